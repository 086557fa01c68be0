/**
 * One-shot timers on the event loop, handed to components that wait in real time rather than
 * in game time (they keep running between frames and while no frame runs).
 */
export interface Timers {
  /** Runs `callback` once, about `ms` milliseconds from now. */
  setTimeout(callback: () => void, ms: number): void;
}

/** The platform's own event-loop timers. */
export const eventLoopTimers: Timers = {
  setTimeout(callback, ms) {
    setTimeout(callback, ms);
  },
};

interface Pending {
  at: number;
  order: number;
  run: () => void;
}

/**
 * Timers on a clock moved by hand, for tests: {@link advance} runs every callback that falls due,
 * earliest first and, at the same moment, in the order they were set (a callback may set more).
 */
export class TestTimers implements Timers {
  private pending: Pending[] = [];
  private order = 0;
  /** Milliseconds advanced so far. */
  now = 0;

  setTimeout(callback: () => void, ms: number): void {
    this.pending.push({ at: this.now + Math.max(0, ms), order: this.order++, run: callback });
  }

  /** Timers set and not run yet. */
  get size(): number {
    return this.pending.length;
  }

  /** Moves the clock on by `ms` milliseconds, running what falls due on the way. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.pending.splice(this.pending.indexOf(next), 1);
      this.now = Math.max(this.now, next.at);
      next.run();
    }
    this.now = end;
  }

  private nextDue(end: number): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.pending) {
      if (p.at > end) continue;
      if (!best || p.at < best.at || (p.at === best.at && p.order < best.order)) best = p;
    }
    return best;
  }
}
