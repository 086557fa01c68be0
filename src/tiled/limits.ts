// Bounds that keep a map from stalling the page: a map within all of them is read, laid out and
// painted into its caches well within a second; one past any of them is refused with a message
// that names the file, the layer where it applies, the limit and the numbers.

/** Most characters the map file and its external tilesets may hold together. */
export const MAX_TEXT_LENGTH = 1024 * 1024;
/** Most cells a map may declare (its width × height), whatever its layers hold. */
export const MAX_CELLS = 4096 * 4096;
/** Most cells all tile layers of one map may hold together (an infinite map's as laid out). */
export const MAX_TOTAL_CELLS = 256 * 256;
/**
 * Most objects all object layers of one map may hold together: the game makes a component of
 * each, and the text cap alone would let a map place tens of thousands.
 */
export const MAX_OBJECTS = 4096;
/** Most pixels the map's cache canvases may hold plus the pixels painted into them. */
export const MAX_DRAWN_PIXELS = 48 * 1024 * 1024;

/** The message for a running total that passed its limit. */
export function pastLimit(
  where: string,
  what: "tile layers" | "objects" | "text" | "drawn area",
  total: number,
  limit: number,
): Error {
  const unit = {
    "tile layers": "cells",
    objects: "objects",
    text: "characters",
    "drawn area": "pixels",
  }[what];
  return new Error(
    `${where} brings the map's ${what} to ${total} ${unit}, more than the ${limit} allowed`,
  );
}
