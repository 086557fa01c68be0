/*
 * Feeds hand-made pad lists to a GamepadInput through its source and checks what successive reads
 * report. Each list holds button states for one moment, so whether a held button counts as a press
 * depends on the read before it. A source that throws is covered as well.
 */
import { describe, expect, it } from "vitest";
import { GamepadInput, type GamepadLike } from "./gamepad";

function pad(index: number, down: number[], mapping = "standard"): GamepadLike {
  return {
    index,
    connected: true,
    mapping,
    axes: [0.5],
    buttons: [0, 1, 2].map((i) => ({ pressed: down.includes(i) })),
  };
}

describe("GamepadInput", () => {
  it("sees a press at the first read that finds the button down, per pad, across gaps and re-plugs", () => {
    const input = new GamepadInput();
    let listed: (GamepadLike | null)[] = [];
    input.source = () => listed;
    const presses = () => input.pads.map((p) => `${p.index}:${p.wasPressed(0)}/${p.isDown(0)}`);
    const log: string[][] = [];
    for (const now of [
      [null, pad(1, [0])], // a new pad with A held: a press
      [null, pad(1, [0])], // still held: none
      [pad(0, [0]), pad(1, [])], // another pad's own press
      [], // both unplugged
      [null, pad(1, [0])], // plugged again with A held: a press
      [pad(0, [0], "xinput"), { ...pad(2, [0]), connected: false }], // not read
    ]) {
      listed = now;
      input.read();
      log.push(presses());
    }
    // The fifth row is a press again because the empty read before it left no remembered buttons
    // for pad 1. The last row is empty: one pad has another mapping, the other is not connected.
    expect(log).toEqual([
      ["1:true/true"],
      ["1:false/true"],
      ["0:true/true", "1:false/false"],
      [],
      ["1:true/true"],
      [],
    ]);
    expect(input.pads).toEqual([]);
  });

  it("counts a source that throws (a browser refusing the API) as no pads", () => {
    const input = new GamepadInput();
    input.source = () => {
      throw new DOMException("not allowed", "SecurityError");
    };
    input.read();
    expect(input.pads).toEqual([]);
  });
});
