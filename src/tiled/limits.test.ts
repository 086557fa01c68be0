/*
 * Checks that loading refuses a map once its running total of text, cells, objects or drawn pixels
 * passes a limit, and accepts a map that sits exactly on the limits. The cases build a map as
 * text, hand it to load as a table of in-memory files, and compare the rejection with a message
 * put together from the constants in limits.ts. The last block loads the level map and a corpus of
 * test maps and holds their use well below those limits.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { gzipSync, zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { crowdedLevel } from "../../testing/crowded_level";
import { makeCorpus } from "../../testing/tiled_corpus";
import {
  mapAtLimits,
  mapText,
  objectLayer,
  padding,
  SHEET,
  SHEET_TILESET,
  stretchedPicture,
  zlibLayer,
} from "../../testing/tiled_limit_maps";
import { napiRenderer } from "../../testing/tiled_napi";
import { ImageCache, type ImageLike, Vector2 } from "../engine";
import { MAX_DRAWN_PIXELS, MAX_OBJECTS, MAX_TEXT_LENGTH, MAX_TOTAL_CELLS } from "./limits";
import { findObjectLayer } from "./load_tmx";
import { TiledComponent } from "./tiled_component";
import type { Layer } from "./types";

/**
 * load passes the bare name m.tmx and the loader asks for it under assets/tiles/, so the file
 * tables below have to use this full key.
 */
const FILE = "assets/tiles/m.tmx";
/** A sheet only its size is needed of: nothing is painted in these tests. */
const BIG_SHEET = "tiles/big.png";
const zlib = (bytes: Uint8Array) => zlibSync(bytes);
// The level map's sheet at its real size; no canvas factory, so no cache is painted in Node.
const images = () =>
  new ImageCache(async (name) => {
    // The size alone is enough for the tint case, which is refused on its counted pixels: 2048 ×
    // 2048 is 4194304 a copy.
    if (name === BIG_SHEET) return { width: 2048, height: 2048 };
    if (name !== SHEET) throw new Error(`no image '${name}'`);
    return createCanvas(144, 288) as unknown as ImageLike;
  });

function load(files: Record<string, string>, name = "m.tmx"): Promise<TiledComponent> {
  const loadText = async (key: string) => {
    const text = files[key];
    // An unlisted key rejects the load, so a wrong path shows up as its own error and can't pass
    // for an empty file.
    if (text === undefined) throw new Error(`no file '${key}'`);
    return text;
  };
  // Cells are drawn at 16 × 16 pixels, so a map of 256 × 256 cells is 4096 × 4096 pixels, the area
  // in which the drawn-area cases below count.
  return TiledComponent.load(name, new Vector2(16, 16), { loadText, images: images() });
}

/**
 * This and the next two build the tail of the message; each case puts the file and layer in front.
 * The total is the sum at the moment of refusal, with the offending layer included: 256 × 256
 * cells and then a 1-cell layer give 65537.
 */
const cells = (total: number) =>
  `brings the map's tile layers to ${total} cells, more than the ${MAX_TOTAL_CELLS} allowed`;
const objects = (total: number) =>
  `brings the map's objects to ${total} objects, more than the ${MAX_OBJECTS} allowed`;
/**
 * The limit is 48 × 1024 × 1024 = 50331648 pixels, which equals three areas of 4096 × 4096. One
 * cache and two full-size pictures thus just fit, and a third picture brings the total to four
 * such areas.
 */
const drawn = (total: number) =>
  `brings the map's drawn area to ${total} pixels, more than the ${MAX_DRAWN_PIXELS} allowed`;
/** Tile 17 animates; 1-cell layers of a tile that keeps still or one that moves. */
const ANIMATED_TILESET = SHEET_TILESET.replace(
  "</tileset>",
  '<tile id="16"><animation><frame tileid="16" duration="100"/><frame tileid="17" duration="100"/></animation></tile></tileset>',
);
/**
 * Gid 17 is tile id 16 counted from firstgid 1, the tile given an animation above; gid 1 keeps
 * still.
 */
const oneCell = (name: string, gid: number) =>
  `<layer name="${name}" width="1" height="1"><data encoding="csv">${gid}</data></layer>`;
const stretched = (name: string) => stretchedPicture(name, 4096);
const overlong = mapText(padding(MAX_TEXT_LENGTH));
/**
 * Each of the two files holds half the limit in padding, so neither is too long alone; their
 * markup is what takes the sum past it.
 */
const bigTileset = `<tileset name="big" tilewidth="16" tileheight="16">${padding(MAX_TEXT_LENGTH / 2)}</tileset>`;
const withBigTileset = mapText(
  `<tileset firstgid="1" source="big.tsx"/>${padding(MAX_TEXT_LENGTH / 2)}`,
);

describe("maps past the loader's limits", () => {
  // Both layers of an infinite map take the common box: columns 0 to 255 and rows 0 to 199 give
  // 51200 cells, which fits once but not twice. The tint case counts a 256-pixel cache and 8388864
  // pixels a layer, so five layers reach 41944576 and the sixth passes the limit. Its six tints
  // differ, so each layer counts a recoloured copy of its own.
  it.each([
    [
      "text past the limit",
      { [FILE]: overlong },
      `${FILE} brings the map's text to ${overlong.length} characters, more than the ${MAX_TEXT_LENGTH} allowed`,
    ],
    [
      "an external tileset that brings the text past it",
      { [FILE]: withBigTileset, "assets/tiles/big.tsx": bigTileset },
      `assets/tiles/big.tsx: this tileset's text brings the map's text to ${withBigTileset.length + bigTileset.length} characters, more than the ${MAX_TEXT_LENGTH} allowed`,
    ],
    [
      "a 4096 × 4096 map whose tile layer takes the map's size",
      { [FILE]: mapText('<layer name="deep"/>', 4096, 4096) },
      `${FILE}: tile layer 'deep' (4096 × 4096 cells) ${cells(4096 * 4096)}`,
    ],
    [
      "a layer of 512 × 512 cells in a few kB of zlib data",
      { [FILE]: mapText(SHEET_TILESET + zlibLayer(zlib, "sea", 512, 512), 512, 512) },
      `${FILE}: tile layer 'sea' (512 × 512 cells) ${cells(512 * 512)}`,
    ],
    [
      "two layers that pass it together",
      { [FILE]: mapText('<layer name="a"/><layer name="b" width="1" height="1"/>') },
      `${FILE}: tile layer 'b' (1 × 1 cells) ${cells(256 * 256 + 1)}`,
    ],
    [
      "a chunk of an infinite map",
      {
        [FILE]: mapText(
          `<layer name="far"><data encoding="csv"><chunk x="0" y="0" width="1024" height="1024"></chunk></data></layer>`,
          16,
          16,
          ' infinite="1"',
        ),
      },
      `${FILE}: tile layer 'far': chunk at 0, 0 (1024 × 1024 cells) ${cells(1024 * 1024)}`,
    ],
    [
      "two small chunks of an infinite map far apart",
      {
        [FILE]: mapText(
          `${SHEET_TILESET}<layer name="near"><data encoding="csv"><chunk x="0" y="0" width="1" height="1">1</chunk></data></layer>
<layer name="far"><data encoding="csv"><chunk x="255" y="199" width="1" height="1">1</chunk></data></layer>`,
          16,
          16,
          ' infinite="1"',
        ),
      },
      `${FILE}: tile layer 'far' laid out on the chunks' box (256 × 200 cells) ${cells(2 * 256 * 200)}`,
    ],
    [
      "the level map crowded with 5000 enemies in 930 kB of text",
      { [FILE]: crowdedLevel(5000) },
      `${FILE}: object layer 'Level' (5008 objects) ${objects(5008)}`,
    ],
    [
      "object layers that pass it together, one inside a group",
      {
        [FILE]: mapText(
          `${objectLayer("a", MAX_OBJECTS - 1)}<group name="g">${objectLayer("b", 2, MAX_OBJECTS)}</group>`,
        ),
      },
      `${FILE}: object layer 'b' (2 objects) ${objects(MAX_OBJECTS + 1)}`,
    ],
    [
      "still layers split by animated ones, each run a cache of the whole map",
      {
        [FILE]: mapText(
          ANIMATED_TILESET +
            ["s1", "a1", "s2", "a2", "s3"]
              .map((name) => oneCell(name, name.startsWith("s") ? 1 : 17))
              .join(""),
        ),
      },
      // two caches of 4096 × 4096 with one 16 × 16 tile each, two tiles of two frames
      // (a canvas and its paint per frame), then the third cache
      `${FILE}: layer 's3' ${drawn(3 * 4096 * 4096 + 2 * 256 + 2 * 4 * 256)}`,
    ],
    [
      "pictures stretched over the map, painted one over another",
      { [FILE]: mapText(["i1", "i2", "i3"].map(stretched).join("")) },
      `${FILE}: layer 'i3' ${drawn(4 * 4096 * 4096)}`,
    ],
    [
      "one pixel more over the layers of the map at the limits",
      {
        [FILE]: mapText(
          `${SHEET_TILESET}${zlibLayer(zlib, "ground", 256, 256)}${stretched("glow")}${stretchedPicture("dot", 1)}`,
        ),
      },
      `${FILE}: layer 'dot' ${drawn(MAX_DRAWN_PIXELS + 1)}`,
    ],
    [
      "one big sheet tinted a different way in each layer",
      {
        [FILE]: mapText(
          `<tileset firstgid="1" name="big" tilewidth="16" tileheight="16" tilecount="16384" columns="128"><image source="${BIG_SHEET}" width="2048" height="2048"/></tileset>${[1, 2, 3, 4, 5, 6].map((n) => `<layer name="t${n}" width="1" height="1" tintcolor="#${n}0${n}0${n}0"><data encoding="csv">1</data></layer>`).join("")}`,
          1,
          1,
        ),
      },
      // a one-cell cache, then each layer's tile and its recoloured copy of the sheet (painted,
      // then read back and written again)
      `${FILE}: layer 't6' ${drawn(256 + 6 * (256 + 2 * 2048 * 2048))}`,
    ],
  ])("refuses %s", async (_, files, message) => {
    await expect(load(files)).rejects.toThrow(message);
  });

  it("loads a map that reaches every limit at once", async () => {
    const text = mapAtLimits(zlib);
    // Guards the fixture itself: were it a character shorter, the test would no longer prove that
    // the text limit is inclusive.
    expect(text.length).toBe(MAX_TEXT_LENGTH);
    const component = await load({ [FILE]: text });
    const tileCells = component.map.layers.reduce(
      (sum, layer) => sum + (layer.kind === "tile" ? layer.data.length : 0),
      0,
    );
    expect(tileCells).toBe(MAX_TOTAL_CELLS);
    expect(findObjectLayer(component.map, "marks")?.objects).toHaveLength(MAX_OBJECTS);
    expect([component.width, component.height]).toEqual([4096, 4096]);
    const [step] = component.plan.steps;
    expect(component.plan.steps).toHaveLength(1);
    // The ends are running counts of painted items: 65536 tiles of ground, then one picture, so
    // glow ends at 65537. Both share a single step, and the marks object layer adds nothing to it.
    expect(step?.layers).toEqual([
      { name: "ground", end: 65536 },
      { name: "glow", end: 65537 },
    ]);
  });
});

describe("the shipped map and the test corpus", () => {
  // Groups are walked recursively, because their tile layers count towards the same total as
  // top-level ones.
  const tileCells = (layers: readonly Layer[]): number =>
    layers.reduce(
      (sum, layer) =>
        sum +
        (layer.kind === "tile" ? layer.data.length : 0) +
        (layer.kind === "group" ? tileCells(layer.layers) : 0),
      0,
    );
  /** Each of text, cells and drawn area as a share of its limit. */
  const shares = (text: number, component: TiledComponent) => [
    text / MAX_TEXT_LENGTH,
    tileCells(component.map.layers) / MAX_TOTAL_CELLS,
    component.drawnArea / MAX_DRAWN_PIXELS,
  ];

  it("stay within a tenth of every limit", async () => {
    const lv1 = readFileSync(
      join(import.meta.dirname, "../../public/assets/tiles/lv1.tmx"),
      "utf8",
    );
    const level = await load({ "assets/tiles/lv1.tmx": lv1 }, "lv1.tmx");
    const used = [shares(lv1.length, level)];
    const corpus = makeCorpus((bytes, kind) =>
      kind === "zlib" ? zlibSync(bytes) : gzipSync(bytes),
    );
    for (const map of corpus) {
      const loadText = async (key: string) => map.files[key] ?? "";
      const component = await TiledComponent.load("m.tmx", new Vector2(map.dest, map.dest), {
        loadText,
        images: napiRenderer(map).images,
      });
      // The text limit covers the map and its external tilesets together, so the lengths of the
      // map's files are added up.
      const text = Object.values(map.files).reduce((sum, file) => sum + file.length, 0);
      used.push(shares(text, component));
    }
    // Each share is checked on its own, so a low one can't make up for a high one. A tenth of the
    // limits is about 104857 characters, 6553 cells and 5033164 pixels.
    for (const share of used.flat()) expect(share).toBeLessThan(0.1);
    // the level map is drawn: it has a drawn area to hold to the limit
    expect(level.drawnArea).toBeGreaterThan(320 * 700);
  });
});
