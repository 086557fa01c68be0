/*
 * Checks the clock's timing and stopping without a real display, by putting a hand-run queue in
 * place of the global frame functions. The tests drive time with explicit millisecond stamps, then
 * look at the seconds received and at whether a frame request is left pending. The stubs are taken
 * away after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnimationFrameClock } from "./clock";

/** A hand-run `requestAnimationFrame`: `run(now)` calls the callbacks asked for so far. */
function fakeFrames() {
  let queue = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    queue.set(next, callback);
    return next++;
  });
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => queue.delete(handle));
  return {
    pending: () => queue.size,
    run(now: number): unknown[] {
      const due = queue;
      // Swapped before the callbacks run: the clock asks for its next frame inside the current
      // one, and a map visits entries added while it is iterated, so a single queue would keep
      // this loop going.
      queue = new Map();
      const errors: unknown[] = [];
      for (const callback of due.values()) {
        try {
          callback(now);
        } catch (error) {
          errors.push(error);
        }
      }
      return errors;
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("animation-frame clock", () => {
  it("ticks with the elapsed seconds, and a stop inside a frame ends it", () => {
    const frames = fakeFrames();
    const clock = new AnimationFrameClock();
    const seen: number[] = [];
    clock.start((dt) => {
      seen.push(dt);
      if (seen.length === 3) clock.stop();
    });
    frames.run(1000);
    frames.run(1016);
    frames.run(1050);
    expect(seen).toEqual([0, 0.016, 0.034]);
    expect([clock.running, frames.pending()]).toEqual([false, 0]);
  });

  it("a frame that throws stops the clock: its error is reported once, not at every frame", () => {
    const frames = fakeFrames();
    const clock = new AnimationFrameClock();
    let calls = 0;
    clock.start(() => {
      calls++;
      if (calls === 2) throw new Error("a broken update");
    });
    const errors = [1000, 1016, 1033, 1050].flatMap((now) => frames.run(now));
    expect(errors.map((e) => (e as Error).message)).toEqual(["a broken update"]);
    expect([calls, clock.running, frames.pending()]).toEqual([2, false, 0]);
    // started again, it runs from a first frame of 0 s
    const seen: number[] = [];
    // Stopping cleared the last time stamp, so 2000 gives 0 and not the 0.984 s since 1016.
    clock.start((dt) => seen.push(dt));
    frames.run(2000);
    frames.run(2016);
    expect(seen).toEqual([0, 0.016]);
  });
});
