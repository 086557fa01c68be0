import { describe, expect, it } from "vitest";
import { MapLevel } from "./map_level";

describe("MapLevel.fromJson", () => {
  it.each([
    [{ ID: 3, Score: 250 }, 3, 250],
    [{ ID: 7n, Score: 0n }, 7, 0],
    [{ ID: null, Score: 5, Extra: "kept out" }, undefined, 5],
    [{}, undefined, undefined],
  ])("reads %o", (row, id, score) => {
    const level = MapLevel.fromJson(row);
    expect([level.id, level.score]).toEqual([id, score]);
  });

  it.each([[{ ID: 1, Score: 1.5 }], [{ ID: 1, Score: "10" }], [{ ID: "1", Score: 0 }]])(
    "fails on a non-integer value in %o",
    (row) => {
      expect(() => MapLevel.fromJson(row)).toThrow(/not an integer/);
    },
  );
});
