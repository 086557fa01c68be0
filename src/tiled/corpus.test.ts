/*
 * Draws a generated set of maps and checks each picture against what its generator says about it.
 * One test holds the features of the whole set to a fixed list, so that a feature dropped from the
 * generator cannot pass unnoticed. The others draw a map each, then load its text again to compare
 * an object with the file.
 */
import { gzipSync, zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { makeCorpus } from "../../testing/tiled_corpus";
import { drawFixture } from "../../testing/tiled_fixtures";
import { napiRenderer } from "../../testing/tiled_napi";
import { findObjectLayer, loadTmx } from "./load_tmx";

const compress = (bytes: Uint8Array, kind: "zlib" | "gzip") =>
  kind === "zlib" ? zlibSync(bytes) : gzipSync(bytes);
const CORPUS = makeCorpus(compress);

describe("a corpus of generated maps", () => {
  it("covers every feature the loader and renderer know", () => {
    const seen = new Set(CORPUS.flatMap((map) => map.features));
    for (const feature of [
      "orthogonal",
      "isometric",
      "staggered",
      "hexagonal",
      "infinite",
      "colour key",
      "tint",
      "unsized sheet",
      "animation",
      "external tileset through ..",
      "cut-out collection tiles",
      "flips",
      "hexagonal turns",
      "csv data",
      "base64 data",
      "zlib data",
      "gzip data",
      "xml data",
      "image layer",
      "SVG image layer",
      "repeating image layer",
      "group",
    ]) {
      expect(seen, feature).toContain(feature);
    }
  });

  it.each(CORPUS.map((map) => [map.name, map] as const))("%s", async (_, corpusMap) => {
    const drawn = await drawFixture(corpusMap, napiRenderer(corpusMap));
    expect(drawn.letters.join("")).toMatch(/[^.]/);
    if (corpusMap.keyedUntinted) expect(drawn.letters.join("")).not.toContain("M");
    if (corpusMap.chunkBox) {
      const [x, y, w, h] = corpusMap.chunkBox;
      // The box is in cells and the drawing uses 4 units per cell: a box of [-2, 1, 5, 3] must
      // give position [-8, 4] and size [20, 12].
      expect([drawn.position, drawn.size]).toEqual([
        [x * 4, y * 4],
        [w * 4, h * 4],
      ]);
    }
    // Objects keep the coordinates the file gives, whatever the tiles do.
    const text = corpusMap.files["assets/tiles/m.tmx"] ?? "";
    const map = await loadTmx(text, {
      readExternal: async (key) => corpusMap.files[key] ?? "",
    });
    // Without a match both values become NaN, which equals no coordinate, so a map lacking a
    // Player fails here.
    const [, x, y] = /type="Player" x="(-?\d+)" y="(-?\d+)"/.exec(text) ?? [];
    expect(findObjectLayer(map, "Level")?.objects[0]).toMatchObject({ x: Number(x), y: Number(y) });
  });
});
