import { tilesetForGid } from "./load_tmx";
import {
  FLIPPED_DIAGONALLY,
  FLIPPED_HORIZONTALLY,
  FLIPPED_VERTICALLY,
  GID_MASK,
  type Layer,
  type TiledMap,
  type TileLayer,
  type Tileset,
} from "./types";

/** A 2D affine matrix [a, b, c, d, e, f] as Canvas `setTransform` takes it. */
export type Matrix = readonly [number, number, number, number, number, number];

/** Where a picture is cut from an image in the cache. */
export interface SourceRect {
  readonly image: string;
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
}

/**
 * One picture to draw: cut `source`, draw it into (0, 0, width, height) under `matrix`, at
 * `opacity`. The matrix carries the destination place and any flip.
 */
export interface PlacedPicture {
  readonly source: SourceRect;
  readonly width: number;
  readonly height: number;
  readonly matrix: Matrix;
  readonly opacity: number;
}

/** An animated tile: the frames to cycle through, drawn in one place. */
export interface AnimatedPicture {
  readonly frames: readonly SourceRect[];
  /** Milliseconds each frame shows. */
  readonly durations: readonly number[];
  readonly width: number;
  readonly height: number;
  readonly matrix: Matrix;
  readonly opacity: number;
}

/** Drawing steps in order: a run of still pictures drawn once, or animated tiles drawn per frame. */
export type DrawStep =
  | { readonly kind: "static"; readonly pictures: readonly PlacedPicture[] }
  | { readonly kind: "animated"; readonly pictures: readonly AnimatedPicture[] };

export interface MapPlan {
  /** The map's bounding size in destination units. */
  readonly width: number;
  readonly height: number;
  readonly steps: readonly DrawStep[];
  /** Largest source-pixels-per-destination-unit ratio seen, so caches can keep the detail. */
  readonly detail: number;
  /**
   * The area the pictures cover: the map's rectangle grown to hold tiles that reach past it
   * (tall tiles on the top row, offsets), but never by more than the map's own size each way.
   */
  readonly bounds: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
}

/** Size of a picture in the image cache. */
export type ImageSizeOf = (name: string) => { readonly width: number; readonly height: number };

/**
 * The box a cell covers, in map pixels: top-left corner and the map's tile size. Isometric maps
 * put cell (0, 0) at the top of the diamond; staggered and hexagonal maps shift every other row
 * (axis "y") or column (axis "x").
 */
export function cellOrigin(map: TiledMap, column: number, row: number): { x: number; y: number } {
  const { tileWidth: tw, tileHeight: th } = map;
  switch (requireOrientation(map)) {
    case "orthogonal":
      return { x: column * tw, y: row * th };
    case "isometric":
      return { x: ((column - row + map.height - 1) * tw) / 2, y: ((column + row) * th) / 2 };
    case "staggered":
    case "hexagonal": {
      const side = map.orientation === "hexagonal" ? map.hexSideLength : 0;
      const oddShifted = map.staggerIndex === "odd";
      if (map.staggerAxis === "y") {
        const rowHeight = (th - side) / 2 + side;
        const shifted = (row % 2 === 1) === oddShifted;
        return { x: column * tw + (shifted ? tw / 2 : 0), y: row * rowHeight };
      }
      const columnWidth = (tw - side) / 2 + side;
      const shifted = (column % 2 === 1) === oddShifted;
      return { x: column * columnWidth, y: row * th + (shifted ? th / 2 : 0) };
    }
  }
}

/** The bounding size of the whole map in map pixels. */
export function mapPixelSize(map: TiledMap): { width: number; height: number } {
  const { width: w, height: h, tileWidth: tw, tileHeight: th } = map;
  switch (map.orientation ?? "orthogonal") {
    case "orthogonal":
      return { width: w * tw, height: h * th };
    case "isometric":
      return { width: ((w + h) * tw) / 2, height: ((w + h) * th) / 2 };
    default: {
      const side = map.orientation === "hexagonal" ? map.hexSideLength : 0;
      if (map.staggerAxis === "y") {
        const offset = (th - side) / 2;
        return { width: w * tw + (h > 1 ? tw / 2 : 0), height: h * (offset + side) + offset };
      }
      const offset = (tw - side) / 2;
      return { width: w * (offset + side) + offset, height: h * th + (w > 1 ? th / 2 : 0) };
    }
  }
}

function requireOrientation(map: TiledMap): NonNullable<TiledMap["orientation"]> {
  if (!map.orientation)
    throw new Error("the map has no orientation, so its tile layers cannot be laid out");
  return map.orientation;
}

/**
 * The matrix that draws a picture of `width` × `height` with the given flips into the box whose
 * top-left is (x, y). The diagonal flip (swapping x and y) comes first, then the horizontal and
 * vertical ones, as TMX defines; a diagonal flip makes the box `height` × `width`.
 */
export function flipMatrix(
  x: number,
  y: number,
  width: number,
  height: number,
  horizontal: boolean,
  vertical: boolean,
  diagonal: boolean,
): Matrix {
  const boxWidth = diagonal ? height : width;
  const boxHeight = diagonal ? width : height;
  const sx = horizontal ? -1 : 1;
  const sy = vertical ? -1 : 1;
  const e = x + (horizontal ? boxWidth : 0);
  const f = y + (vertical ? boxHeight : 0);
  return diagonal ? [0, sy, sx, 0, e, f] : [sx, 0, 0, sy, e, f];
}

function tileSource(
  tileset: Tileset,
  localId: number,
  sizeOf: ImageSizeOf,
): SourceRect & { w: number; h: number } {
  if (tileset.image) {
    if (tileset.columns <= 0)
      throw new Error(`tileset '${tileset.name}' has no columns to cut tiles from`);
    const column = localId % tileset.columns;
    const row = Math.floor(localId / tileset.columns);
    const { tileWidth: tw, tileHeight: th, margin, spacing } = tileset;
    return {
      image: tileset.image.source,
      sx: margin + column * (tw + spacing),
      sy: margin + row * (th + spacing),
      sw: tw,
      sh: th,
      w: tw,
      h: th,
    };
  }
  const image = tileset.tiles.get(localId)?.image;
  if (!image) throw new Error(`tileset '${tileset.name}' has no image for tile ${localId}`);
  const size = image.width > 0 && image.height > 0 ? image : sizeOf(image.source);
  return {
    image: image.source,
    sx: 0,
    sy: 0,
    sw: size.width,
    sh: size.height,
    w: size.width,
    h: size.height,
  };
}

/** Cell indices (row * width + column) of a tile layer in drawing order. */
function cellOrder(map: TiledMap, layer: TileLayer): Uint32Array {
  const { width, height } = layer;
  const order = map.orientation === "orthogonal" ? map.renderOrder : "right-down";
  const staggerX =
    (map.orientation === "staggered" || map.orientation === "hexagonal") && map.staggerAxis === "x";
  const up = order === "right-up" || order === "left-up";
  const left = order === "left-down" || order === "left-up";
  const indices = new Uint32Array(width * height);
  let n = 0;
  for (let i = 0; i < height; i++) {
    const row = up ? height - 1 - i : i;
    if (staggerX) {
      // Columns shifted down overlap the row below, so the raised ones go first.
      const raisedOdd = map.staggerIndex === "even";
      for (const odd of [raisedOdd, !raisedOdd]) {
        for (let column = odd ? 1 : 0; column < width; column += 2)
          indices[n++] = row * width + column;
      }
      continue;
    }
    for (let j = 0; j < width; j++) indices[n++] = row * width + (left ? width - 1 - j : j);
  }
  return indices;
}

interface Inherited {
  readonly opacity: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

/**
 * Lays a map out into drawing steps, in document order: visible tile and image layers inside
 * visible groups; object layers and hidden layers are left out. Each map cell's bounding box
 * becomes `destTileWidth` × `destTileHeight` units; a tile's picture is scaled by
 * `destTileWidth` / the tileset's tile width, image layers with the grid. Consecutive
 * still pictures share one step; each layer's animated tiles form a step of their own.
 */
export function planMap(
  map: TiledMap,
  destTileWidth: number,
  destTileHeight: number,
  sizeOf: ImageSizeOf,
): MapPlan {
  const scaleX = destTileWidth / map.tileWidth;
  const scaleY = destTileHeight / map.tileHeight;
  const pixels = mapPixelSize(map);
  const steps: DrawStep[] = [];
  let still: PlacedPicture[] = [];
  let moving: AnimatedPicture[] = [];
  let detail = 1;
  const flushStill = () => {
    if (still.length > 0) steps.push({ kind: "static", pictures: still });
    still = [];
  };
  const flushMoving = () => {
    if (moving.length > 0) steps.push({ kind: "animated", pictures: moving });
    moving = [];
  };
  const noteDetail = (sourceWidth: number, destWidth: number) => {
    if (destWidth > 0) detail = Math.max(detail, sourceWidth / destWidth);
  };

  const visit = (layers: readonly Layer[], parent: Inherited) => {
    for (const layer of layers) {
      if (!layer.visible || layer.kind === "object") continue;
      const inherited = {
        opacity: parent.opacity * layer.opacity,
        offsetX: parent.offsetX + layer.offsetX,
        offsetY: parent.offsetY + layer.offsetY,
      };
      if (layer.kind === "group") {
        visit(layer.layers, inherited);
      } else if (layer.kind === "image") {
        if (!layer.image) continue;
        const size =
          layer.image.width > 0 && layer.image.height > 0
            ? layer.image
            : sizeOf(layer.image.source);
        const w = size.width * scaleX;
        const h = size.height * scaleY;
        noteDetail(size.width, w);
        const source = { image: layer.image.source, sx: 0, sy: 0, sw: size.width, sh: size.height };
        const x0 = inherited.offsetX * scaleX;
        const y0 = inherited.offsetY * scaleY;
        const total = { width: pixels.width * scaleX, height: pixels.height * scaleY };
        const xs = repeatStarts(x0, w, total.width, layer.repeatX);
        const ys = repeatStarts(y0, h, total.height, layer.repeatY);
        for (const y of ys) {
          for (const x of xs) {
            still.push({
              source,
              width: w,
              height: h,
              matrix: [1, 0, 0, 1, x, y],
              opacity: inherited.opacity,
            });
          }
        }
      } else {
        planTileLayer(layer, inherited);
      }
    }
  };

  interface TileEntry {
    readonly tileset: Tileset;
    readonly source: SourceRect;
    readonly w: number;
    readonly h: number;
    readonly frames: SourceRect[] | undefined;
    readonly durations: number[] | undefined;
  }
  const entries = new Map<number, TileEntry>();
  const entryFor = (gid: number, layer: TileLayer): TileEntry => {
    let entry = entries.get(gid);
    if (entry) return entry;
    const tileset = tilesetForGid(map.tilesets, gid);
    if (!tileset)
      throw new Error(`tile layer '${layer.name}' uses tile ${gid}, which no tileset holds`);
    const localId = gid - tileset.firstGid;
    const { image, sx, sy, sw, sh, w, h } = tileSource(tileset, localId, sizeOf);
    const animation = tileset.tiles.get(localId)?.animation ?? [];
    const animated = animation.length > 0;
    // A tile's picture is scaled so the tileset's tile width spans one destination cell, whatever
    // the map's own grid; on a non-square grid its height follows the grid's proportions.
    const tileScale = destTileWidth / tileset.tileWidth;
    entry = {
      tileset,
      source: { image, sx, sy, sw, sh },
      w: w * tileScale,
      h: h * tileScale * (scaleY / scaleX),
      frames: animated
        ? animation.map((frame) => {
            const cut = tileSource(tileset, frame.tileId, sizeOf);
            return { image: cut.image, sx: cut.sx, sy: cut.sy, sw: cut.sw, sh: cut.sh };
          })
        : undefined,
      durations: animated ? animation.map((frame) => frame.duration) : undefined,
    };
    noteDetail(sw, entry.w);
    entries.set(gid, entry);
    return entry;
  };

  const planTileLayer = (layer: TileLayer, inherited: Inherited) => {
    requireOrientation(map);
    const orthogonal = map.orientation === "orthogonal";
    const { tileWidth, tileHeight } = map;
    const { opacity } = inherited;
    const data = layer.data;
    for (const index of cellOrder(map, layer)) {
      const raw = data[index] as number;
      const gid = raw & GID_MASK;
      if (gid === 0) continue;
      const { tileset, source, w, h, frames, durations } = entryFor(gid, layer);
      const column = index % layer.width;
      const row = (index - column) / layer.width;
      const cell = orthogonal
        ? { x: column * tileWidth, y: row * tileHeight }
        : cellOrigin(map, column, row);
      const diagonal = (raw & FLIPPED_DIAGONALLY) !== 0;
      const x = (cell.x + tileset.tileOffsetX + inherited.offsetX) * scaleX;
      const y =
        (cell.y + tileHeight + tileset.tileOffsetY + inherited.offsetY) * scaleY -
        (diagonal ? w : h);
      const horizontal = (raw & FLIPPED_HORIZONTALLY) !== 0;
      const vertical = (raw & FLIPPED_VERTICALLY) !== 0;
      const matrix: Matrix =
        horizontal || vertical || diagonal
          ? flipMatrix(x, y, w, h, horizontal, vertical, diagonal)
          : [1, 0, 0, 1, x, y];
      if (frames && durations)
        moving.push({ frames, durations, width: w, height: h, matrix, opacity });
      else still.push({ source, width: w, height: h, matrix, opacity });
    }
    if (moving.length > 0) {
      flushStill();
      flushMoving();
    }
  };

  visit(map.layers, { opacity: 1, offsetX: 0, offsetY: 0 });
  flushStill();
  const width = pixels.width * scaleX;
  const height = pixels.height * scaleY;
  let [left, top, right, bottom] = [0, 0, width, height];
  for (const step of steps) {
    for (const p of step.pictures) {
      const [a, b, c, d, e, f] = p.matrix;
      // Corners of the transformed box; a flip only swaps which corner is which.
      const x1 = e + a * p.width + c * p.height;
      const y1 = f + b * p.width + d * p.height;
      left = Math.min(left, e, x1);
      right = Math.max(right, e, x1);
      top = Math.min(top, f, y1);
      bottom = Math.max(bottom, f, y1);
    }
  }
  left = Math.max(left, -width);
  top = Math.max(top, -height);
  right = Math.min(right, 2 * width);
  bottom = Math.min(bottom, 2 * height);
  const bounds = { x: left, y: top, width: right - left, height: bottom - top };
  return { width, height, steps, detail, bounds };
}

/** Start positions of an image laid from `start`, repeated across 0..extent when asked. */
function repeatStarts(start: number, size: number, extent: number, repeat: boolean): number[] {
  if (!repeat || size <= 0) return [start];
  const starts: number[] = [];
  let first = start - Math.ceil(start / size) * size;
  if (first > 0) first -= size;
  for (let at = first; at < extent && starts.length < 4096; at += size) starts.push(at);
  return starts;
}

/** The frame an animation shows `elapsedMs` after it started (looping). */
export function frameIndexAt(durations: readonly number[], elapsedMs: number): number {
  let total = 0;
  for (const duration of durations) total += duration;
  if (total <= 0 || durations.length === 0) return 0;
  let t = elapsedMs % total;
  for (let i = 0; i < durations.length; i++) {
    t -= durations[i] as number;
    if (t < 0) return i;
  }
  return durations.length - 1;
}
