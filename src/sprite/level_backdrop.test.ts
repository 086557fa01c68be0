/*
 * Checks the packaged level map against its real tile sheets: the bottom layer must be visible,
 * unshifted, large enough for the playfield and made of fully opaque pixels. The map is read from
 * disk, the distinct tile ids of its first layer are gathered, and each id is traced to its
 * rectangle in a decoded sheet. Ids with a see-through pixel are collected and compared at the
 * end, so one failure names them all.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { loadTmx } from "../tiled";
import { LEVEL_MAP } from "./map_sprite";
import { WORLD_HEIGHT, WORLD_WIDTH } from "./rules";

const ASSETS = join(import.meta.dirname, "../../public/assets");

// The level world declares itself opaque, so the camera paints nothing under it: a hole or a
// see-through pixel in the map's bottom layer would leave the previous frame's pixels showing.
describe("the level map's bottom layer", () => {
  it("covers the whole playfield with opaque tiles", async () => {
    const readText = async (key: string) => readFileSync(join(ASSETS, "..", key), "utf8");
    const map = await loadTmx(await readText(`assets/tiles/${LEVEL_MAP}`), {
      readExternal: readText,
      fileName: `assets/tiles/${LEVEL_MAP}`,
    });
    const bottom = map.layers[0];
    if (bottom?.kind !== "tile") throw new Error("the bottom layer is not a tile layer");
    expect([bottom.visible, bottom.opacity, bottom.offsetX, bottom.offsetY]).toEqual([
      true,
      1,
      0,
      0,
    ]);
    expect(bottom.width * 16).toBeGreaterThanOrEqual(WORLD_WIDTH);
    expect(bottom.height * 16).toBeGreaterThanOrEqual(WORLD_HEIGHT);
    // the flip flags in the top bits turn a tile over; they do not change what shows through it
    const gids = new Set([...bottom.data].map((raw) => raw & 0x1fffffff));
    // Tile id 0 marks an empty cell, which would be a hole.
    expect(gids.has(0)).toBe(false);
    const sheets = new Map<string, Uint8ClampedArray>();
    const seeThrough: number[] = [];
    for (const gid of gids) {
      // A tileset owns the ids from its firstGid up to the next one's, so the last one starting at
      // or below the id is wanted: with starts 1 and 101, id 105 belongs to the second, at index
      // 4.
      const tileset = [...map.tilesets].reverse().find((t) => t.firstGid <= gid);
      const image = tileset?.image;
      if (!tileset || !image || tileset.columns === undefined)
        throw new Error(`no sheet for ${gid}`);
      let pixels = sheets.get(image.source);
      if (!pixels) {
        const picture = await loadImage(join(ASSETS, "images", image.source));
        const canvas = createCanvas(picture.width, picture.height);
        canvas.getContext("2d").drawImage(picture, 0, 0);
        pixels = canvas.getContext("2d").getImageData(0, 0, picture.width, picture.height).data;
        sheets.set(image.source, pixels);
      }
      const index = gid - tileset.firstGid;
      const step = tileset.tileWidth + tileset.spacing;
      const x0 = tileset.margin + (index % tileset.columns) * step;
      const y0 = tileset.margin + Math.floor(index / tileset.columns) * step;
      const rowPixels = image.width;
      for (let y = y0; y < y0 + tileset.tileHeight; y++) {
        for (let x = x0; x < x0 + tileset.tileWidth; x++) {
          // Four bytes per pixel, alpha last; a position past the end of the pixel data reads as 0
          // and so counts as see-through.
          if ((pixels[(y * rowPixels + x) * 4 + 3] ?? 0) < 255) seeThrough.push(gid);
        }
      }
    }
    expect([...new Set(seeThrough)]).toEqual([]);
  });
});
