/*
 * Checks pad reading in three layers: one pad state turned into a direction, a run of timed reads
 * turned into steps, and the whole frame loop against a fake window. The first two take plain
 * values and explicit times, and the last advances only when the test runs a frame, so no real
 * clock or browser is involved. The real engine module is passed in, so its own button numbers and
 * press rule are exercised.
 */
import { describe, expect, it } from "vitest";
import * as engine from "../engine";
import type { FocusDirection } from "./pad_navigation";
import { DirectionRepeat, type PadActions, padDirection, readPadsEveryFrame } from "./pad_reader";

/** A pad holding `buttons` with the left stick at (`x`, `y`). */
function pad(buttons: number[], x = 0, y = 0): engine.PadState {
  return {
    index: 0,
    axis: (axis) => [x, y][axis] ?? 0,
    isDown: (button) => buttons.includes(button),
    // Constant because `padDirection` looks only at held buttons and axes.
    wasPressed: () => false,
  };
}

describe("padDirection", () => {
  it.each([
    ["nothing held", pad([]), null],
    ["the d-pad up", pad([12]), "up"],
    ["the d-pad down", pad([13]), "down"],
    ["the d-pad left", pad([14]), "left"],
    ["the d-pad right", pad([15]), "right"],
    ["the d-pad over the stick", pad([12], 0.9, 0), "up"],
    ["the stick within its threshold", pad([], 0.5, -0.5), null],
    ["the stick left", pad([], -0.8, 0.2), "left"],
    ["the stick down, its stronger axis", pad([], 0.6, 0.7), "down"],
    ["the stick up", pad([], 0, -1), "up"],
  ] as const)("%s", (_name, state, direction) => {
    expect(padDirection(state, engine)).toBe(direction);
  });
});

describe("DirectionRepeat", () => {
  /** The steps of a run of reads: [ms, direction held, whether the pads are the page's]. */
  const steps = (reads: [number, FocusDirection | null, boolean][]) => {
    const repeat = new DirectionRepeat();
    return reads.map(([now, direction, ours]) => repeat.step(direction, now, ours));
  };

  it("steps at once, then after the delay, then at the repeat pace, until let go", () => {
    // The step at 0 sets the next for 400, so 399 gives nothing. The one at 400 sets 520, and the
    // one at 520 sets 640. Letting go at 600 drops that wait, so 610 steps at once.
    expect(
      steps([
        [0, "down", true],
        [100, "down", true],
        [399, "down", true],
        [400, "down", true],
        [500, "down", true],
        [520, "down", true],
        [600, null, true],
        [610, "down", true],
      ]),
    ).toEqual(["down", null, null, "down", null, "down", null, "down"]);
  });

  it("takes a change of direction as a new step", () => {
    // The change at 50 starts a full delay of its own: 300 is too early and 450 is exactly due.
    expect(
      steps([
        [0, "down", true],
        [50, "left", true],
        [300, "left", true],
        [450, "left", true],
      ]),
    ).toEqual(["down", "left", null, "left"]);
  });

  it("never steps for a hold under way while the pads were not the page's", () => {
    // At 900 the hold is far past the 400 ms delay and still gives nothing; only the release at
    // 1000 lets the next hold step.
    expect(
      steps([
        [0, "left", false],
        [200, "left", true],
        [900, "left", true],
        [1000, null, true],
        [1100, "left", true],
      ]),
    ).toEqual([null, null, null, null, "left"]);
    // a hold the page began, lost to the game for a moment, stays lost
    expect(
      steps([
        [0, "up", true],
        [100, "up", false],
        [600, "up", true],
      ]),
    ).toEqual(["up", null, null]);
  });
});

describe("readPadsEveryFrame", () => {
  /** A window whose frames the test runs, listing one standard pad with `down` buttons held. */
  function fakeWindow() {
    const down = new Set<number>();
    let queued: FrameRequestCallback | null = null;
    let now = 0;
    const pad = {
      index: 0,
      connected: true,
      mapping: "standard",
      axes: [0, 0, 0, 0],
      // A getter, so that every read sees what `down` holds at that moment.
      get buttons() {
        return Array.from({ length: 17 }, (_, i) => ({ pressed: down.has(i) }));
      },
    };
    const view = {
      navigator: { getGamepads: () => [pad] },
      requestAnimationFrame: (callback: FrameRequestCallback) => {
        queued = callback;
        // Must not be 0, which the reader takes to mean that no frame is pending.
        return 1;
      },
      cancelAnimationFrame: () => {
        queued = null;
      },
    } as unknown as Window;
    const frame = () => {
      const callback = queued;
      // Emptied before the callback runs, because the callback queues the next frame itself;
      // clearing afterwards would lose it and end the loop.
      queued = null;
      now += 16;
      callback?.(now);
    };
    return { view, down, frame };
  }

  it("does not press again on the page that a press in play opened in the same frame", () => {
    const { view, down, frame } = fakeWindow();
    const log: string[] = [];
    let ours = false;
    const actions: PadActions = {
      ours: () => ours,
      move: (direction) => log.push(direction),
      press: () => log.push("press"),
      back: () => log.push("back"),
    };
    readPadsEveryFrame(view, actions, engine).wake();
    // A frame in play with nothing held: the reader starts out as if the pads had been the page's,
    // and this read turns that off.
    frame();
    // A goes down; the game takes it at once and opens a page of the pages' own
    down.add(0);
    ours = true;
    // The first of these frames ignores A because the pads were not the page's one frame earlier,
    // the second because A is merely still held.
    frame();
    frame();
    down.delete(0);
    frame();
    down.add(0);
    frame();
    // A stays down here, so the log also shows that holding it adds no second press.
    down.add(1);
    frame();
    expect(log).toEqual(["press", "back"]);
  });
});
