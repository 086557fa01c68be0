/** Drives a frame callback with the seconds elapsed since the previous frame. */
export interface Clock {
  start(frame: (dt: number) => void): void;
  stop(): void;
  readonly running: boolean;
}

/**
 * Ticks once per display frame from `requestAnimationFrame`, with the uncapped elapsed time
 * (0 for the first frame). A frame that throws stops the clock and its error goes on as the
 * frame callback's, reported once, instead of again at every frame after it.
 */
export class AnimationFrameClock implements Clock {
  private handle: number | null = null;
  private last: number | null = null;

  get running(): boolean {
    return this.handle !== null;
  }

  start(frame: (dt: number) => void): void {
    if (this.handle !== null) return;
    const loop = (now: number): void => {
      const dt = this.last === null ? 0 : (now - this.last) / 1000;
      this.last = now;
      // asked for first, so that a frame that stops the clock cancels it
      this.handle = requestAnimationFrame(loop);
      try {
        frame(dt);
      } catch (error) {
        this.stop();
        throw error;
      }
    };
    this.handle = requestAnimationFrame(loop);
  }

  stop(): void {
    if (this.handle !== null) cancelAnimationFrame(this.handle);
    this.handle = null;
    this.last = null;
  }
}

/** A clock stepped by hand: each {@link step} runs one frame with the given seconds. */
export class TestClock implements Clock {
  private frame: ((dt: number) => void) | null = null;
  /** Seconds stepped so far. */
  elapsed = 0;

  get running(): boolean {
    return this.frame !== null;
  }

  start(frame: (dt: number) => void): void {
    this.frame = frame;
  }

  stop(): void {
    this.frame = null;
  }

  /** Runs one frame of `seconds` (1/60 by default). */
  step(seconds = 1 / 60): void {
    if (!this.frame) throw new Error("the test clock is not running");
    this.elapsed += seconds;
    this.frame(seconds);
  }

  /** Runs `count` frames of `seconds` each. */
  steps(count: number, seconds = 1 / 60): void {
    for (let i = 0; i < count; i++) this.step(seconds);
  }
}
