import type { ImageCache, ImageLike, RenderContext, ScaledImageDraw, Vector2 } from "../engine";
import { PositionComponent } from "../engine";
import { resolveBundled } from "./asset_path";
import {
  drawnArea,
  MAX_CACHE_PIXELS,
  MAX_CACHE_SIDE,
  repeatBlock,
  stillCanvasSize,
} from "./drawn_area";
import {
  type AnimatedPicture,
  type DrawStep,
  frameIndexAt,
  type MapPlan,
  type Matrix,
  type PlacedPicture,
  pictureBox,
  planMap,
  repeatStarts,
  type SourceRect,
} from "./layout";
import { isOpaqueColor, loadTmx, TILES_FOLDER } from "./load_tmx";
import { recolorPixels } from "./recolor";
import type { Layer, TiledMap } from "./types";

/** The 2D context calls the map cache draws with (a canvas's). */
type PictureContext = Pick<
  CanvasRenderingContext2D,
  | "setTransform"
  | "clearRect"
  | "globalAlpha"
  | "imageSmoothingEnabled"
  | "putImageData"
  | "fillRect"
  | "fillStyle"
> & {
  getImageData(sx: number, sy: number, sw: number, sh: number): ImageData;
} & ScaledImageDraw;

/** A drawable surface the map cache is kept in. */
export interface PictureCanvas {
  readonly width: number;
  readonly height: number;
  getContext(id: "2d"): PictureContext | null;
}

/** Makes an empty canvas of the given pixel size. */
export type CanvasFactory = (width: number, height: number) => PictureCanvas;

/**
 * Makes an immutable copy of a painted cache canvas to blit from. A canvas drawn into another is
 * copied anew on every draw where the frame is rasterised (it might have changed); a bitmap is
 * uploaded once and stays.
 */
export type CacheFreezer = (canvas: PictureCanvas) => Promise<ImageLike>;

export interface TiledOptions {
  /** The image cache pictures are taken from (names are TMX `source` paths below "assets/images/"). */
  images: Pick<ImageCache, "load" | "fromCache">;
  /** Makes cache canvases; a page canvas when left out. */
  createCanvas?: CanvasFactory;
  /** Freezes painted caches; `createImageBitmap` where there is one, else the canvas is blitted. */
  freeze?: CacheFreezer;
  /** Cache pixels per destination unit; by default enough to keep every tile's source detail. */
  resolution?: number;
  /** Name used in error messages. */
  fileName?: string;
}

export interface TiledLoadOptions extends TiledOptions {
  /** Reads a bundled text file by its asset key ("assets/tiles/lv1.tmx"). */
  loadText: (key: string) => Promise<string>;
}

/** Far enough out to cover any viewport around the map; the camera's clip cuts it to the view. */
const BACKGROUND_REACH = 1e6;

function defaultFreezer(): CacheFreezer | undefined {
  if (typeof createImageBitmap !== "function") return undefined;
  return (canvas) => createImageBitmap(canvas as unknown as ImageBitmapSource);
}

function defaultCanvasFactory(): CanvasFactory | undefined {
  let factory: CanvasFactory | undefined;
  if (typeof document !== "undefined") {
    factory = (width, height) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      return canvas;
    };
  }
  // DOM stand-ins in Node give canvases without a 2D context: draw nothing there rather than fail.
  return factory?.(1, 1).getContext("2d") ? factory : undefined;
}

/** Every picture name a map refers to, in the order first met. */
export function imageNames(map: TiledMap): string[] {
  const names = new Set<string>();
  for (const tileset of map.tilesets) {
    if (tileset.image) names.add(tileset.image.source);
    for (const tile of tileset.tiles.values()) if (tile.image) names.add(tile.image.source);
  }
  const visit = (layers: readonly Layer[]) => {
    for (const layer of layers) {
      if (layer.kind === "image" && layer.image) names.add(layer.image.source);
      if (layer.kind === "group") visit(layer.layers);
    }
  };
  visit(map.layers);
  return [...names];
}

/** A rectangle of a cache canvas, in its pixels. */
interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A run of still pictures, or a repeating layer, painted once into one canvas. */
interface CachedStill {
  readonly kind: "still";
  readonly step: Exclude<DrawStep, { kind: "animated" }>;
  readonly canvas: PictureCanvas;
  /** For a repeating layer: the size, in destination units, of the block of copies cached. */
  readonly block: { readonly width: number; readonly height: number } | undefined;
  /**
   * The part of a run's canvas its pictures reach, in cache pixels: the only part blitted, so a
   * run of a few pictures costs the frame their area, not the map's.
   */
  readonly painted: PixelRect;
}

/** A picture's box in map units, its edges as `pictureBox` gives them. */
type Box = ReturnType<typeof pictureBox>;

/** A cache canvas for a run of still pictures while it is painted, and the box its pictures reach. */
interface StillCanvas {
  readonly kind: "run";
  readonly step: Extract<DrawStep, { kind: "static" }>;
  readonly canvas: PictureCanvas;
  readonly ctx: PictureContext;
  reach: Box | undefined;
}

/**
 * An animated tile, painted once per frame of its cycle into small canvases of its own, so that
 * showing the next frame is a different blit and no canvas is ever painted again (a canvas that
 * changes would have to be copied to wherever the frame is rasterised).
 */
interface AnimatedTile {
  readonly durations: readonly number[];
  /** The canvas of each frame of the cycle (frames cut from the same place share one). */
  readonly frames: readonly PictureCanvas[];
  /** Where the canvases go, in map units. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface CachedAnimated {
  readonly kind: "animated";
  readonly tiles: readonly AnimatedTile[];
}

type CachedStep = CachedStill | CachedAnimated;

/**
 * A TMX map as an engine component: fills the view with the map's background colour, then draws
 * its visible tile and image layers in document order. Runs of still layers are painted once
 * into a cache canvas and blitted every frame; each frame of an animated tile is painted once
 * into a small canvas, and the one showing is blitted; a repeating image layer is cached as a
 * block of copies and blitted across the visible area. Colour keys and tints are applied once
 * per picture into recoloured copies. Object layers are data only and never drawn. An infinite
 * map's component sits at the top-left of its chunks' bounding box.
 *
 * A frame costs the GPU every pixel it covers, so the caches keep the covered area small: the
 * background colour is painted into the first run's cache (and filled only where the view
 * reaches past it), a still picture that nothing drawn since the first run overlaps is painted
 * into that run's cache rather than a later one, and a later run's cache is blitted only where
 * its pictures are. The pixels come out as drawing layer by layer would give them.
 */
export class TiledComponent extends PositionComponent {
  static override kind = "TiledComponent";

  /** Elapsed animation time in milliseconds. */
  private elapsedMs = 0;
  private cached: CachedStep[] | undefined;
  private readonly resolution: number;
  /** True while the cache context being painted holds the plain scale-only transform. */
  private plainTransform = false;
  /** The context `plainTransform` speaks of. */
  private paintedContext: PictureContext | undefined;
  /**
   * Where the background colour was painted into the first cache, in destination units before
   * the component's scaling: the view needs the fill only outside it.
   */
  private backdrop: { x: number; y: number; width: number; height: number } | undefined;
  /** The frozen copy of each cache canvas, blitted in its place. */
  private readonly frozen = new Map<PictureCanvas, ImageLike>();
  /** Recoloured copies of pictures (colour key and tint applied), by picture and recolouring. */
  private readonly recolored = new Map<string, PictureCanvas>();
  /** The map, with sheet sizes it left out taken from the decoded pictures. */
  readonly map: TiledMap;
  private drawn = 0;

  private constructor(
    readonly plan: MapPlan,
    private readonly images: TiledOptions["images"],
    private readonly createCanvas: CanvasFactory | undefined,
    resolution: number | undefined,
  ) {
    super();
    this.map = plan.map;
    this.size.set(plan.width, plan.height);
    this.position.set(plan.origin.x, plan.origin.y);
    const { bounds } = plan;
    const area = Math.max(1, bounds.width * bounds.height);
    this.resolution = Math.min(
      resolution ?? plan.detail,
      Math.sqrt(MAX_CACHE_PIXELS / area),
      MAX_CACHE_SIDE / Math.max(1, bounds.width),
      MAX_CACHE_SIDE / Math.max(1, bounds.height),
    );
  }

  /**
   * Loads `fileName` from "assets/tiles/" (and its external tilesets) and builds the component with
   * cells of `destTileSize` units. Every picture the map names is loaded into the image cache.
   */
  static async load(
    fileName: string,
    destTileSize: Vector2,
    options: TiledLoadOptions,
  ): Promise<TiledComponent> {
    const key = resolveBundled(fileName, TILES_FOLDER, "map file");
    const text = await options.loadText(key);
    const map = await loadTmx(text, { readExternal: options.loadText, fileName: key });
    return TiledComponent.fromMap(map, destTileSize, { ...options, fileName: key });
  }

  /** Builds the component for map data already loaded. */
  static async fromMap(
    map: TiledMap,
    destTileSize: Vector2,
    options: TiledOptions,
  ): Promise<TiledComponent> {
    const positive = (v: number | undefined) => v === undefined || (Number.isFinite(v) && v > 0);
    if (!positive(destTileSize.x) || !positive(destTileSize.y) || !positive(options.resolution)) {
      throw new Error(
        `tile size ${destTileSize.x} × ${destTileSize.y} and cache resolution must be positive numbers`,
      );
    }
    await Promise.all(imageNames(map).map((name) => options.images.load(name)));
    const plan = planMap(map, destTileSize.x, destTileSize.y, (name) =>
      options.images.fromCache(name),
    );
    const component = new TiledComponent(
      plan,
      options.images,
      options.createCanvas ?? defaultCanvasFactory(),
      options.resolution,
    );
    component.drawn = drawnArea(plan, component.resolution, options.fileName ?? "map", (name) =>
      options.images.fromCache(name),
    );
    component.buildCache();
    await component.freezeCaches(options.freeze ?? defaultFreezer());
    return component;
  }

  /** Swaps every painted cache canvas for its frozen copy in the blits. */
  private async freezeCaches(freeze: CacheFreezer | undefined): Promise<void> {
    if (!freeze) return;
    const canvases = this.cacheCanvases;
    const images = await Promise.all(canvases.map((canvas) => freeze(canvas)));
    for (const [i, canvas] of canvases.entries()) this.frozen.set(canvas, images[i] as ImageLike);
  }

  /** What a blit of `canvas` draws: its frozen copy, or the canvas itself. */
  private blitSource(canvas: PictureCanvas): ImageLike {
    return this.frozen.get(canvas) ?? (canvas as ImageLike);
  }

  /** Pixels of the cache canvases plus the pixels painted into them, as held to the limit. */
  get drawnArea(): number {
    return this.drawn;
  }

  /** Cache canvases in drawing order (empty where no canvas can be made, as in plain Node). */
  get cacheCanvases(): readonly PictureCanvas[] {
    return (this.cached ?? []).flatMap((entry) =>
      entry.kind === "still" ? [entry.canvas] : [...new Set(entry.tiles.flatMap((t) => t.frames))],
    );
  }

  override update(dt: number): void {
    this.elapsedMs += dt * 1000;
  }

  override render(ctx: RenderContext): void {
    const fx = this.plan.width > 0 ? this.width / this.plan.width : 1;
    const fy = this.plan.height > 0 ? this.height / this.plan.height : 1;
    const background = this.map.backgroundColor;
    if (background) this.renderBackground(ctx, background, fx, fy);
    const { bounds } = this.plan;
    const r = this.resolution;
    for (const entry of this.cached ?? []) {
      if (entry.kind === "animated") {
        this.renderAnimated(ctx, entry, fx, fy);
        continue;
      }
      if (entry.step.kind === "repeat") {
        this.renderRepeat(ctx, entry, fx, fy);
        continue;
      }
      const { canvas, painted: p } = entry;
      const [x, y] = [(bounds.x + p.x / r) * fx, (bounds.y + p.y / r) * fy];
      const [w, h] = [(p.width / r) * fx, (p.height / r) * fy];
      ctx.drawImage(this.blitSource(canvas), p.x, p.y, p.width, p.height, x, y, w, h);
    }
  }

  /**
   * Fills the view with the background colour where the first cache, which holds it already,
   * does not reach: nowhere, when the map covers the view.
   */
  private renderBackground(ctx: RenderContext, color: string, fx: number, fy: number): void {
    const reach = BACKGROUND_REACH;
    const all = { x: -reach, y: -reach, width: 2 * reach, height: 2 * reach };
    const view = ctx.visibleRect() ?? all;
    const backdrop = this.backdrop;
    let rects = [view];
    if (backdrop) {
      const [width, height] = [backdrop.width * fx, backdrop.height * fy];
      // the fill reaches a unit under the cache's edges, whose pixels the blit covers in part
      const edge = Math.min(1, width / 4, height / 4);
      const hole = {
        x: backdrop.x * fx + edge,
        y: backdrop.y * fy + edge,
        width: width - 2 * edge,
        height: height - 2 * edge,
      };
      rects = outside(view, hole, isOpaqueColor(color));
    }
    if (rects.length === 0) return;
    ctx.fillStyle = color;
    for (const rect of rects) ctx.fillRect(rect.x, rect.y, rect.width, rect.height);
  }

  /** Blits the frame each animated tile shows now, leaving out tiles outside the visible area. */
  private renderAnimated(ctx: RenderContext, entry: CachedAnimated, fx: number, fy: number): void {
    const view = ctx.visibleRect();
    for (const tile of entry.tiles) {
      const [x, y, w, h] = [tile.x * fx, tile.y * fy, tile.width * fx, tile.height * fy];
      if (view && !overlaps(view, x, y, w, h)) continue;
      const canvas = tile.frames[frameIndexAt(tile.durations, this.elapsedMs)] as PictureCanvas;
      ctx.drawImage(this.blitSource(canvas), 0, 0, canvas.width, canvas.height, x, y, w, h);
    }
  }

  /** Blits a repeating layer's block of copies over the visible area along its repeated axes. */
  private renderRepeat(ctx: RenderContext, entry: CachedStill, fx: number, fy: number): void {
    const { step, canvas, block } = entry;
    if (step.kind !== "repeat" || !block) return;
    const { bounds } = this.plan;
    const view = ctx.visibleRect() ?? {
      x: bounds.x * fx,
      y: bounds.y * fy,
      width: bounds.width * fx,
      height: bounds.height * fy,
    };
    const [picture] = step.pictures;
    const [w, h] = [block.width * fx, block.height * fy];
    const xs = repeatStarts(picture.matrix[4] * fx, w, view.x, view.x + view.width, step.repeatX);
    const ys = repeatStarts(picture.matrix[5] * fy, h, view.y, view.y + view.height, step.repeatY);
    for (const y of ys) {
      for (const x of xs) {
        ctx.drawImage(this.blitSource(canvas), 0, 0, canvas.width, canvas.height, x, y, w, h);
      }
    }
  }

  /**
   * Paints the caches. The first run of still pictures, and the first after each repeating
   * layer, is a base: a later still picture goes into the base's cache when nothing drawn since
   * the base overlaps it (moved below pictures it does not touch, it shows the same), else into
   * its own run's cache, which is made only when a picture is left for it.
   */
  private buildCache(): void {
    const create = this.createCanvas;
    if (!create) return;
    const [width, height] = stillCanvasSize(this.plan, this.resolution);
    const r = this.resolution;
    const background = this.map.backgroundColor;
    const slots: (CachedStep | StillCanvas)[] = [];
    let base: StillCanvas | undefined;
    // boxes of what was drawn after the base, grown by a cache pixel for soft edges
    const newGrid = () => new BoxGrid(this.map.tileWidth, this.map.tileHeight, this.plan.bounds);
    let since = newGrid();
    const grown = (box: Box): Box => ({
      left: box.left - 1 / r,
      top: box.top - 1 / r,
      right: box.right + 1 / r,
      bottom: box.bottom + 1 / r,
    });
    for (const [index, step] of this.plan.steps.entries()) {
      if (step.kind === "repeat") {
        slots.push(this.buildRepeatBlock(step, create));
        base = undefined;
        since = newGrid();
        continue;
      }
      if (step.kind === "animated") {
        slots.push(this.buildAnimated(step.pictures, create));
        for (const picture of step.pictures) since.add(grown(pictureBox(picture)));
        continue;
      }
      const newRun = (): StillCanvas => {
        const canvas = create(width, height);
        const run: StillCanvas = {
          kind: "run",
          step,
          canvas,
          ctx: this.contextOf(canvas),
          reach: undefined,
        };
        slots.push(run);
        return run;
      };
      let own: StillCanvas | undefined;
      if (!base) {
        base = newRun();
        own = base;
        if (background && index === 0) this.paintBackdrop(base, background);
      }
      for (const picture of step.pictures) {
        const box = pictureBox(picture);
        const hoisted = own === base || !since.overlaps(box);
        let target = base;
        if (!hoisted) {
          own ??= newRun();
          target = own;
          since.add(grown(box));
        }
        this.paint(target.ctx, picture, picture.source);
        target.reach = union(target.reach, box);
      }
    }
    this.cached = slots.flatMap((slot): CachedStep[] => {
      if (slot.kind !== "run") return [slot];
      const { step, canvas } = slot;
      const painted = this.pixelsReached(slot);
      return painted.width > 0 && painted.height > 0
        ? [{ kind: "still", step, canvas, block: undefined, painted }]
        : [];
    });
  }

  /** The cache pixels a run's pictures reach, a pixel more each way for their soft edges. */
  private pixelsReached({ reach, canvas }: StillCanvas): PixelRect {
    if (!reach) return { x: 0, y: 0, width: 0, height: 0 };
    const r = this.resolution;
    const { x: bx, y: by } = this.plan.bounds;
    const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
    const left = clamp(Math.floor((reach.left - bx) * r) - 1, canvas.width);
    const top = clamp(Math.floor((reach.top - by) * r) - 1, canvas.height);
    const right = clamp(Math.ceil((reach.right - bx) * r) + 1, canvas.width);
    const bottom = clamp(Math.ceil((reach.bottom - by) * r) + 1, canvas.height);
    return {
      x: left,
      y: top,
      width: Math.max(0, right - left),
      height: Math.max(0, bottom - top),
    };
  }

  /** Fills the first cache with the map's background colour, under everything painted into it. */
  private paintBackdrop(target: StillCanvas, color: string): void {
    const { canvas, ctx } = target;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.plainTransform = false;
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    const { bounds } = this.plan;
    const r = this.resolution;
    this.backdrop = {
      x: bounds.x,
      y: bounds.y,
      width: canvas.width / r,
      height: canvas.height / r,
    };
    target.reach = {
      left: bounds.x,
      top: bounds.y,
      right: bounds.x + canvas.width / r,
      bottom: bounds.y + canvas.height / r,
    };
  }

  /**
   * Paints every frame of each animated tile into a canvas covering just the tile, on the same
   * pixel grid as a whole-map cache, so the frames look as they would painted into one. Tiles
   * whose places differ by whole cache pixels, and alike in all else, share their canvases.
   */
  private buildAnimated(
    pictures: readonly AnimatedPicture[],
    create: CanvasFactory,
  ): CachedAnimated {
    const r = this.resolution;
    const { x: bx, y: by } = this.plan.bounds;
    const shared = new Map<string, PictureCanvas>();
    const tiles = pictures.map((picture): AnimatedTile => {
      const m = picture.matrix;
      const box = pictureBox(picture);
      // the tile's box on the cache grid, in cache pixels from the map's corner
      const left = Math.floor((box.left - bx) * r);
      const top = Math.floor((box.top - by) * r);
      const width = Math.max(1, Math.ceil((box.right - bx) * r) - left);
      const height = Math.max(1, Math.ceil((box.bottom - by) * r) - top);
      // the picture's matrix relative to that box's corner, in map units
      const local: Matrix = [m[0], m[1], m[2], m[3], m[4] - bx - left / r, m[5] - by - top / r];
      const frames = picture.frames.map((source) => {
        const key = [
          ...local,
          picture.width,
          picture.height,
          picture.opacity,
          picture.tint,
          width,
          height,
          source.image,
          source.sx,
          source.sy,
          source.sw,
          source.sh,
          source.colorKey,
        ].join(" ");
        let canvas = shared.get(key);
        if (!canvas) {
          canvas = create(width, height);
          const ctx = this.contextOf(canvas);
          this.plainTransform = false;
          this.paint(ctx, { ...picture, matrix: local }, source, 0, 0);
          shared.set(key, canvas);
        }
        return canvas;
      });
      return {
        durations: picture.durations,
        frames,
        x: bx + left / r,
        y: by + top / r,
        width: width / r,
        height: height / r,
      };
    });
    return { kind: "animated", tiles };
  }

  /** Paints copies of a repeating layer's picture edge to edge, enough to span a few hundred units. */
  private buildRepeatBlock(
    step: Extract<DrawStep, { kind: "repeat" }>,
    create: CanvasFactory,
  ): CachedStill {
    const [picture] = step.pictures;
    const { nx, ny, width, height, canvas: size } = repeatBlock(step, this.resolution);
    const block = { width, height };
    const canvas = create(size[0], size[1]);
    const ctx = this.contextOf(canvas);
    const image = this.pictureImage(picture.source, picture.tint);
    const { sx, sy, sw, sh } = picture.source;
    ctx.globalAlpha = picture.opacity;
    const [cw, ch] = [canvas.width / nx, canvas.height / ny];
    for (let j = 0; j < ny; j++) {
      for (let i = 0; i < nx; i++) ctx.drawImage(image, sx, sy, sw, sh, i * cw, j * ch, cw, ch);
    }
    const painted = { x: 0, y: 0, width: canvas.width, height: canvas.height };
    return { kind: "still", step, canvas, block, painted };
  }

  /**
   * The picture to cut `source` from: the cached image itself, or a copy of it with the colour
   * key and the tint applied, made once per image and recolouring.
   */
  private pictureImage(source: SourceRect, tint: number | undefined): CanvasImageSource {
    const image = this.images.fromCache(source.image) as unknown as CanvasImageSource & ImageLike;
    const create = this.createCanvas;
    if ((source.colorKey === undefined && tint === undefined) || !create) return image;
    const key = `${source.colorKey ?? "-"} ${tint ?? "-"} ${source.image}`;
    let copy = this.recolored.get(key);
    if (!copy) {
      copy = create(Math.max(1, image.width), Math.max(1, image.height));
      const ctx = this.contextOf(copy);
      ctx.drawImage(image, 0, 0, image.width, image.height, 0, 0, image.width, image.height);
      const pixels = ctx.getImageData(0, 0, copy.width, copy.height);
      recolorPixels(pixels.data, source.colorKey, tint);
      ctx.putImageData(pixels, 0, 0);
      this.recolored.set(key, copy);
    }
    return copy as unknown as CanvasImageSource;
  }

  private contextOf(canvas: PictureCanvas): PictureContext {
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("the tile map could not get a 2D context for its cache canvas");
    return ctx;
  }

  /** Paints `picture` cut from `source`, with the canvas's corner at (`bx`, `by`) in map units. */
  private paint(
    ctx: PictureContext,
    picture: PlacedPicture | AnimatedPicture,
    source: SourceRect,
    bx = this.plan.bounds.x,
    by = this.plan.bounds.y,
  ): void {
    const r = this.resolution;
    const m: Matrix = picture.matrix;
    if (ctx !== this.paintedContext) {
      this.paintedContext = ctx;
      this.plainTransform = false;
    }
    if (ctx.globalAlpha !== picture.opacity) ctx.globalAlpha = picture.opacity;
    const image = this.pictureImage(source, picture.tint);
    const { sx, sy, sw, sh } = source;
    if (m[0] === 1 && m[1] === 0 && m[2] === 0 && m[3] === 1) {
      // Unflipped pictures, the common case, skip the per-picture transform change.
      if (!this.plainTransform) ctx.setTransform(r, 0, 0, r, -bx * r, -by * r);
      this.plainTransform = true;
      ctx.drawImage(image, sx, sy, sw, sh, m[4], m[5], picture.width, picture.height);
      return;
    }
    this.plainTransform = false;
    ctx.setTransform(m[0] * r, m[1] * r, m[2] * r, m[3] * r, (m[4] - bx) * r, (m[5] - by) * r);
    ctx.drawImage(image, sx, sy, sw, sh, 0, 0, picture.width, picture.height);
  }
}

/** True when the box (x, y, w, h) reaches into `view`. */
function overlaps(
  view: { x: number; y: number; width: number; height: number },
  x: number,
  y: number,
  w: number,
  h: number,
): boolean {
  return x < view.x + view.width && x + w > view.x && y < view.y + view.height && y + h > view.y;
}

/**
 * Boxes kept in a grid of buckets a few cells wide, so that asking whether a box overlaps any
 * of them looks at its neighbours only: a map may hold millions of animated tiles.
 */
class BoxGrid {
  private readonly buckets = new Map<number, Box[]>();
  private readonly width: number;
  private readonly height: number;

  /** Buckets four map cells wide; only the part of a box inside `area` (the cached one) counts. */
  constructor(
    cellWidth: number,
    cellHeight: number,
    private readonly area: { x: number; y: number; width: number; height: number },
  ) {
    this.width = 4 * Math.max(1, cellWidth);
    this.height = 4 * Math.max(1, cellHeight);
  }

  add(box: Box): void {
    this.visit(box, (key) => {
      let bucket = this.buckets.get(key);
      if (!bucket) {
        bucket = [];
        this.buckets.set(key, bucket);
      }
      bucket.push(box);
      return false;
    });
  }

  overlaps(box: Box): boolean {
    return this.visit(
      box,
      (key) => this.buckets.get(key)?.some((b) => boxesOverlap(b, box)) ?? false,
    );
  }

  /** Calls `found` with the key of each bucket `box` reaches until it returns true. */
  private visit(box: Box, found: (key: number) => boolean): boolean {
    const { x, y, width, height } = this.area;
    const left = Math.max(box.left, x);
    const right = Math.min(box.right, x + width);
    const top = Math.max(box.top, y);
    const bottom = Math.min(box.bottom, y + height);
    if (!(left < right && top < bottom)) return false;
    const [x0, x1] = [Math.floor((left - x) / this.width), Math.floor((right - x) / this.width)];
    const [y0, y1] = [Math.floor((top - y) / this.height), Math.floor((bottom - y) / this.height)];
    for (let row = y0; row <= y1; row++) {
      for (let column = x0; column <= x1; column++) {
        if (found(row * 1_000_003 + column)) return true;
      }
    }
    return false;
  }
}

/** True when two boxes share more than an edge. */
function boxesOverlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The box around both. */
function union(a: Box | undefined, b: Box): Box {
  if (!a) return b;
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

type Area = { x: number; y: number; width: number; height: number };

/**
 * The parts of `view` outside `hole`: up to four rectangles (bands above and below, then sides).
 * With `overlap` the sides span the whole height of the view, across the bands, for a colour
 * that may be painted twice: then no two of them meet inside a pixel, whose coverage would
 * add up short of whole (a shade darker where the blit covers it only in part, at a clip edge).
 */
function outside(view: Area, hole: Area, overlap: boolean): Area[] {
  const [right, bottom] = [view.x + view.width, view.y + view.height];
  const top = Math.min(bottom, Math.max(view.y, hole.y));
  const under = Math.max(top, Math.min(bottom, hole.y + hole.height));
  const left = Math.min(right, Math.max(view.x, hole.x));
  const past = Math.max(left, Math.min(right, hole.x + hole.width));
  const [sideTop, sideBottom] = overlap ? [view.y, bottom] : [top, under];
  const rects: Area[] = [
    { x: view.x, y: view.y, width: view.width, height: top - view.y },
    { x: view.x, y: under, width: view.width, height: bottom - under },
    { x: view.x, y: sideTop, width: left - view.x, height: sideBottom - sideTop },
    { x: past, y: sideTop, width: right - past, height: sideBottom - sideTop },
  ];
  return rects.filter((rect) => rect.width > 0 && rect.height > 0);
}
