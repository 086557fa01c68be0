/*
 * Checks how a TMX map is loaded, painted into cache canvases and blitted, using real in-memory
 * canvases and a context that records draw calls. Small pictures are written as rows of colour
 * letters; a stubbed text loader and image cache feed them to TiledComponent.load, and the painted
 * caches are read back into letters for comparison. What a frame does is judged separately, from
 * the calls recorded while render runs under a chosen clip. The component keeps its animation
 * clock between renders, so the order of update and render calls matters within a test.
 */
import { type Canvas, createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { type DrawCall, RecordingContext } from "../../testing/headless";
import { ImageCache, type ImageLike, Vector2 } from "../engine";
import { type CanvasFactory, type PictureCanvas, TiledComponent } from "./tiled_component";

/**
 * Any two of these colours differ by far more than the tolerance of 2 used when reading back, so a
 * pixel can match at most one letter. K is the colour #102030 that the background tests use, and
 * "." is full transparency.
 */
const COLORS: Record<string, [number, number, number, number]> = {
  R: [255, 0, 0, 255],
  G: [0, 255, 0, 255],
  B: [0, 0, 255, 255],
  W: [255, 255, 255, 255],
  Y: [255, 255, 0, 255],
  K: [16, 32, 48, 255],
  ".": [0, 0, 0, 0],
};

/** A canvas painted from rows of colour letters. */
function picture(rows: string[]): Canvas {
  // The first row sets the width, so all rows must be equally long: a longer one would run on into
  // the pixels of the row below. An empty list fails here, as there is no first row to measure.
  const canvas = createCanvas((rows[0] as string).length, rows.length);
  const ctx = canvas.getContext("2d");
  const data = ctx.createImageData(canvas.width, canvas.height);
  rows.forEach((row, y) => {
    [...row].forEach((letter, x) => {
      // Four bytes a pixel, row by row: in a picture 4 wide, the letter at x = 2, y = 1 starts at
      // byte (1 * 4 + 2) * 4 = 24.
      data.data.set(COLORS[letter] as number[], (y * canvas.width + x) * 4);
    });
  });
  // Writes the bytes as they are, without blending, so "." leaves its pixel transparent.
  ctx.putImageData(data, 0, 0);
  return canvas;
}

/** The canvas read back as colour letters ("?" for anything else). */
function letters(canvas: PictureCanvas): string[] {
  const c = canvas as unknown as Canvas;
  const { data } = c.getContext("2d").getImageData(0, 0, c.width, c.height);
  const rows: string[] = [];
  for (let y = 0; y < c.height; y++) {
    let row = "";
    for (let x = 0; x < c.width; x++) {
      const px = Array.from(data.subarray((y * c.width + x) * 4, (y * c.width + x) * 4 + 4));
      // A channel may be off by 2, which absorbs rounding from drawing and alpha; a visibly
      // blended pixel matches nothing and reads "?", so soft edges or wrong scaling show up in the
      // comparison.
      const found = Object.entries(COLORS).find(([, rgba]) =>
        rgba.every((v, i) => Math.abs(v - (px[i] as number)) <= 2),
      );
      row += found ? found[0] : "?";
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Without this factory the component would look for a page's canvas, and in plain Node it would
 * paint no caches at all, leaving nothing to compare.
 */
const napiCanvas: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as PictureCanvas;

function cacheOf(images: Record<string, Canvas>): ImageCache {
  // The loader is async, so the throw below becomes a rejected load, which TiledComponent.load
  // passes on; the test of an unpackaged picture relies on that message.
  return new ImageCache(async (name) => {
    const image = images[name];
    if (!image) throw new Error(`no image '${name}'`);
    return image as ImageLike;
  });
}

/** 2 × 2-pixel tiles: tile 0 is RG/BW, tile 1 yellow, tile 1 animates between the two. */
const SHEET = picture(["RGYY", "BWYY"]);
/**
 * With firstgid 1, a layer's cell value 1 means tile 0, 2 means the animated tile 1, and 0 an
 * empty cell. The cycle lasts 200 ms and starts on tile 1's own yellow picture.
 */
const TILESET = `<tileset firstgid="1" name="t" tilewidth="2" tileheight="2" tilecount="2" columns="2">
  <image source="sheet.png" width="4" height="2"/>
  <tile id="1"><animation><frame tileid="1" duration="100"/><frame tileid="0" duration="100"/></animation></tile>
</tileset>`;

function files(entries: Record<string, string>) {
  const read: string[] = [];
  const loadText = async (key: string) => {
    // Noted before the lookup, so a key that turns out to be missing is listed too.
    read.push(key);
    const text = entries[key];
    if (text === undefined) throw new Error(`asset '${key}' could not be loaded (HTTP 404)`);
    return text;
  };
  return { loadText, read };
}

/** Loads `map` as "m.tmx" over {@link SHEET}, two units a tile. */
function loadMap(map: string): Promise<TiledComponent> {
  // The key carries the folder that load puts before a bare file name; under "m.tmx" alone the
  // text would not be found.
  const { loadText } = files({ "assets/tiles/m.tmx": map });
  return TiledComponent.load("m.tmx", new Vector2(2, 2), {
    loadText,
    images: cacheOf({ "sheet.png": SHEET }),
    createCanvas: napiCanvas,
  });
}

/** What `component` draws inside the clip `[x, y, width, height]`. */
function renderClipped(component: TiledComponent, clip: readonly number[]): DrawCall[] {
  const [x = 0, y = 0, width = 0, height = 0] = clip;
  const ctx = new RecordingContext();
  // render asks the context for its visible rectangle, so this clip is the view that tiles and
  // background fills are cut to. It is recorded as a call of its own, hence the filtering by op in
  // the tests.
  ctx.beginPath();
  ctx.rect(x, y, width, height);
  ctx.clip();
  component.render(ctx);
  return ctx.calls;
}

describe("TiledComponent", () => {
  it("paints flipped tiles once into its cache and each animated tile's frames once, blitting the one showing", async () => {
    // The top bit of a cell value flips the tile horizontally, and the bit in D flips it along its
    // diagonal, swapping rows and columns. JavaScript's | yields a signed 32-bit number, so values
    // with H need >>> 0 to be written as positive ids in the CSV; D leaves the sign bit clear and
    // needs none.
    const H = 0x80000000 >>> 0;
    const D = 0x20000000;
    const map = `<map orientation="orthogonal" width="3" height="1" tilewidth="2" tileheight="2" backgroundcolor="#102030">
${TILESET}
<layer id="1" name="still"><data encoding="csv">${(1 | H) >>> 0},${1 | D},0</data></layer>
<layer id="2" name="moving"><data encoding="csv">0,2,${(2 | H) >>> 0}</data></layer>
</map>`;
    const { loadText } = files({ "assets/tiles/m.tmx": map });
    const component = await TiledComponent.load("m.tmx", new Vector2(2, 2), {
      loadText,
      images: cacheOf({ "sheet.png": SHEET }),
      createCanvas: napiCanvas,
    });
    // Three cells by one at 2 units each.
    expect([component.width, component.height]).toEqual([6, 2]);
    // Canvases come in drawing order: the still run first, then the frames of each animated tile
    // in turn.
    const [still, ...frames] = component.cacheCanvases;
    if (!still) throw new Error("expected a cache canvas");
    // the background colour is painted under the tiles, where the view needs no fill
    expect(letters(still)).toEqual(["GRRBKK", "WBGWKK"]);
    // two frames for the plain tile and two for the flipped one, each painted once
    expect(frames.map(letters)).toEqual([
      ["YY", "YY"],
      ["RG", "BW"],
      ["YY", "YY"],
      ["GR", "WB"],
    ]);

    // Turns one frame's calls into short strings. No freezer is passed, so where createImageBitmap
    // does not exist the blitted image is the cache canvas itself and its pixels can be read.
    const shown = () => {
      const ctx = new RecordingContext();
      ctx.beginPath();
      ctx.rect(-1, 0, 7, 3);
      ctx.clip();
      component.render(ctx);
      return ctx.calls.map((c) =>
        c.op === "image"
          ? `${c.x},${c.y} ${c.width}x${c.height} ${letters(c.image as PictureCanvas).join("/")}`
          : c.op === "fill"
            ? `fill ${c.color} ${c.x},${c.y} ${c.width}x${c.height}`
            : c.op,
      );
    };
    // The cache covers 6 x 2 units and the fill reaches min(1, 6/4, 2/4) = 0.5 under its edges,
    // leaving a hole from (0.5, 0.5) to (5.5, 1.5). The view runs from (-1, 0) to (6, 3), so the
    // band above is 0.5 high, the one below 1.5, and the sides are 1.5 and 0.5 wide.
    expect(shown()).toEqual([
      "clip",
      // only where the view reaches past the map, and a little under its edges; the sides
      // cross the bands, so that no two fills meet inside a pixel
      "fill #102030 -1,0 7x0.5",
      "fill #102030 -1,1.5 7x1.5",
      "fill #102030 -1,0 1.5x3",
      "fill #102030 5.5,0 0.5x3",
      "0,0 6x2 GRRBKK/WBGWKK",
      "2,0 2x2 YY/YY",
      "4,0 2x2 YY/YY",
    ]);
    // 0.1 s is 100 ms, exactly the first frame's duration, so the second frame shows from here on;
    // the next 100 ms complete the cycle and return to the first.
    component.update(0.1);
    // The clip, four fills and the still blit take up the first six calls, so the slice leaves
    // just the animated tiles.
    expect(shown().slice(6)).toEqual(["2,0 2x2 RG/BW", "4,0 2x2 GR/WB"]);
    component.update(0.1);
    expect(shown().slice(6)).toEqual(["2,0 2x2 YY/YY", "4,0 2x2 YY/YY"]);
  });

  it.each([
    ["an opaque colour: the sides cross the bands", "#102030", "#102030", [-1, 0, 1.5, 3]],
    [
      "a translucent one is painted once everywhere",
      "#80102030",
      "rgba(16, 32, 48, 0.502)",
      [-1, 0.5, 1.5, 1],
    ],
  ])("fills the view past the map with %s", async (_name, tmx, css, side) => {
    const map = `<map orientation="orthogonal" width="3" height="1" tilewidth="2" tileheight="2" backgroundcolor="${tmx}">
${TILESET}
<layer id="1" name="still"><data encoding="csv">1,1,1</data></layer>
</map>`;
    const component = await loadMap(map);
    // flatMap instead of filter, so that the type checker knows the calls left are fills.
    const fills = renderClipped(component, [-1, 0, 7, 3]).flatMap((c) =>
      c.op === "fill" ? [c] : [],
    );
    // TMX writes a translucent colour with its alpha first: 80 in hex is 128, and 128 / 255 gives
    // the 0.502 expected in CSS form.
    expect(fills.map((c) => c.color)).toEqual([css, css, css, css]);
    // Fills come as above, below, left, right, so index 2 is the left side. An opaque colour lets
    // it span the view's full height of 3; a translucent one would darken where it crossed the
    // bands, so it keeps to the hole's height, from 0.5 to 1.5.
    expect(fills.map((c) => [c.x, c.y, c.width, c.height])[2]).toEqual(side);
  });

  it("paints later still tiles that no animated tile touches into the first cache, blitting the rest where they are", async () => {
    // layer 3's left tile sits on the animated tile, its right one beside it
    const map = `<map orientation="orthogonal" width="4" height="2" tilewidth="2" tileheight="2">
${TILESET}
<layer id="1" name="ground"><data encoding="csv">1,1,1,1,1,1,1,1</data></layer>
<layer id="2" name="moving"><data encoding="csv">0,2,0,0,0,0,0,0</data></layer>
<layer id="3" name="over"><data encoding="csv">0,1,0,0,0,0,0,1</data></layer>
</map>`;
    const { loadText } = files({ "assets/tiles/m.tmx": map });
    const component = await TiledComponent.load("m.tmx", new Vector2(2, 2), {
      loadText,
      images: cacheOf({ "sheet.png": picture(["RGYY", "BWYY"]) }),
      createCanvas: napiCanvas,
    });
    const ctx = new RecordingContext();
    component.render(ctx);
    const blits = ctx.calls.flatMap((c) => (c.op === "image" ? [c] : []));
    // the first cache, the animated tile's frame, then only the tile over it (with its soft edge)
    expect(blits.map((c) => [c.x, c.y, c.width, c.height])).toEqual([
      [0, 0, 8, 4],
      [2, 0, 2, 2],
      [1, 0, 4, 3],
    ]);
    // The base canvas, the animated tile's two frames, and a canvas of its own for the one tile
    // that had to stay above the animation.
    expect(component.cacheCanvases.length).toBe(4);
    const over = component.cacheCanvases[3] as PictureCanvas;
    // The canvas is as large as the whole map, though only a part is blitted: the tile's box from
    // x = 2 to 4 and y = 0 to 2, grown by a pixel and cut at the top edge, gives the 1,0 4x3
    // above. The bottom right is empty because that tile went into the base.
    expect(letters(over)).toEqual(["..RG....", "..BW....", "........", "........"]);
  });

  it("leaves out animated tiles outside the visible area", async () => {
    const map = `<map orientation="orthogonal" width="3" height="1" tilewidth="2" tileheight="2">
${TILESET}<layer id="1" name="moving"><data encoding="csv">2,0,2</data></layer></map>`;
    const component = await loadMap(map);
    // The left tile ends at x = 2, short of the view's start at 3, so just the one at x = 4 is
    // blitted.
    expect(
      renderClipped(component, [3, 0, 3, 2])
        .filter((c) => c.op === "image")
        .map((c) => c.op === "image" && c.x),
    ).toEqual([4]);
  });

  it("draws tiles larger than the destination cell at its size, keeping their detail in the cache", async () => {
    const big = picture(["RRGG", "RRGG", "BBWW", "BBWW"]);
    const map = `<map orientation="orthogonal" width="2" height="1" tilewidth="4" tileheight="4">
<tileset firstgid="1" name="big" tilewidth="4" tileheight="4" tilecount="1" columns="1"><image source="big.png" width="4" height="4"/></tileset>
<layer id="1" name="l"><data encoding="csv">1,1</data></layer></map>`;
    const { loadText } = files({ "assets/tiles/big.tmx": map });
    const options = { loadText, images: cacheOf({ "big.png": big }), createCanvas: napiCanvas };
    const sharp = await TiledComponent.load("big.tmx", new Vector2(2, 2), options);
    expect([sharp.width, sharp.height]).toEqual([4, 2]);
    // Each cell is 2 units wide but its picture 4 pixels, so the default resolution is 2 pixels a
    // unit and the cache measures 8 x 4.
    expect(letters(sharp.cacheCanvases[0] as PictureCanvas)).toEqual([
      "RRGGRRGG",
      "RRGGRRGG",
      "BBWWBBWW",
      "BBWWBBWW",
    ]);
    const half = await TiledComponent.load("big.tmx", new Vector2(2, 2), {
      ...options,
      resolution: 1,
    });
    // At one pixel a unit the picture is halved. Each 2 x 2 block of it is a single colour, so the
    // smaller picture still reads as clean letters.
    expect(letters(half.cacheCanvases[0] as PictureCanvas)).toEqual(["RGRG", "BWBW"]);
  });

  it("keeps a tall tile on the top row whole, blitting the cache above the map", async () => {
    const tall = picture(["RR", "GG", "BB", "WW"]);
    const map = `<map orientation="orthogonal" width="1" height="1" tilewidth="2" tileheight="2">
<tileset firstgid="1" name="tall" tilewidth="2" tileheight="4" tilecount="1" columns="1"><image source="tall.png" width="2" height="4"/></tileset>
<layer id="1" name="l"><data encoding="csv">1</data></layer></map>`;
    const { loadText } = files({ "assets/tiles/tall.tmx": map });
    const component = await TiledComponent.load("tall.tmx", new Vector2(2, 2), {
      loadText,
      images: cacheOf({ "tall.png": tall }),
      createCanvas: napiCanvas,
    });
    expect([component.width, component.height]).toEqual([2, 2]);
    expect(letters(component.cacheCanvases[0] as PictureCanvas)).toEqual(["RR", "GG", "BB", "WW"]);
    const ctx = new RecordingContext();
    component.render(ctx);
    // The tile stands on the bottom of its cell and rises 2 units above it, so the blit starts at
    // y = -2 while the component's own size stays at one cell.
    expect(ctx.calls).toMatchObject([{ op: "image", x: 0, y: -2, width: 2, height: 4 }]);
  });

  it("reads external tilesets and loads every picture the map names", async () => {
    const { loadText, read } = files({
      "assets/tiles/ext.tmx": `<map orientation="orthogonal" width="1" height="1" tilewidth="2" tileheight="2">
  <tileset firstgid="1" source="sheet.tsx"/>
  <imagelayer id="2" name="bg"><image source="bg.png"/></imagelayer>
  <layer id="1" name="l"><data encoding="csv">1</data></layer></map>`,
      "assets/tiles/sheet.tsx": TILESET.replace(' firstgid="1"', ""),
    });
    const images = cacheOf({ "sheet.png": SHEET, "bg.png": picture(["WW", "WW"]) });
    const component = await TiledComponent.load("ext.tmx", new Vector2(2, 2), {
      loadText,
      images,
      createCanvas: napiCanvas,
    });
    // An exact list: the tileset's source is resolved beside the map, and neither file is read
    // twice.
    expect(read).toEqual(["assets/tiles/ext.tmx", "assets/tiles/sheet.tsx"]);
    expect([images.containsKey("sheet.png"), images.containsKey("bg.png")]).toEqual([true, true]);
    // The white image layer comes first in the document and has the tile's size, so the opaque
    // tile hides it completely; painting in the wrong order would read WW.
    expect(letters(component.cacheCanvases[0] as PictureCanvas)).toEqual(["RG", "BW"]);
  });

  it("repeats an image layer across the visible area along its repeated axis only", async () => {
    const { loadText } = files({
      "assets/tiles/r.tmx": `<map orientation="orthogonal" width="2" height="1" tilewidth="2" tileheight="2">
  <imagelayer id="1" name="band" offsetx="1" offsety="1" repeatx="1"><image source="dot.png"/></imagelayer></map>`,
    });
    const component = await TiledComponent.load("r.tmx", new Vector2(2, 2), {
      loadText,
      images: cacheOf({ "dot.png": picture(["RG", "BW"]) }),
      createCanvas: napiCanvas,
    });
    const ctx = new RecordingContext();
    // The recorded positions include this translation: the clip below becomes 0 to 3000 across,
    // and the layer's offset of (1, 1) lands at (-99, 51).
    ctx.translate(-100, 50);
    ctx.beginPath();
    ctx.rect(100, -50, 3000, 900);
    ctx.clip();
    component.render(ctx);
    const blits = ctx.calls.filter((c) => c.op === "image");
    // A set of one entry means that no copy was placed at another height, so the layer does not
    // repeat downwards. It also fails when nothing was blitted, so the fallbacks to 0 below cannot
    // hide an empty list.
    expect(new Set(blits.map((b) => `${b.y} ${b.height}`))).toEqual(new Set(["51 2"]));
    const xs = blits.map((b) => b.x);
    const width = blits[0]?.width ?? 0;
    expect(xs[0]).toBeLessThanOrEqual(0);
    expect((xs[xs.length - 1] ?? 0) + width).toBeGreaterThanOrEqual(3000);
    // Each blit starts exactly where the previous one ends, with neither gap nor overlap.
    expect(xs.every((x, i) => i === 0 || x - (xs[i - 1] ?? 0) === width)).toBe(true);
    // Copies line up with the layer's own place (x = -99 here), whole pictures (2 units) apart.
    expect(Math.abs(((xs[0] ?? 0) + 99) % 2)).toBe(0);
  });

  it("refuses a destination tile size that is not a positive number", async () => {
    // The size is checked after the map has been read and parsed, so a valid map is needed to get
    // that far.
    const { loadText } = files({
      "assets/tiles/m.tmx": `<map orientation="orthogonal" width="1" height="1" tilewidth="2" tileheight="2"/>`,
    });
    const images = cacheOf({});
    for (const size of [new Vector2(0, 16), new Vector2(16, Number.NaN), new Vector2(-16, -16)]) {
      await expect(TiledComponent.load("m.tmx", size, { loadText, images })).rejects.toThrow(
        "must be positive numbers",
      );
    }
  });

  // Each row gives a title, the file asked for, the files that exist and part of the expected
  // message. The path outside the folder has no files either, so its own message, not the HTTP
  // 404, shows that it is refused before anything is read.
  it.each([
    ["a missing map file", "gone.tmx", {}, "HTTP 404"],
    [
      "a map file outside the tiles folder",
      "../../secret.tmx",
      {},
      "map file '../../secret.tmx' leaves the asset bundle",
    ],
    [
      "a picture that is not packaged",
      "m.tmx",
      {
        "assets/tiles/m.tmx": `<map orientation="orthogonal" width="1" height="1" tilewidth="2" tileheight="2"><imagelayer name="x"><image source="nope.png"/></imagelayer></map>`,
      },
      "no image 'nope.png'",
    ],
    [
      "a map without orientation",
      "m.tmx",
      {
        "assets/tiles/m.tmx": `<map width="1" height="1" tilewidth="2" tileheight="2">${TILESET}<layer name="l"><data encoding="csv">1</data></layer></map>`,
      },
      "no orientation",
    ],
  ])("fails to load %s", async (_, fileName, entries, message) => {
    const { loadText } = files(entries);
    await expect(
      TiledComponent.load(fileName, new Vector2(16, 16), {
        loadText,
        images: cacheOf({ "sheet.png": SHEET }),
        createCanvas: napiCanvas,
      }),
    ).rejects.toThrow(message);
  });
});
