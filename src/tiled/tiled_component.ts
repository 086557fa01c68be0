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
import { loadTmx, TILES_FOLDER } from "./load_tmx";
import { recolorPixels } from "./recolor";
import type { Layer, TiledMap } from "./types";

/** The 2D context calls the map cache draws with (a canvas's). */
type PictureContext = Pick<
  CanvasRenderingContext2D,
  "setTransform" | "clearRect" | "globalAlpha" | "imageSmoothingEnabled" | "putImageData"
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

export interface TiledOptions {
  /** The image cache pictures are taken from (names are TMX `source` paths below "assets/images/"). */
  images: Pick<ImageCache, "load" | "fromCache">;
  /** Makes cache canvases; a page canvas when left out. */
  createCanvas?: CanvasFactory;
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

/** A run of still pictures, or a repeating layer, painted once into one canvas. */
interface CachedStill {
  readonly kind: "still";
  readonly step: Exclude<DrawStep, { kind: "animated" }>;
  readonly canvas: PictureCanvas;
  /** For a repeating layer: the size, in destination units, of the block of copies cached. */
  readonly block: { readonly width: number; readonly height: number } | undefined;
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
 */
export class TiledComponent extends PositionComponent {
  static override kind = "TiledComponent";

  /** Elapsed animation time in milliseconds. */
  private elapsedMs = 0;
  private cached: CachedStep[] | undefined;
  private readonly resolution: number;
  /** True while the cache context being painted holds the plain scale-only transform. */
  private plainTransform = false;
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
    return component;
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
    const background = this.map.backgroundColor;
    if (background) {
      ctx.fillStyle = background;
      ctx.fillRect(
        -BACKGROUND_REACH,
        -BACKGROUND_REACH,
        2 * BACKGROUND_REACH,
        2 * BACKGROUND_REACH,
      );
    }
    const { bounds } = this.plan;
    const fx = this.plan.width > 0 ? this.width / this.plan.width : 1;
    const fy = this.plan.height > 0 ? this.height / this.plan.height : 1;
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
      const { canvas } = entry;
      const [x, y] = [bounds.x * fx, bounds.y * fy];
      const [w, h] = [(canvas.width / r) * fx, (canvas.height / r) * fy];
      ctx.drawImage(canvas as ImageLike, 0, 0, canvas.width, canvas.height, x, y, w, h);
    }
  }

  /** Blits the frame each animated tile shows now, leaving out tiles outside the visible area. */
  private renderAnimated(ctx: RenderContext, entry: CachedAnimated, fx: number, fy: number): void {
    const view = ctx.visibleRect();
    for (const tile of entry.tiles) {
      const [x, y, w, h] = [tile.x * fx, tile.y * fy, tile.width * fx, tile.height * fy];
      if (view && !overlaps(view, x, y, w, h)) continue;
      const canvas = tile.frames[frameIndexAt(tile.durations, this.elapsedMs)] as PictureCanvas;
      ctx.drawImage(canvas as ImageLike, 0, 0, canvas.width, canvas.height, x, y, w, h);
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
      for (const x of xs)
        ctx.drawImage(canvas as ImageLike, 0, 0, canvas.width, canvas.height, x, y, w, h);
    }
  }

  private buildCache(): void {
    const create = this.createCanvas;
    if (!create) return;
    const [width, height] = stillCanvasSize(this.plan, this.resolution);
    this.cached = this.plan.steps.map((step): CachedStep => {
      if (step.kind === "repeat") return this.buildRepeatBlock(step, create);
      if (step.kind === "animated") return this.buildAnimated(step.pictures, create);
      const canvas = create(width, height);
      const ctx = this.contextOf(canvas);
      this.plainTransform = false;
      for (const picture of step.pictures) this.paint(ctx, picture, picture.source);
      return { kind: "still", step, canvas, block: undefined };
    });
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
    return { kind: "still", step, canvas, block };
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
