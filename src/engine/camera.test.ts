/*
 * Checks how the camera fits a 320 × 700 world into views of other shapes, and how the result is
 * used for drawing and for touches. Two rectangles matter: the exact viewport, which maps view
 * points to world points, and the same viewport snapped to device pixels, which clips and fills.
 * The pure functions are tested first, then a small headless game whose recorded canvas calls show
 * what was drawn.
 */
import { describe, expect, it } from "vitest";
import { fakeImageCache, HeadlessGame } from "../../testing/headless";
import {
  CameraComponent,
  fixedResolutionViewport,
  snapToDevicePixels,
  type ViewRect,
  World,
} from "./camera";
import { Game } from "./game";
import { Anchor, PositionComponent } from "./position_component";
import { Vector2 } from "./vector2";

describe("fixed-resolution viewport for 320 × 700", () => {
  // The zoom is the smaller of the two ratios. For 360 × 800 these are 360/320 = 1.125 and 800/700
  // ≈ 1.143, so the viewport is 360 × 787.5 and the 12.5 left over is split into 6.25 above and
  // below.
  it.each([
    // view w, h | viewport x, y, width, height | zoom
    [360, 800, 0, 6.25, 360, 787.5, 1.125],
    [400, 800, 120 / 7, 0, 2560 / 7, 800, 8 / 7],
    [320, 700, 0, 0, 320, 700, 1],
    [390, 844, (390 - 844 * (32 / 70)) / 2, 0, 844 * (32 / 70), 844, 844 / 700],
  ])("view %d × %d", (w, h, x, y, width, height, zoom) => {
    const r = fixedResolutionViewport(w, h, 320, 700);
    expect(r.x).toBeCloseTo(x, 9);
    expect(r.y).toBeCloseTo(y, 9);
    expect(r.width).toBeCloseTo(width, 9);
    expect(r.height).toBeCloseTo(height, 9);
    expect(r.zoom).toBeCloseTo(zoom, 12);
  });
});

describe("viewport snapped to device pixels", () => {
  it.each([
    // view w, h, device pixels per logical pixel
    [390, 844, 3],
    [360, 800, 3],
    [412, 915, 2.625],
    [768, 1024, 2],
    [320, 700, 2],
    [400, 800, 1],
  ])("view %d × %d at %d×: every edge on the nearest device pixel edge", (w, h, ratio) => {
    const exact = fixedResolutionViewport(w, h, 320, 700);
    // Edges are rounded, not the width: at 400 × 800 and ratio 1, the edges 17.14 and 382.86
    // become 17 and 383, which gives a width of 366 where the exact one is 365.71.
    const snapped = snapToDevicePixels(exact, ratio);
    const edges = (r: ViewRect) => [r.x, r.y, r.x + r.width, r.y + r.height];
    const exactEdges = edges(exact).map((v) => v * ratio);
    for (const [i, edge] of edges(snapped).entries()) {
      const device = edge * ratio;
      expect(Math.abs(device - Math.round(device))).toBeLessThan(1e-9);
      expect(Math.round(device)).toBe(Math.round(exactEdges[i] as number));
    }
  });
});

/** A game with a 320 × 700 camera anchored top-left over a world holding one 10 × 10 box. */
async function cameraGame(width: number, height: number) {
  const world = new World();
  const box = new PositionComponent({ position: new Vector2(310, 690), size: new Vector2(10, 10) });
  world.add(box);
  class Root extends Game {
    camera = CameraComponent.withFixedResolution(320, 700, world);
    override onLoad(): void {
      this.camera.viewfinder.anchor = Anchor.topLeft;
      this.add(this.camera);
      this.add(world);
    }
  }
  const h = new HeadlessGame(new Root({ images: fakeImageCache({}) }), width, height);
  await h.load();
  // Draws a frame, so that the recorded canvas calls are there when a test reads them.
  h.step();
  return { h, camera: h.game.camera, world, box };
}

describe("camera", () => {
  it("maps the world's top-left corner to the viewport's and scales by the zoom", async () => {
    const { camera } = await cameraGame(360, 800);
    expect(camera.viewToWorld(new Vector2(0, 6.25))).toEqual(new Vector2(0, 0));
    // 793.75 is 6.25 + 787.5, the bottom edge itself, which still counts as inside; 794 below is
    // already in the bar.
    expect(camera.viewToWorld(new Vector2(360, 793.75))).toEqual(new Vector2(320, 700));
    // Black bars, above and below the viewport, reach no world point.
    expect(camera.viewToWorld(new Vector2(100, 6))).toBeNull();
    expect(camera.viewToWorld(new Vector2(100, 794))).toBeNull();
  });

  it("clips the world to the viewport snapped to whole device pixels; the mapping stays exact", async () => {
    const { h, camera } = await cameraGame(400, 800);
    // the viewport spans 120/7 to 2920/7 (17.14 to 417.14)
    const clipAt = (ratio: number) => {
      h.game.resize(400, 800, ratio);
      h.step();
      const clip = h.ctx.calls.find((c) => c.op === "clip");
      return [clip?.x, clip?.y, clip?.width, clip?.height].map(
        (v) => Math.round((v ?? NaN) * 1e9) / 1e9,
      );
    };
    expect(clipAt(1)).toEqual([17, 0, 366, 800]);
    // At ratio 3 the edges fall on device pixels 51.43 and 1148.57, rounded to 51 and 1149: again
    // 17 to 383 in view pixels.
    expect(clipAt(3)).toEqual([17, 0, 1098 / 3, 800].map((v) => Math.round(v * 1e9) / 1e9));
    expect(camera.viewport.position.x).toBeCloseTo(120 / 7, 12);
    // touches follow the exact viewport: the clip's extra sliver maps to no world point
    expect(camera.viewToWorld(new Vector2(17.1, 400))).toBeNull();
    // One zoom step of 8/7 view pixels right of the exact edge is one world unit.
    expect(camera.viewToWorld(new Vector2(120 / 7 + 8 / 7, 400))?.x).toBeCloseTo(1, 9);
  });

  it("paints its viewport black under a world unless the world says it covers it", async () => {
    const { h, world } = await cameraGame(400, 800);
    const fills = () =>
      h.ctx.calls.filter((c) => c.op === "fill").map((c) => [c.x, c.width, c.color]);
    // the fill is the viewport, the area the world is clipped to
    const clip = h.ctx.calls.find((c) => c.op === "clip");
    expect(fills()).toEqual([[clip?.x, clip?.width, "#000"]]);
    // The flag takes effect with the next frame, hence the step before the fills are read again.
    world.opaque = true;
    h.step();
    expect(fills()).toEqual([]);
  });

  it("tells what it draws which part of the world shows, in that component's own units", async () => {
    const { h, box } = await cameraGame(400, 800);
    const seen: unknown[] = [];
    box.render = (ctx) => {
      seen.push(ctx.visibleRect());
    };
    h.step();
    // The box sits at (310, 690) in the 320 × 700 world the viewport shows; the clip, snapped
    // to 17 … 383 view pixels, reaches 1/8 world unit past it on the left, 1/8 on the right.
    expect(seen).toHaveLength(1);
    // The clip starts 1/7 view pixel left of the exact edge; divided by the zoom 8/7 that is 1/8
    // world unit, so x is -0.125 - 310. The width is 366 / (8/7) = 320.25.
    const rect = seen[0] as { x: number; y: number; width: number; height: number };
    expect([rect.x, rect.y, rect.width, rect.height].map((v) => Math.round(v * 1e6) / 1e6)).toEqual(
      [-310.125, -690, 320.25, 700],
    );
  });

  it("recomputes viewport and zoom when the view is resized", async () => {
    const { h, camera } = await cameraGame(360, 800);
    h.resize(320, 700);
    expect([camera.viewport.position, camera.viewport.size, camera.viewfinder.zoom]).toEqual([
      new Vector2(0, 0),
      new Vector2(320, 700),
      1,
    ]);
  });

  it("with the default centre anchor the world origin sits in the middle of the viewport", () => {
    const camera = CameraComponent.withFixedResolution(320, 700);
    camera.viewport.resize(new Vector2(320, 700));
    // The viewport is 320 × 700 at zoom 1, so (160, 350) is its middle; `cameraGame` avoids this
    // offset by anchoring top-left.
    expect(camera.viewToWorld(new Vector2(160, 350))).toEqual(new Vector2(0, 0));
  });
});
