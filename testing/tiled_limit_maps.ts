// Maps built against the loader's limits: one that reaches all of them at once, for the tests that
// load it and the benchmarks that time it, and the pieces the tests build over-limit maps from.
import { MAX_OBJECTS, MAX_TEXT_LENGTH, MAX_TOTAL_CELLS } from "../src/tiled/limits";

/** Compresses little-endian cell words (zlib), as the map editor stores them. */
export type Zlib = (bytes: Uint8Array) => Uint8Array;

/** The level map's sheet: 16-pixel tiles, 8 columns, 2 pixels apart inside a 1-pixel margin. */
export const SHEET = "tiles/space_tiles.png";
export const SHEET_TILESET = `<tileset firstgid="1" name="space_tiles" tilewidth="16" tileheight="16" spacing="2" margin="1" tilecount="128" columns="8"><image source="${SHEET}" width="144" height="288"/></tileset>`;

/** A tile layer of `width` × `height` varied cells (with the given flip bits), Base64 and zlib. */
export function zlibLayer(
  zlib: Zlib,
  name: string,
  width: number,
  height: number,
  attributes = "",
  flags = 0,
): string {
  const bytes = new Uint8Array(width * height * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < width * height; i++)
    view.setUint32(i * 4, (((i * 7 + name.length) % 64) + 1) | flags, true);
  const packed = zlib(bytes);
  let binary = "";
  for (let i = 0; i < packed.length; i += 0x8000)
    binary += String.fromCharCode(...packed.subarray(i, i + 0x8000));
  return `<layer name="${name}" width="${width}" height="${height}"${attributes}><data encoding="base64" compression="zlib">${btoa(binary)}</data></layer>`;
}

/** A 16-pixel orthogonal map of `width` × `height` cells around `body`. */
export function mapText(body: string, width = 256, height = 256, attributes = ""): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<map version="1.10" orientation="orthogonal" renderorder="right-down" width="${width}" height="${height}" tilewidth="16" tileheight="16"${attributes}>
${body}
</map>`;
}

/** `length` characters of markup the parser must walk element by element (its slowest kind). */
export function padding(length: number): string {
  const open = "<padding>";
  const close = "</padding>";
  const inner = length - open.length - close.length;
  const elements = Math.floor(inner / 4);
  return `${open}${"<x/>".repeat(elements)}${" ".repeat(inner - elements * 4)}${close}`;
}

/** An object layer of `count` points, each with an id, a class and a position. */
export function objectLayer(name: string, count: number, firstId = 1): string {
  let objects = "";
  for (let i = 0; i < count; i++) {
    objects += `<object id="${firstId + i}" class="mark" x="${(i * 37) % 4096}" y="${(i * 53) % 4096}"/>`;
  }
  return `<objectgroup name="${name}">${objects}</objectgroup>`;
}

/**
 * A map at every limit at once: 256 × 256 cells drawn 16 units wide (one 4096 × 4096 cache at
 * full detail), a full tile layer (all the cells allowed), a picture stretched over the whole map
 * (with the cache and the tiles, the whole drawn area), all the objects allowed and padding that
 * brings the text to its limit. With `flags`, every cell is flipped by those bits, the costlier way to paint a tile.
 */
export function mapAtLimits(zlib: Zlib, flags = 0): string {
  const side = Math.sqrt(MAX_TOTAL_CELLS);
  const layers = `${SHEET_TILESET}
${zlibLayer(zlib, "ground", side, side, "", flags)}
${stretchedPicture("glow", side * 16)}
${objectLayer("marks", MAX_OBJECTS)}`;
  const bare = mapText(`${layers}\n`, side, side);
  return mapText(`${layers}\n${padding(MAX_TEXT_LENGTH - bare.length)}`, side, side);
}

/** An image layer showing the sheet stretched to `size` × `size` pixels. */
export function stretchedPicture(name: string, size: number): string {
  return `<imagelayer name="${name}" opacity="0.5"><image source="${SHEET}" width="${size}" height="${size}"/></imagelayer>`;
}
