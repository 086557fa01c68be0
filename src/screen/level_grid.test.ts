import { describe, expect, it } from "vitest";
import { cellAfterStep } from "./level_grid";

describe("cellAfterStep in 1000 cells, 3 a row, 4 rows in view", () => {
  it.each([
    [4, "left", 3],
    [3, "left", 2],
    [0, "left", null],
    [4, "right", 5],
    [999, "right", 999],
    [4, "up", 1],
    [2, "up", null],
    [4, "down", 7],
    // the last row holds one card: down from the row above lands on it
    [997, "down", 999],
    [998, "down", 999],
    [999, "down", 999],
    [500, "Home", 0],
    [5, "End", 999],
    [20, "PageUp", 8],
    [5, "PageUp", 0],
    [5, "PageDown", 17],
    [995, "PageDown", 999],
  ] as const)("from %i, %s goes to %s", (from, step, to) => {
    expect(cellAfterStep(from, step, 1000, 3, 4)).toBe(to);
  });
});
