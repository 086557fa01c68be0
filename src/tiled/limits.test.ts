import { createCanvas } from "@napi-rs/canvas";
import { zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import {
  mapAtLimits,
  mapText,
  padding,
  SHEET,
  SHEET_TILESET,
  zlibLayer,
} from "../../testing/tiled_limit_maps";
import { ImageCache, type ImageLike, Vector2 } from "../engine";
import { MAX_DRAWN_PIXELS, MAX_TEXT_LENGTH, MAX_TOTAL_CELLS } from "./limits";
import { TiledComponent } from "./tiled_component";

const FILE = "assets/tiles/m.tmx";
const zlib = (bytes: Uint8Array) => zlibSync(bytes);
// The level map's sheet at its real size; no canvas factory, so no cache is painted in Node.
const images = () =>
  new ImageCache(async (name) => {
    if (name !== SHEET) throw new Error(`no image '${name}'`);
    return createCanvas(144, 288) as unknown as ImageLike;
  });

function load(files: Record<string, string>): Promise<TiledComponent> {
  const loadText = async (key: string) => {
    const text = files[key];
    if (text === undefined) throw new Error(`no file '${key}'`);
    return text;
  };
  return TiledComponent.load("m.tmx", new Vector2(16, 16), { loadText, images: images() });
}

const cells = (total: number) =>
  `brings the map's tile layers to ${total} cells, more than the ${MAX_TOTAL_CELLS} allowed`;
const drawn = (total: number) =>
  `brings the map's drawn area to ${total} pixels, more than the ${MAX_DRAWN_PIXELS} allowed`;
/** Tile 17 animates; 1-cell layers of a tile that keeps still or one that moves. */
const ANIMATED_TILESET = SHEET_TILESET.replace(
  "</tileset>",
  '<tile id="16"><animation><frame tileid="16" duration="100"/><frame tileid="17" duration="100"/></animation></tile></tileset>',
);
const oneCell = (name: string, gid: number) =>
  `<layer name="${name}" width="1" height="1"><data encoding="csv">${gid}</data></layer>`;
const stretched = (name: string) =>
  `<imagelayer name="${name}"><image source="${SHEET}" width="4096" height="4096"/></imagelayer>`;
const overlong = mapText(padding(MAX_TEXT_LENGTH));
const bigTileset = `<tileset name="big" tilewidth="16" tileheight="16">${padding(MAX_TEXT_LENGTH / 2)}</tileset>`;
const withBigTileset = mapText(
  `<tileset firstgid="1" source="big.tsx"/>${padding(MAX_TEXT_LENGTH / 2)}`,
);

describe("maps past the loader's limits", () => {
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
      "three layers that pass it together",
      { [FILE]: mapText('<layer name="a"/><layer name="b"/><layer name="c"/>') },
      `${FILE}: tile layer 'c' (256 × 256 cells) ${cells(3 * 256 * 256)}`,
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
<layer name="far"><data encoding="csv"><chunk x="255" y="299" width="1" height="1">1</chunk></data></layer>`,
          16,
          16,
          ' infinite="1"',
        ),
      },
      `${FILE}: tile layer 'far' laid out on the chunks' box (256 × 300 cells) ${cells(2 * 256 * 300)}`,
    ],
    [
      "still layers split by animated ones, each run a cache of the whole map",
      {
        [FILE]: mapText(
          ANIMATED_TILESET +
            ["s1", "a1", "s2", "a2", "s3", "a3", "s4"]
              .map((name) => oneCell(name, name.startsWith("s") ? 1 : 17))
              .join(""),
        ),
      },
      // three caches of 4096 × 4096 with one 16 × 16 tile each, three tiles of two frames
      // (a canvas and its paint per frame), then the fourth cache
      `${FILE}: layer 's4' ${drawn(4 * 4096 * 4096 + 3 * 256 + 3 * 4 * 256)}`,
    ],
    [
      "pictures stretched over the map, painted one over another",
      { [FILE]: mapText(["i1", "i2", "i3", "i4"].map(stretched).join("")) },
      `${FILE}: layer 'i4' ${drawn(5 * 4096 * 4096)}`,
    ],
  ])("refuses %s", async (_, files, message) => {
    await expect(load(files)).rejects.toThrow(message);
  });

  it("loads a map that reaches every limit at once", async () => {
    const text = mapAtLimits(zlib);
    expect(text.length).toBe(MAX_TEXT_LENGTH);
    const component = await load({ [FILE]: text });
    const tileCells = component.map.layers.reduce(
      (sum, layer) => sum + (layer.kind === "tile" ? layer.data.length : 0),
      0,
    );
    expect(tileCells).toBe(MAX_TOTAL_CELLS);
    expect([component.width, component.height]).toEqual([4096, 4096]);
    const [step] = component.plan.steps;
    expect(component.plan.steps).toHaveLength(1);
    expect(step?.layers).toEqual([
      { name: "ground", end: 65536 },
      { name: "stars", end: 131072 },
      { name: "glow", end: 131073 },
    ]);
  });
});
