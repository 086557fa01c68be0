/** Draws tile-map fixtures in Node with @napi-rs/canvas (Skia on the CPU). */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { CanvasRenderContext, ImageCache, type ImageLike } from "../src/engine";
import type { PictureCanvas } from "../src/tiled";
import { type FixtureRenderer, letterPixels, type MapFixture } from "./tiled_fixtures";

/** Pictures from the fixture's table (letters painted, SVG decoded), canvases from napi. */
export function napiRenderer(fixture: MapFixture): FixtureRenderer {
  // The cache belongs to one fixture, since different fixtures use the same name, such as
  // "sheet.png", for different pictures.
  const images = new ImageCache(async (name): Promise<ImageLike> => {
    const picture = fixture.pictures[name];
    if (!picture) throw new Error(`no image '${name}'`);
    if ("svg" in picture) return (await loadImage(Buffer.from(picture.svg))) as ImageLike;
    // The first row sets the width, as it does in letterPixels, so the two buffers have equal
    // length; rows must all be equally long.
    const width = (picture.rows[0] ?? "").length;
    const canvas = createCanvas(width, picture.rows.length);
    const ctx = canvas.getContext("2d");
    const data = ctx.createImageData(width, picture.rows.length);
    data.data.set(letterPixels(picture.rows));
    // Writes the pixels without blending, so transparent letters stay transparent.
    ctx.putImageData(data, 0, 0);
    return canvas as ImageLike;
  });
  return {
    images,
    createCanvas: (w, h) => createCanvas(w, h) as unknown as PictureCanvas,
    drawPixels: (width, height, draw) => {
      // A new canvas starts fully transparent, so places the map leaves undrawn read back as ".".
      const canvas = createCanvas(width, height);
      const ctx = canvas.getContext("2d");
      draw(new CanvasRenderContext(ctx as unknown as CanvasRenderingContext2D));
      return ctx.getImageData(0, 0, width, height).data;
    },
  };
}
