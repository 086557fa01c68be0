/*
 * Checks cached text labels by drawing them on real canvases and by counting how often the cache
 * renders. One test compares the ink of a copied label with that of text filled directly, two
 * follow the cache's `rendered` count, and the last logs canvas calls when no bitmap can be made.
 * Each test builds its own cache, so the counts start afresh.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, test } from "vitest";
import { LabelCache, type LabelStyle, type LabelSurfaceFactory } from "./label_cache";
import { CanvasRenderContext } from "./render_context";
import { TextComponent } from "./text_component";

const napiSurface: LabelSurfaceFactory = (width, height) =>
  createCanvas(width, height) as unknown as ReturnType<LabelSurfaceFactory>;
const LOOK: LabelStyle = { font: "14px sans-serif", color: "#b9fbff" };

/** Which pixels of a `size` × `size` canvas at `scale` hold ink after `draw`. */
function inkOf(scale: number, draw: (ctx: CanvasRenderingContext2D) => void): boolean[] {
  const size = 40 * scale;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d") as unknown as CanvasRenderingContext2D;
  // Callers draw in units whatever the scale: at 3.6 the 40 units span 144 pixels.
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.imageSmoothingEnabled = false;
  draw(ctx);
  const data = canvas.getContext("2d").getImageData(0, 0, size, size).data;
  const ink: boolean[] = [];
  // Pixels are four bytes, RGBA, so the walk starts at 3 to read alpha alone; above 127 means at
  // least about half covered.
  for (let i = 3; i < data.length; i += 4) ink.push((data[i] ?? 0) > 127);
  return ink;
}

describe("labels", () => {
  // At 3.6 the label's corner (6, 9) lands at pixel (21.6, 32.4), between whole pixels.
  test.each([1, 3, 3.6])(
    "a label copied from its bitmap covers the pixels the text filled directly covers (%s px a unit)",
    (scale) => {
      const direct = inkOf(scale, (ctx) => {
        ctx.font = LOOK.font;
        ctx.fillStyle = LOOK.color;
        ctx.textBaseline = "top";
        ctx.fillText("+10", 6, 9);
      });
      const cache = new LabelCache(napiSurface);
      const copied = inkOf(scale, (ctx) =>
        new CanvasRenderContext(ctx, cache).fillLabel("+10", 6, 9, LOOK),
      );
      // Proves that a bitmap was made; a fallback to direct filling would match itself and show
      // nothing.
      expect(cache.rendered).toBe(1);
      const both = direct.filter((on, i) => on && copied[i]).length;
      const either = direct.filter((on, i) => on || copied[i]).length;
      // Keeps two nearly blank canvases from passing; the floor grows with pixel area, 20 at scale
      // 1 and 180 at 3.
      expect(either).toBeGreaterThan(20 * scale * scale);
      // the same glyphs, give or take an edge pixel where the copy snaps to the pixel grid
      expect(both / either).toBeGreaterThan(0.75);
    },
  );

  test("each text, look and density is rendered once; a font still loading is drawn directly and not kept", () => {
    let ready = false;
    const cache = new LabelCache(napiSurface, () => ready);
    expect(cache.get("+10", LOOK, 3)).toBeNull();
    ready = true;
    const first = cache.get("+10", LOOK, 3);
    expect(first).not.toBeNull();
    expect(cache.get("+10", LOOK, 3)).toBe(first);
    expect(cache.get("+10", LOOK, 2)).not.toBe(first);
    cache.get("+20", LOOK, 2);
    // An equal copy of the look is still another look, as looks are told apart by object. That
    // makes four: "+10" at 3 and at 2, "+20" under each object.
    cache.get("+20", { ...LOOK }, 2);
    expect(cache.rendered).toBe(4);
  });

  // Regression: each text component kept a look of its own, so a crowd of them showing the same
  // text took one cache entry each and pushed one another out, rendering every label every frame.
  test("text components of one style showing one text share one label, frame after frame", () => {
    const cache = new LabelCache(napiSurface);
    const ctx = new CanvasRenderContext(
      createCanvas(320, 700).getContext("2d") as unknown as CanvasRenderingContext2D,
      cache,
    );
    const crowd = Array.from(
      { length: 200 },
      () => new TextComponent({ text: "0", style: { fontSize: 13 } }),
    );
    // 600 draws in all, each component having been given its own style object.
    for (let frame = 0; frame < 3; frame++) for (const text of crowd) text.render(ctx);
    expect(cache.rendered).toBe(1);
  });

  test("without a canvas to render into, the text is filled directly", () => {
    const calls: string[] = [];
    const ctx = new Proxy(
      { getTransform: () => ({ a: 3, b: 0 }) },
      {
        get: (target, name) =>
          name in target
            ? target[name as keyof typeof target]
            : (...args: unknown[]) => calls.push(`${String(name)}(${args.join(",")})`),
        // Returning true matters: in a module, a proxy setter returning false makes the assignment
        // throw.
        set: (_target, name, value) => {
          calls.push(`${String(name)}=${value}`);
          return true;
        },
      },
    ) as unknown as CanvasRenderingContext2D;
    new CanvasRenderContext(ctx, new LabelCache(() => null)).fillLabel("+10", 1, 2, LOOK);
    // Order counts here: the settings fall between save and restore, so the caller's own survive.
    // `getTransform` exists on the target and so is not logged.
    expect(calls).toEqual([
      "save()",
      `font=${LOOK.font}`,
      `fillStyle=${LOOK.color}`,
      "textBaseline=top",
      "fillText(+10,1,2)",
      "restore()",
    ]);
  });
});
