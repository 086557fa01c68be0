/*
 * Pins the level card rules at their boundaries: star thresholds, the lock, which score counts as
 * the previous one, and where the ship image changes. The tables hold values on both sides of a
 * limit, so shifting one or swapping `>` for `>=` breaks a row.
 */
import { describe, expect, it } from "vitest";
import { previousScore, type Rating, ratingOf, shipImageFor } from "./level_rules";

const stars = (filled: 0 | 1 | 2 | 3): Rating => ({ lock: false, filled });
const lock: Rating = { lock: true };

describe("ratingOf", () => {
  // Columns are index, own score, previous score and expected rating. The third star needs a score
  // strictly above its limit: 700 on the first card still gives two.
  it.each([
    // first card: never locked, its own thresholds
    [0, 0, 0, stars(0)],
    [0, 399, 0, stars(0)],
    [0, 400, 0, stars(1)],
    [0, 499, 0, stars(1)],
    [0, 500, 0, stars(2)],
    [0, 700, 0, stars(2)],
    [0, 701, 0, stars(3)],
    // later cards whose previous level has scored
    [1, 99, 10, stars(0)],
    [1, 100, 10, stars(1)],
    [5, 199, 1, stars(1)],
    [5, 200, 1, stars(2)],
    [5, 500, 1, stars(2)],
    [5, 501, 1, stars(3)],
    // locked while the previous level has no score, whatever its own
    [1, 0, 0, lock],
    [1, 900, 0, lock],
  ])("card %i with score %i after %i", (index, score, previous, expected) => {
    expect(ratingOf(index, score, previous)).toEqual(expected);
  });
});

describe("previousScore", () => {
  it.each([
    ["first card", 0, [50, 60], 0],
    ["second of two (the last card) takes the first's score", 1, [50, 60], 50],
    ["last of 1000 takes the one before it", 999, [...Array(998).fill(0), 30, 0], 30],
    ["only card", 0, [900], 0],
  ])("%s", (_, index, scores, expected) => {
    // A missing score becomes NaN, so a lookup outside the list fails the comparison instead of
    // passing as 0.
    expect(previousScore(index, (i) => scores[i] ?? Number.NaN)).toBe(expected);
  });

  it("unlocks the last card once the level before it has scored", () => {
    const scores = [10, 0, 120];
    const at = (i: number) => scores[i] ?? Number.NaN;
    expect(ratingOf(2, 120, previousScore(2, at))).toEqual(lock);
    // `at` reads the array on each call, so this change is seen: the previous score goes from 0 to
    // 5, the lock lifts, and 120 earns one star.
    scores[1] = 5;
    expect(ratingOf(2, 120, previousScore(2, at))).toEqual(stars(1));
  });
});

describe("shipImageFor", () => {
  it.each([
    [0, "space1.png"],
    [30, "space1.png"],
    [31, "space2.png"],
    [99, "space2.png"],
    [100, "space3.png"],
    [101, "space3.png"],
    [199, "space3.png"],
    [200, "space4.png"],
    [201, "space4.png"],
    [299, "space4.png"],
    [300, "space5.png"],
    [301, "space5.png"],
    [999, "space5.png"],
  ])("index %i → %s", (index, image) => {
    expect(shipImageFor(index)).toBe(image);
  });
});
