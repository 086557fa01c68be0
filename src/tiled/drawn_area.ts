import { type DrawStep, type LayerSpan, type MapPlan, pictureBox, type SourceRect } from "./layout";
import { MAX_DRAWN_PIXELS, pastLimit } from "./limits";

/** Most pixels one cache canvas may hold; bigger maps are cached at a lower resolution. */
export const MAX_CACHE_PIXELS = 4096 * 4096;
export const MAX_CACHE_SIDE = 16384;
/** A repeating layer's cache holds copies of its picture up to this many units each way. */
const REPEAT_BLOCK = 256;
const MAX_BLOCK_SIDE = 2048;

/** The pixel size of the canvas a run of still pictures is cached in. */
export function stillCanvasSize(plan: MapPlan, resolution: number): [number, number] {
  return [
    Math.max(1, Math.ceil(plan.bounds.width * resolution)),
    Math.max(1, Math.ceil(plan.bounds.height * resolution)),
  ];
}

/** The block of copies a repeating layer is cached as: copies each way, size in units, canvas. */
export function repeatBlock(
  step: Extract<DrawStep, { kind: "repeat" }>,
  resolution: number,
): { nx: number; ny: number; width: number; height: number; canvas: [number, number] } {
  const [picture] = step.pictures;
  const copies = (repeat: boolean, size: number) =>
    repeat
      ? Math.max(
          1,
          Math.min(
            Math.ceil(REPEAT_BLOCK / size),
            Math.floor(MAX_BLOCK_SIDE / (size * resolution)),
          ),
        )
      : 1;
  const [nx, ny] = [copies(step.repeatX, picture.width), copies(step.repeatY, picture.height)];
  const [width, height] = [nx * picture.width, ny * picture.height];
  // A huge picture is cached at a lower resolution, as a huge map is.
  const scale = Math.min(
    resolution,
    Math.sqrt(MAX_CACHE_PIXELS / Math.max(1, width * height)),
    MAX_CACHE_SIDE / Math.max(1, width),
    MAX_CACHE_SIDE / Math.max(1, height),
  );
  const canvas: [number, number] = [
    Math.max(1, Math.round(width * scale)),
    Math.max(1, Math.round(height * scale)),
  ];
  return { nx, ny, width, height, canvas };
}

/**
 * Checks, before any canvas is made, what building the map's caches costs: the pixels of every
 * cache canvas plus the pixels painted into them (each picture's box, cut to the cached area,
 * once per animation frame), and twice the pixels of each recoloured copy of a picture (colour
 * key or tint, painted and read back), and returns it. Throws naming the layer at which the total
 * passes the limit.
 */
export function drawnArea(
  plan: MapPlan,
  resolution: number,
  fileName: string,
  sizeOf: (image: string) => { readonly width: number; readonly height: number },
): number {
  const r2 = resolution * resolution;
  const { bounds } = plan;
  const [right, bottom] = [bounds.x + bounds.width, bounds.y + bounds.height];
  const clippedArea = (box: ReturnType<typeof pictureBox>) =>
    Math.max(0, Math.min(box.right, right) - Math.max(box.left, bounds.x)) *
    Math.max(0, Math.min(box.bottom, bottom) - Math.max(box.top, bounds.y));
  const [canvasWidth, canvasHeight] = stillCanvasSize(plan, resolution);
  const recolored = new Set<string>();
  const recolorCost = (source: SourceRect, tint: number | undefined) => {
    if (source.colorKey === undefined && tint === undefined) return 0;
    const key = `${source.colorKey ?? "-"} ${tint ?? "-"} ${source.image}`;
    if (recolored.has(key)) return 0;
    recolored.add(key);
    const { width, height } = sizeOf(source.image);
    return 2 * width * height;
  };
  let total = 0;
  const add = (pixels: number, layer: LayerSpan | undefined) => {
    total += Math.ceil(pixels);
    if (total > MAX_DRAWN_PIXELS) {
      throw pastLimit(
        `${fileName}: layer '${layer?.name ?? ""}'`,
        "drawn area",
        total,
        MAX_DRAWN_PIXELS,
      );
    }
  };
  for (const step of plan.steps) {
    if (step.kind === "repeat") {
      const [w, h] = repeatBlock(step, resolution).canvas;
      const [picture] = step.pictures;
      add(2 * w * h + recolorCost(picture.source, picture.tint), step.layers[0]);
      continue;
    }
    // A run of still pictures gets a canvas of its own before any is painted.
    if (step.kind === "static") add(canvasWidth * canvasHeight, step.layers[0]);
    let start = 0;
    for (const span of step.layers) {
      let area = 0;
      let copies = 0;
      for (let i = start; i < span.end; i++) {
        const picture = step.pictures[i];
        if (!picture) break;
        if ("source" in picture) {
          area += clippedArea(pictureBox(picture));
          copies += recolorCost(picture.source, picture.tint);
        } else {
          // Each frame of an animated tile is a canvas of the tile's box, painted once.
          const box = pictureBox(picture);
          area += 2 * picture.frames.length * (box.right - box.left) * (box.bottom - box.top);
          for (const frame of picture.frames) copies += recolorCost(frame, picture.tint);
        }
      }
      add(area * r2 + copies, span);
      start = span.end;
    }
  }
  return total;
}
