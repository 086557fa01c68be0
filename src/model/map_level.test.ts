/*
 * Checks how a raw query row becomes a level: NULL or missing columns read as undefined, and a
 * bigint within the safe range becomes a number. The two columns differ on bad values, since Score
 * is dropped while ID makes the whole row fail.
 */
import { describe, expect, it } from "vitest";
import { MapLevel } from "./map_level";

describe("MapLevel.fromJson", () => {
  it.each([
    [{ ID: 3, Score: 250 }, 3, 250],
    [{ ID: 7n, Score: 0n }, 7, 0],
    [{ ID: null, Score: 5, Extra: "kept out" }, undefined, 5],
    [{}, undefined, undefined],
    // a score that is not an exact integer reads as absent; the row still counts
    [{ ID: 1, Score: 1.5 }, 1, undefined],
    [{ ID: 2, Score: "10" }, 2, undefined],
    [{ ID: 3, Score: 9223372036854775807n }, 3, undefined],
    [{ ID: 4, Score: new Uint8Array([1]) }, 4, undefined],
  ])("reads %o", (row, id, score) => {
    const level = MapLevel.fromJson(row);
    expect([level.id, level.score]).toEqual([id, score]);
  });

  it.each([[{ ID: "1", Score: 0 }], [{ ID: 1.5, Score: 0 }]])(
    "fails on a non-integer value in %o",
    (row) => {
      expect(() => MapLevel.fromJson(row)).toThrow(/not an integer/);
    },
  );
});
