import { GID_MASK, type Layer, type TiledImage, type TiledMap, type Tileset } from "./types";

/** Size of a decoded picture in the image cache, by its cache name. */
export type ImageSizeOf = (name: string) => { readonly width: number; readonly height: number };

/** Finds the tileset a global tile id (flags already masked off) belongs to, or undefined. */
export function tilesetForGid(tilesets: readonly Tileset[], gid: number): Tileset | undefined {
  let found: Tileset | undefined;
  for (const tileset of tilesets) {
    if (tileset.firstGid <= gid) found = tileset;
    else break;
  }
  return found;
}

interface SheetGeometry {
  readonly tileWidth: number;
  readonly tileHeight: number;
  readonly spacing: number;
  readonly margin: number;
}

/**
 * Columns and tile count of a sheet tileset: the declared ones (columns > 0, tile count ≥ 0),
 * else worked out from the sheet's size; undefined where that size is not known.
 */
export function sheetCounts(
  geometry: SheetGeometry,
  given: { readonly columns: number; readonly tileCount: number },
  sheet: { readonly width: number; readonly height: number },
): { columns: number | undefined; tileCount: number | undefined } {
  const { tileWidth, tileHeight, spacing, margin } = geometry;
  const fitting = (length: number, tile: number) =>
    Math.max(0, Math.floor((length - 2 * margin + spacing) / (tile + spacing)));
  const columns =
    given.columns > 0
      ? given.columns
      : sheet.width > 0
        ? fitting(sheet.width, tileWidth)
        : undefined;
  let tileCount: number | undefined = given.tileCount;
  if (tileCount < 0) {
    tileCount =
      columns !== undefined && sheet.height > 0
        ? columns * fitting(sheet.height, tileHeight)
        : undefined;
  }
  return { columns, tileCount };
}

/** Tells whether a global tile id names a tile some tileset holds; remembers the last range hit. */
class GidChecker {
  /** The gid range of the last sheet hit: every id in it is held. */
  lo = 0;
  hi = 0;

  constructor(private readonly tilesets: readonly Tileset[]) {}

  holds(gid: number): boolean {
    if (gid >= this.lo && gid < this.hi) return true;
    const tileset = tilesetForGid(this.tilesets, gid);
    if (!tileset) return false;
    // A sheet whose size is not known yet is checked again once the picture is decoded.
    if (tileset.tileCount === undefined) return true;
    const localId = gid - tileset.firstGid;
    if (localId >= tileset.tileCount) return false;
    if (tileset.image) {
      this.lo = tileset.firstGid;
      this.hi = tileset.firstGid + tileset.tileCount;
      return true;
    }
    return tileset.tiles.get(localId)?.image !== undefined;
  }
}

function checkGids(layers: readonly Layer[], checker: GidChecker): void {
  for (const layer of layers) {
    if (layer.kind === "group") checkGids(layer.layers, checker);
    if (layer.kind !== "tile") continue;
    const data = layer.data;
    const n = data.length;
    // The last sheet's range is tested here, so the common case costs no call.
    let { lo, hi } = checker;
    for (let i = 0; i < n; i++) {
      const gid = (data[i] as number) & GID_MASK;
      if (gid === 0 || (gid >= lo && gid < hi)) continue;
      if (!checker.holds(gid)) {
        throw new Error(`tile layer '${layer.name}' uses tile ${gid}, which no tileset holds`);
      }
      ({ lo, hi } = checker);
    }
  }
}

function checkAnimations(tileset: Tileset): void {
  const count = tileset.tileCount;
  if (count === undefined) return;
  for (const tile of tileset.tiles.values()) {
    for (const frame of tile.animation) {
      const valid = tileset.image
        ? frame.tileId < count
        : tileset.tiles.get(frame.tileId)?.image !== undefined;
      if (!valid) {
        const what = `tileset '${tileset.name || tileset.source || tileset.firstGid}'`;
        throw new Error(
          `${what}: tile ${tile.id} animates to tile ${frame.tileId}, which it lacks`,
        );
      }
    }
  }
}

/**
 * Checks that every cell and animation frame names a tile its tileset holds. Tilesets whose
 * count waits for a decoded sheet are passed over here and checked by {@link withImageSizes}.
 */
export function checkTileIds(map: TiledMap): void {
  for (const tileset of map.tilesets) checkAnimations(tileset);
  checkGids(map.layers, new GidChecker(map.tilesets));
}

const withSize = (image: TiledImage, sizeOf: ImageSizeOf): TiledImage => {
  if (image.width > 0 && image.height > 0) return image;
  const { width, height } = sizeOf(image.source);
  return { ...image, width, height };
};

/**
 * The map with every sheet size it left out taken from the decoded pictures, and the counts
 * that depend on them worked out, then the tile ids checked against them. Returns the map itself
 * when nothing was left out.
 */
export function withImageSizes(map: TiledMap, sizeOf: ImageSizeOf): TiledMap {
  if (map.tilesets.every((t) => t.tileCount !== undefined && t.columns !== undefined)) return map;
  const tilesets = map.tilesets.map((tileset): Tileset => {
    if (!tileset.image || (tileset.tileCount !== undefined && tileset.columns !== undefined)) {
      return tileset;
    }
    const image = withSize(tileset.image, sizeOf);
    const given = { columns: tileset.columns ?? 0, tileCount: tileset.tileCount ?? -1 };
    const counts = sheetCounts(tileset, given, image);
    return { ...tileset, image, columns: counts.columns ?? 0, tileCount: counts.tileCount ?? 0 };
  });
  const sized = { ...map, tilesets };
  checkTileIds(sized);
  return sized;
}
