import { type ImageSizeOf, tilesetForGid, withImageSizes } from "./tile_ids";
import {
  FLIPPED_DIAGONALLY,
  FLIPPED_HORIZONTALLY,
  FLIPPED_VERTICALLY,
  GID_MASK,
  type Layer,
  type Rgba,
  ROTATED_HEXAGONAL_120,
  type TiledImage,
  type TiledMap,
  type TileLayer,
  type Tileset,
} from "./types";

export type { ImageSizeOf };

/** A 2D affine matrix [a, b, c, d, e, f] as Canvas `setTransform` takes it. */
export type Matrix = readonly [number, number, number, number, number, number];

/** Where a picture is cut from an image in the cache. */
export interface SourceRect {
  readonly image: string;
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  /** The image's colour key `0xRRGGBB`: pixels of that colour are left out. */
  readonly colorKey: number | undefined;
}

/**
 * One picture to draw: cut `source`, draw it into (0, 0, width, height) under `matrix`, at
 * `opacity`, its colours multiplied by `tint`. The matrix carries the destination place and any
 * flip or turn.
 */
export interface PlacedPicture {
  readonly source: SourceRect;
  readonly width: number;
  readonly height: number;
  readonly matrix: Matrix;
  /** The layers' opacities and tint alphas multiplied together. */
  readonly opacity: number;
  /** The layers' tint colours multiplied together, `0xRRGGBB`; undefined for plain white. */
  readonly tint: number | undefined;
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
  readonly tint: number | undefined;
}

/**
 * Drawing steps in order: a run of still pictures drawn once, animated tiles drawn per frame,
 * or an image layer repeated across whatever part of the view shows (its one picture is the copy
 * at the layer's own place; the others follow it edge to edge along the repeated axes).
 */
export type DrawStep =
  | {
      readonly kind: "static";
      readonly pictures: readonly PlacedPicture[];
      readonly layers: readonly LayerSpan[];
    }
  | {
      readonly kind: "animated";
      readonly pictures: readonly AnimatedPicture[];
      readonly layers: readonly LayerSpan[];
    }
  | {
      readonly kind: "repeat";
      readonly pictures: readonly [PlacedPicture];
      readonly layers: readonly [LayerSpan];
      readonly repeatX: boolean;
      readonly repeatY: boolean;
    };

/** The layer a step's pictures up to (not including) index `end` came from, after the one before. */
export interface LayerSpan {
  readonly name: string;
  readonly end: number;
}

export interface MapPlan {
  /** The map data the plan was made from, with sheet sizes the file left out filled in. */
  readonly map: TiledMap;
  /** The map's bounding size in destination units. */
  readonly width: number;
  readonly height: number;
  /**
   * Where the plan's (0, 0) lies in map space, in destination units: the first cell of an
   * infinite map's chunks, so tiles stay where the map's object coordinates expect them.
   */
  readonly origin: { readonly x: number; readonly y: number };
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

/** Whether a row or column index (counted from an infinite map's origin) is an odd one. */
const isOdd = (index: number) => ((index % 2) + 2) % 2 === 1;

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
        const shifted = isOdd(row + map.originRow) === oddShifted;
        return { x: column * tw + (shifted ? tw / 2 : 0), y: row * rowHeight };
      }
      const columnWidth = (tw - side) / 2 + side;
      const shifted = isOdd(column + map.originColumn) === oddShifted;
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

/** Map-space position of the plan's (0, 0), in map pixels: non-zero only for infinite maps. */
function mapOrigin(map: TiledMap): { x: number; y: number } {
  const { originColumn: c, originRow: r, tileWidth: tw, tileHeight: th } = map;
  if (c === 0 && r === 0) return { x: 0, y: 0 };
  switch (map.orientation ?? "orthogonal") {
    case "orthogonal":
      return { x: c * tw, y: r * th };
    case "isometric":
      return { x: ((c - r) * tw) / 2, y: ((c + r) * th) / 2 };
    default: {
      const side = map.orientation === "hexagonal" ? map.hexSideLength : 0;
      return map.staggerAxis === "y"
        ? { x: c * tw, y: r * ((th - side) / 2 + side) }
        : { x: c * ((tw - side) / 2 + side), y: r * th };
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

/**
 * The matrix that draws a picture of `width` × `height`, whose unturned box has its top-left at
 * (x, y), turned clockwise about the box's centre by `degrees` and then mirrored as asked: the
 * hexagonal counterpart of {@link flipMatrix}, where the diagonal bit turns by 60° and the
 * 120° bit by 120°, and as there the turn comes before the mirroring.
 */
export function hexMatrix(
  x: number,
  y: number,
  width: number,
  height: number,
  horizontal: boolean,
  vertical: boolean,
  degrees: number,
): Matrix {
  const turn = (degrees * Math.PI) / 180;
  // Exact values where they are whole or halves (0°, 120°, 180° ...), so turned tiles stay crisp.
  const snap = (v: number) => {
    const near = Math.round(v * 2) / 2;
    return Math.abs(v - near) < 1e-12 ? near : v;
  };
  const cos = snap(Math.cos(turn));
  const sin = snap(Math.sin(turn));
  const sx = horizontal ? -1 : 1;
  const sy = vertical ? -1 : 1;
  const [a, b, c, d] = [sx * cos, sy * sin, -sx * sin, sy * cos];
  const cx = x + width / 2;
  const cy = y + height / 2;
  return [a, b, c, d, cx - (a * width + c * height) / 2, cy - (b * width + d * height) / 2];
}

const FLAGS =
  FLIPPED_HORIZONTALLY | FLIPPED_VERTICALLY | FLIPPED_DIAGONALLY | ROTATED_HEXAGONAL_120;

/** The matrix of a hexagonal cell's picture from the flag bits of its global tile id. */
function hexCellMatrix(x: number, y: number, width: number, height: number, raw: number): Matrix {
  const degrees =
    ((raw & FLIPPED_DIAGONALLY) !== 0 ? 60 : 0) + ((raw & ROTATED_HEXAGONAL_120) !== 0 ? 120 : 0);
  const horizontal = (raw & FLIPPED_HORIZONTALLY) !== 0;
  const vertical = (raw & FLIPPED_VERTICALLY) !== 0;
  return degrees === 0 && !horizontal && !vertical
    ? [1, 0, 0, 1, x, y]
    : hexMatrix(x, y, width, height, horizontal, vertical, degrees);
}

function imageSize(image: TiledImage, sizeOf: ImageSizeOf): { width: number; height: number } {
  return image.width > 0 && image.height > 0 ? image : sizeOf(image.source);
}

/** A plain copy of the cut (a fixed shape, which keeps the per-cell work fast). */
function sourceRect(cut: SourceRect): SourceRect {
  const { image, sx, sy, sw, sh, colorKey } = cut;
  return { image, sx, sy, sw, sh, colorKey };
}

function tileSource(
  tileset: Tileset,
  localId: number,
  sizeOf: ImageSizeOf,
): SourceRect & { w: number; h: number } {
  if (tileset.image) {
    const columns = tileset.columns ?? 0;
    if (columns <= 0) throw new Error(`tileset '${tileset.name}' has no columns to cut tiles from`);
    const column = localId % columns;
    const row = Math.floor(localId / columns);
    const { tileWidth: tw, tileHeight: th, margin, spacing } = tileset;
    return {
      image: tileset.image.source,
      sx: margin + column * (tw + spacing),
      sy: margin + row * (th + spacing),
      sw: tw,
      sh: th,
      colorKey: tileset.image.trans,
      w: tw,
      h: th,
    };
  }
  const tile = tileset.tiles.get(localId);
  const image = tile?.image;
  if (!tile || !image)
    throw new Error(`tileset '${tileset.name}' has no image for tile ${localId}`);
  const size = imageSize(image, sizeOf);
  // A tile may show only a rectangle of its image; a width or height of 0 reaches to the edge.
  const { x, y } = tile.rect;
  const width = tile.rect.width > 0 ? tile.rect.width : size.width - x;
  const height = tile.rect.height > 0 ? tile.rect.height : size.height - y;
  if (width <= 0 || height <= 0 || x + width > size.width || y + height > size.height) {
    throw new Error(
      `tileset '${tileset.name}': tile ${localId} is cut at ${x}, ${y} (${width} × ${height}) from '${image.source}', which is ${size.width} × ${size.height}`,
    );
  }
  return {
    image: image.source,
    sx: x,
    sy: y,
    sw: width,
    sh: height,
    colorKey: image.trans,
    w: width,
    h: height,
  };
}

/** Cell indices (row * width + column) of a tile layer in drawing order. */
function cellOrder(map: TiledMap, layer: TileLayer): Uint32Array {
  const { width, height } = layer;
  const order = map.orientation === "orthogonal" ? map.renderOrder : "right-down";
  const staggerX =
    (map.orientation === "staggered" || map.orientation === "hexagonal") && map.staggerAxis === "x";
  // Parity counts from the map's own first column, which an infinite map's box may move.
  const oddFirst = isOdd(map.originColumn) ? 1 : 0;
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
        for (let column = (odd ? 1 : 0) ^ oddFirst; column < width; column += 2)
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
  /** Tint channels multiplied down the tree, 0 to 255 each. */
  readonly tint: Rgba;
}

function multiplyTint(parent: Rgba, tint: Rgba | undefined): Rgba {
  if (!tint) return parent;
  return {
    r: (parent.r * tint.r) / 255,
    g: (parent.g * tint.g) / 255,
    b: (parent.b * tint.b) / 255,
    a: (parent.a * tint.a) / 255,
  };
}

/** A tint's colour as `0xRRGGBB`, or undefined when it leaves colours as they are. */
function tintColor(tint: Rgba): number | undefined {
  const [r, g, b] = [tint.r, tint.g, tint.b].map(Math.round) as [number, number, number];
  return r === 255 && g === 255 && b === 255 ? undefined : (r << 16) | (g << 8) | b;
}

/**
 * Lays a map out into drawing steps, in document order: visible tile and image layers inside
 * visible groups; object layers and hidden layers are left out. Each map cell's bounding box
 * becomes `destTileWidth` × `destTileHeight` units; a tile's picture is scaled by
 * `destTileWidth` / the tileset's tile width, image layers with the grid. Opacities and tint
 * colours multiply down the layer tree. Consecutive still pictures share one step; each layer's
 * animated tiles form a step of their own, and so does each repeating image layer. Sheet sizes
 * the file left out are taken from `sizeOf`, and the tile ids that depend on them checked.
 */
export function planMap(
  source: TiledMap,
  destTileWidth: number,
  destTileHeight: number,
  sizeOf: ImageSizeOf,
): MapPlan {
  const map = withImageSizes(source, sizeOf);
  const scaleX = destTileWidth / map.tileWidth;
  const scaleY = destTileHeight / map.tileHeight;
  const pixels = mapPixelSize(map);
  const steps: DrawStep[] = [];
  let still: PlacedPicture[] = [];
  let moving: AnimatedPicture[] = [];
  let stillLayers: LayerSpan[] = [];
  let movingLayers: LayerSpan[] = [];
  let detail = 1;
  const flushStill = () => {
    if (still.length > 0) steps.push({ kind: "static", pictures: still, layers: stillLayers });
    still = [];
    stillLayers = [];
  };
  const flushMoving = () => {
    if (moving.length > 0) steps.push({ kind: "animated", pictures: moving, layers: movingLayers });
    moving = [];
    movingLayers = [];
  };
  /** Notes which pictures `name` added to the runs, once its pictures are in. */
  const endLayer = (name: string, stillBefore: number, movingBefore: number) => {
    if (still.length > stillBefore) stillLayers.push({ name, end: still.length });
    if (moving.length > movingBefore) movingLayers.push({ name, end: moving.length });
  };
  const noteDetail = (sourceWidth: number, destWidth: number) => {
    if (destWidth > 0) detail = Math.max(detail, sourceWidth / destWidth);
  };

  const visit = (layers: readonly Layer[], parent: Inherited) => {
    for (const layer of layers) {
      if (!layer.visible || layer.kind === "object") continue;
      const inherited: Inherited = {
        opacity: parent.opacity * layer.opacity,
        offsetX: parent.offsetX + layer.offsetX,
        offsetY: parent.offsetY + layer.offsetY,
        tint: multiplyTint(parent.tint, layer.tintColor),
      };
      if (layer.kind === "group") {
        visit(layer.layers, inherited);
      } else if (layer.kind === "image") {
        if (!layer.image) continue;
        const size = imageSize(layer.image, sizeOf);
        const w = size.width * scaleX;
        const h = size.height * scaleY;
        noteDetail(size.width, w);
        const picture: PlacedPicture = {
          source: {
            image: layer.image.source,
            sx: 0,
            sy: 0,
            sw: size.width,
            sh: size.height,
            colorKey: layer.image.trans,
          },
          width: w,
          height: h,
          matrix: [1, 0, 0, 1, inherited.offsetX * scaleX, inherited.offsetY * scaleY],
          opacity: (inherited.opacity * inherited.tint.a) / 255,
          tint: tintColor(inherited.tint),
        };
        if ((layer.repeatX || layer.repeatY) && w > 0 && h > 0) {
          flushStill();
          steps.push({
            kind: "repeat",
            pictures: [picture],
            layers: [{ name: layer.name, end: 1 }],
            repeatX: layer.repeatX,
            repeatY: layer.repeatY,
          });
        } else {
          still.push(picture);
          endLayer(layer.name, still.length - 1, moving.length);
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
    const cut = tileSource(tileset, localId, sizeOf);
    const { w, h } = cut;
    const source = sourceRect(cut);
    const animation = tileset.tiles.get(localId)?.animation ?? [];
    const animated = animation.length > 0;
    // A tile's picture is scaled so the tileset's tile width spans one destination cell, whatever
    // the map's own grid; on a non-square grid its height follows the grid's proportions.
    const tileScale = destTileWidth / tileset.tileWidth;
    entry = {
      tileset,
      source,
      w: w * tileScale,
      h: h * tileScale * (scaleY / scaleX),
      frames: animated
        ? animation.map((frame) => sourceRect(tileSource(tileset, frame.tileId, sizeOf)))
        : undefined,
      durations: animated ? animation.map((frame) => frame.duration) : undefined,
    };
    noteDetail(source.sw, entry.w);
    entries.set(gid, entry);
    return entry;
  };

  const planTileLayer = (layer: TileLayer, inherited: Inherited) => {
    requireOrientation(map);
    const orthogonal = map.orientation === "orthogonal";
    const hexagonal = map.orientation === "hexagonal";
    const { tileWidth, tileHeight } = map;
    const opacity = (inherited.opacity * inherited.tint.a) / 255;
    const tint = tintColor(inherited.tint);
    const data = layer.data;
    // Orthogonal maps drawn right-down, the usual case, go through the cells as stored.
    const order =
      orthogonal && map.renderOrder === "right-down" ? undefined : cellOrder(map, layer);
    const count = order ? order.length : Math.min(data.length, layer.width * layer.height);
    const [stillBefore, movingBefore] = [still.length, moving.length];
    for (let k = 0; k < count; k++) {
      const index = order ? (order[k] as number) : k;
      const raw = data[index] as number;
      const gid = raw & GID_MASK;
      if (gid === 0) continue;
      const { tileset, source, w, h, frames, durations } = entryFor(gid, layer);
      const column = index % layer.width;
      const row = (index - column) / layer.width;
      const cell = orthogonal
        ? { x: column * tileWidth, y: row * tileHeight }
        : cellOrigin(map, column, row);
      // On hexagonal maps the diagonal bit turns by 60° instead of swapping the axes.
      const swapped = (raw & FLIPPED_DIAGONALLY) !== 0 && !hexagonal;
      const x = (cell.x + tileset.tileOffsetX + inherited.offsetX) * scaleX;
      const y =
        (cell.y + tileHeight + tileset.tileOffsetY + inherited.offsetY) * scaleY -
        (swapped ? w : h);
      const matrix: Matrix =
        (raw & FLAGS) === 0
          ? [1, 0, 0, 1, x, y]
          : hexagonal
            ? hexCellMatrix(x, y, w, h, raw)
            : flipMatrix(
                x,
                y,
                w,
                h,
                (raw & FLIPPED_HORIZONTALLY) !== 0,
                (raw & FLIPPED_VERTICALLY) !== 0,
                (raw & FLIPPED_DIAGONALLY) !== 0,
              );
      if (frames && durations)
        moving.push({ frames, durations, width: w, height: h, matrix, opacity, tint });
      else still.push({ source, width: w, height: h, matrix, opacity, tint });
    }
    endLayer(layer.name, stillBefore, movingBefore);
    if (moving.length > 0) {
      flushStill();
      flushMoving();
    }
  };

  visit(map.layers, {
    opacity: 1,
    offsetX: 0,
    offsetY: 0,
    tint: { r: 255, g: 255, b: 255, a: 255 },
  });
  flushStill();
  const width = pixels.width * scaleX;
  const height = pixels.height * scaleY;
  let [left, top, right, bottom] = [0, 0, width, height];
  for (const step of steps) {
    // A repeating layer fills the view whatever the map's size, so it does not widen the cache.
    if (step.kind === "repeat") continue;
    for (const p of step.pictures) {
      const box = pictureBox(p);
      if (box.left < left) left = box.left;
      if (box.right > right) right = box.right;
      if (box.top < top) top = box.top;
      if (box.bottom > bottom) bottom = box.bottom;
    }
  }
  left = Math.max(left, -width);
  top = Math.max(top, -height);
  right = Math.min(right, 2 * width);
  bottom = Math.min(bottom, 2 * height);
  const bounds = { x: left, y: top, width: right - left, height: bottom - top };
  const origin = mapOrigin(map);
  return {
    map,
    width,
    height,
    origin: { x: origin.x * scaleX, y: origin.y * scaleY },
    steps,
    detail,
    bounds,
  };
}

/** The box a picture covers in the map, from all four corners (a turned picture needs them). */
export function pictureBox(picture: {
  readonly matrix: Matrix;
  readonly width: number;
  readonly height: number;
}): { left: number; top: number; right: number; bottom: number } {
  const [a, b, c, d, e, f] = picture.matrix;
  const xw = a * picture.width;
  const xh = c * picture.height;
  const yw = b * picture.width;
  const yh = d * picture.height;
  return {
    left: e + Math.min(0, xw) + Math.min(0, xh),
    right: e + Math.max(0, xw) + Math.max(0, xh),
    top: f + Math.min(0, yw) + Math.min(0, yh),
    bottom: f + Math.max(0, yw) + Math.max(0, yh),
  };
}

/**
 * Start positions of the copies of a picture `size` long placed at `start`, repeated edge to
 * edge so they cover `from`..`to` (at most `limit` of them); just `start` when not repeated.
 */
export function repeatStarts(
  start: number,
  size: number,
  from: number,
  to: number,
  repeat: boolean,
  limit = 4096,
): number[] {
  if (!repeat || size <= 0 || !(to > from)) return [start];
  const starts: number[] = [];
  for (
    let at = start + Math.floor((from - start) / size) * size;
    at < to && starts.length < limit;
    at += size
  )
    starts.push(at);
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
