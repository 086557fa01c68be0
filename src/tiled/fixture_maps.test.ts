/*
 * Draws each shared map fixture through a renderer made for it and compares the outcome with the
 * expected one.
 */
import { describe, expect, it } from "vitest";
import { drawFixture, expectedResult, MAP_FIXTURES } from "../../testing/tiled_fixtures";
import { napiRenderer } from "../../testing/tiled_napi";

describe("map fixtures drawn in Node", () => {
  it.each(MAP_FIXTURES.map((fixture) => [fixture.name, fixture] as const))(
    "%s",
    async (_, fixture) => {
      const drawn = await drawFixture(fixture, napiRenderer(fixture));
      // expectedResult gets the whole drawing, but size and pixels stay out of the comparison.
      const { size: _size, pixels: _pixels, ...result } = drawn;
      expect(result).toEqual(expectedResult(fixture, drawn));
    },
  );
});
