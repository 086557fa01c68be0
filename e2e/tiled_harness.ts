// Bundled by e2e/tiled_render.spec.ts into one script for the page: the tile-map and drawing
// code the browser test drives directly, without the app around it.
import { CanvasRenderContext, ImageCache, type ImageLike } from "../src/engine";
import { loadAssetImage } from "../src/platform";
import type { PictureCanvas } from "../src/tiled";
import {
  type FixtureRenderer,
  letterPixels,
  MAP_FIXTURES,
  type MapFixture,
} from "../testing/tiled_fixtures";

export { CanvasRenderContext, ImageCache, Vector2 } from "../src/engine";
export { loadAssetImage } from "../src/platform";
export { loadTmx, TiledComponent } from "../src/tiled";
export { drawFixture, expectedResult, MAP_FIXTURES } from "../testing/tiled_fixtures";

/** Content-policy violations seen by the page ("directive blocked-URL"). */
export const policyViolations: string[] = [];
document.addEventListener("securitypolicyviolation", (event) => {
  policyViolations.push(`${event.effectiveDirective} ${event.blockedURI}`);
});

/**
 * Draws fixtures with the browser's own canvas: letter pictures become bitmaps, SVG pictures
 * come through the app's image loading from "assets/images/" (the test serves them).
 */
export function browserRenderer(fixture: MapFixture): FixtureRenderer {
  const images = new ImageCache(async (name): Promise<ImageLike> => {
    const picture = fixture.pictures[name];
    if (!picture) throw new Error(`no image '${name}'`);
    if ("svg" in picture) return loadAssetImage(`assets/images/${name}`);
    const width = (picture.rows[0] ?? "").length;
    return createImageBitmap(new ImageData(letterPixels(picture.rows), width, picture.rows.length));
  });
  return {
    images,
    createCanvas: (w, h) => new OffscreenCanvas(w, h) as unknown as PictureCanvas,
    drawPixels: (width, height, draw) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2D context");
      draw(new CanvasRenderContext(ctx));
      return Array.from(ctx.getImageData(0, 0, width, height).data);
    },
  };
}

/** The fixture of that name. */
export function fixtureNamed(name: string): MapFixture {
  const fixture = MAP_FIXTURES.find((f) => f.name === name);
  if (!fixture) throw new Error(`no fixture '${name}'`);
  return fixture;
}
