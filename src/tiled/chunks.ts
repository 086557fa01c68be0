import { MAX_CELLS, MAX_TOTAL_CELLS, pastLimit } from "./limits";
import type { TileLayer } from "./types";

/** One `<chunk>` of an infinite map's tile layer: a block of cells at (x, y), in cells. */
export interface Chunk {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly data: Uint32Array;
}

/** The cell box all layers of an infinite map share. */
export interface ChunkBox {
  readonly originColumn: number;
  readonly originRow: number;
  readonly width: number;
  readonly height: number;
}

type WritableLayer = { -readonly [K in keyof TileLayer]: TileLayer[K] };

/**
 * Lays the chunks of every tile layer of an infinite map onto one grid: the bounding box of all
 * chunks (empty chunks included, as the editor keeps them), so all layers line up cell for cell.
 * Fills each layer's size and data in place and returns the box. A later chunk overwrites an
 * earlier one where they overlap. The layers laid out are held to the map's cell limit as the
 * chunks were when read: every layer takes the box's cells, however few its chunks filled.
 */
export function placeChunks(
  layers: readonly { layer: WritableLayer; chunks: readonly Chunk[] }[],
  fileName: string,
): ChunkBox {
  let [left, top, right, bottom] = [
    Number.POSITIVE_INFINITY,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
  ];
  for (const { chunks } of layers) {
    for (const chunk of chunks) {
      if (chunk.width === 0 || chunk.height === 0) continue;
      left = Math.min(left, chunk.x);
      top = Math.min(top, chunk.y);
      right = Math.max(right, chunk.x + chunk.width);
      bottom = Math.max(bottom, chunk.y + chunk.height);
    }
  }
  if (left > right) {
    for (const { layer } of layers) {
      layer.width = 0;
      layer.height = 0;
    }
    return { originColumn: 0, originRow: 0, width: 0, height: 0 };
  }
  const width = right - left;
  const height = bottom - top;
  const cells = width * height;
  if (cells > MAX_CELLS) {
    throw new Error(
      `${fileName}: the chunks of the infinite map span ${width} × ${height} cells, more than ${MAX_CELLS}`,
    );
  }
  let total = 0;
  for (const { layer } of layers) {
    total += cells;
    if (total > MAX_TOTAL_CELLS) {
      const where = `${fileName}: tile layer '${layer.name}' laid out on the chunks' box (${width} × ${height} cells)`;
      throw pastLimit(where, "tile layers", total, MAX_TOTAL_CELLS);
    }
  }
  for (const { layer, chunks } of layers) {
    const data = new Uint32Array(cells);
    for (const chunk of chunks) {
      for (let row = 0; row < chunk.height; row++) {
        const from = row * chunk.width;
        const to = (chunk.y - top + row) * width + (chunk.x - left);
        data.set(chunk.data.subarray(from, from + chunk.width), to);
      }
    }
    layer.width = width;
    layer.height = height;
    layer.data = data;
  }
  return { originColumn: left, originRow: top, width, height };
}
