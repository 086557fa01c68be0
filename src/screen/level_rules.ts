/** The level select's card rules as plain arithmetic over scores and list positions. */

/** A card's rating strip: a lock, or how many of three stars are filled (from the left). */
export type Rating =
  { readonly lock: true } | { readonly lock: false; readonly filled: 0 | 1 | 2 | 3 };

/** The score the card at `index` compares with: that of the record before it, 0 for the first. */
export function previousScore(index: number, scoreAt: (index: number) => number): number {
  return index >= 1 ? scoreAt(index - 1) : 0;
}

/**
 * The rating of the card at `index` with stored `score` and previous score `previous`. The first
 * card is never locked and needs more for its stars; any later card is locked until the level
 * before it has scored.
 */
export function ratingOf(index: number, score: number, previous: number): Rating {
  if (index === 0) {
    if (score > 700) return { lock: false, filled: 3 };
    if (score >= 500) return { lock: false, filled: 2 };
    if (score >= 400) return { lock: false, filled: 1 };
    return { lock: false, filled: 0 };
  }
  if (previous < 1) return { lock: true };
  if (score > 500) return { lock: false, filled: 3 };
  if (score >= 200) return { lock: false, filled: 2 };
  if (score >= 100) return { lock: false, filled: 1 };
  return { lock: false, filled: 0 };
}

/**
 * The ship image of the card at `index`: 0–30 "space1.png", 31–99 "space2.png", and from there
 * each hundred starts a new ship (100–199, 200–299, then 300 and above).
 */
export function shipImageFor(index: number): string {
  if (index <= 30) return "space1.png";
  if (index <= 99) return "space2.png";
  if (index <= 199) return "space3.png";
  if (index <= 299) return "space4.png";
  return "space5.png";
}
