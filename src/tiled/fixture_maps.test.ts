import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { ImageCache, type ImageLike } from "../engine/image_cache";
import { CanvasRenderContext } from "../engine/render_context";
import {
  drawFixture,
  expectedResult,
  type FixtureRenderer,
  letterPixels,
  MAP_FIXTURES,
  type MapFixture,
} from "./fixture_maps";
import type { PictureCanvas } from "./tiled_component";

function napiRenderer(fixture: MapFixture): FixtureRenderer {
  const images = new ImageCache(async (name): Promise<ImageLike> => {
    const picture = fixture.pictures[name];
    if (!picture) throw new Error(`no image '${name}'`);
    if ("svg" in picture) return (await loadImage(Buffer.from(picture.svg))) as ImageLike;
    const width = (picture.rows[0] ?? "").length;
    const canvas = createCanvas(width, picture.rows.length);
    const ctx = canvas.getContext("2d");
    const data = ctx.createImageData(width, picture.rows.length);
    data.data.set(letterPixels(picture.rows));
    ctx.putImageData(data, 0, 0);
    return canvas as ImageLike;
  });
  return {
    images,
    createCanvas: (w, h) => createCanvas(w, h) as unknown as PictureCanvas,
    drawPixels: (width, height, draw) => {
      const canvas = createCanvas(width, height);
      const ctx = canvas.getContext("2d");
      draw(new CanvasRenderContext(ctx as unknown as CanvasRenderingContext2D));
      return ctx.getImageData(0, 0, width, height).data;
    },
  };
}

describe("map fixtures drawn in Node", () => {
  it.each(MAP_FIXTURES.map((fixture) => [fixture.name, fixture] as const))(
    "%s",
    async (_, fixture) => {
      const drawn = await drawFixture(fixture, napiRenderer(fixture));
      const { size: _size, ...result } = drawn;
      expect(result).toEqual(expectedResult(fixture, drawn));
    },
  );
});
