// Small maps, each showing one thing a level designer does with the map editor, with the
// picture each must draw. Node tests draw them with @napi-rs/canvas and the browser test with
// Chromium's canvas, from this one table, so both renderers are held to the same pixels.
import type { ImageCache, RenderContext } from "../src/engine";
import { Vector2 } from "../src/engine";
import type { PictureCanvas } from "../src/tiled";
import { TiledComponent } from "../src/tiled";

/** Pixel colours by letter; "." is fully transparent, lower case is half see-through. */
export const FIXTURE_COLORS: Readonly<Record<string, readonly [number, number, number, number]>> = {
  R: [255, 0, 0, 255],
  G: [0, 255, 0, 255],
  B: [0, 0, 255, 255],
  W: [255, 255, 255, 255],
  Y: [255, 255, 0, 255],
  M: [255, 0, 255, 255],
  C: [0, 255, 255, 255],
  K: [0, 0, 0, 255],
  r: [255, 0, 0, 128],
  ".": [0, 0, 0, 0],
};

/** A picture as rows of colour letters, or SVG text decoded at its intrinsic size. */
export type FixturePicture = { readonly rows: readonly string[] } | { readonly svg: string };

export interface MapFixture {
  readonly name: string;
  /** Text files by bundle key; the map is "assets/tiles/m.tmx". */
  readonly files: Readonly<Record<string, string>>;
  /** Pictures by image-cache name. */
  readonly pictures: Readonly<Record<string, FixturePicture>>;
  /** Destination tile size. */
  readonly dest: number;
  /** Size of the canvas drawn into; the component's own size when left out. */
  readonly view?: readonly [number, number];
  /** The component's position, where it is not (0, 0). */
  readonly position?: readonly [number, number];
  /** The whole canvas as letters ... */
  readonly expected?: readonly string[];
  /** ... or single pixels [x, y, letter]. */
  readonly probes?: readonly (readonly [number, number, string])[];
}

const sheet = (attributes: string, image: string) =>
  `<tileset firstgid="1" name="t" ${attributes}>${image}</tileset>`;
const map = (attributes: string, body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<map version="1.10" ${attributes}>\n${body}\n</map>`;
const ortho = (w: number, h: number, tile = 2, extra = "") =>
  `orientation="orthogonal" width="${w}" height="${h}" tilewidth="${tile}" tileheight="${tile}" ${extra}`;
const csvLayer = (id: number, cells: readonly number[], extra = "") =>
  `<layer id="${id}" name="l${id}" ${extra}><data encoding="csv">${cells.map((c) => c >>> 0).join(",")}</data></layer>`;
const base64 = (cells: readonly number[]) => {
  const bytes = new Uint8Array(cells.length * 4);
  const view = new DataView(bytes.buffer);
  cells.forEach((cell, i) => {
    view.setUint32(i * 4, cell >>> 0, true);
  });
  return btoa(String.fromCharCode(...bytes));
};

/** A 16 × 16 arrow pointing up: a bar 4 pixels wide from the centre to the top edge. */
const UP_ARROW = Array.from({ length: 16 }, (_, y) =>
  Array.from({ length: 16 }, (_, x) => (y < 8 && x >= 6 && x < 10 ? "R" : ".")).join(""),
);

const DIAGONAL = 0x20000000;
const TURN_120 = 0x10000000;

export const MAP_FIXTURES: readonly MapFixture[] = [
  {
    name: "collection tiles cut from one big image",
    files: {
      "assets/tiles/m.tmx": map(
        ortho(3, 1),
        `${sheet(
          'tilewidth="2" tileheight="2" tilecount="3" columns="0"',
          `<grid orientation="orthogonal" width="1" height="1"/>
  <tile id="0" x="0" y="0" width="2" height="2"><image source="sheet.png" width="4" height="2"/></tile>
  <tile id="1" x="2" y="0" width="2" height="2"><image source="sheet.png" width="4" height="2"/></tile>
  <tile id="2" x="2"><image source="sheet.png"/></tile>`,
        )}${csvLayer(1, [2, 1, 3])}`,
      ),
    },
    pictures: { "sheet.png": { rows: ["RGBY", "RGBY"] } },
    dest: 2,
    expected: ["BYRGBY", "BYRGBY"],
  },
  {
    name: "a tileset image without width and height",
    files: {
      "assets/tiles/m.tmx": map(
        ortho(2, 2),
        `${sheet('tilewidth="2" tileheight="2"', '<image source="sheet.png"/>')}${csvLayer(1, [4, 3, 2, 1])}`,
      ),
    },
    pictures: { "sheet.png": { rows: ["RRGG", "RRGG", "BBYY", "BBYY"] } },
    dest: 2,
    expected: ["YYBB", "YYBB", "GGRR", "GGRR"],
  },
  {
    name: "a trans colour key",
    files: {
      "assets/tiles/m.tmx": map(
        ortho(2, 1),
        `${sheet(
          'tilewidth="2" tileheight="2" tilecount="2" columns="2"',
          '<image source="sheet.png" trans="ff00ff" width="4" height="2"/>',
        )}<imagelayer id="2" name="under"><image source="under.png"/></imagelayer>${csvLayer(1, [1, 2])}`,
      ),
    },
    pictures: {
      "sheet.png": { rows: ["RMMM", "MGMM"] },
      "under.png": { rows: ["BBMM", "BBMM"] },
    },
    dest: 2,
    // The key belongs to the tileset's image only: the image layer keeps its magenta.
    expected: ["RBMM", "BGMM"],
  },
  {
    name: "tint colours multiplied down the layer tree, alpha included",
    files: {
      "assets/tiles/m.tmx": map(
        ortho(4, 1),
        `${sheet(
          'tilewidth="2" tileheight="2" tilecount="1" columns="1"',
          '<image source="white.png" width="2" height="2"/>',
        )}<group id="1" name="g" tintcolor="#ffff00">
  ${csvLayer(2, [1, 0, 0, 0], 'tintcolor="#80ff00ff"')}
  ${csvLayer(3, [0, 1, 0, 0])}
</group>
${csvLayer(4, [0, 0, 1, 0], 'tintcolor="#00ffff"')}
<imagelayer id="5" name="i" offsetx="6" tintcolor="#ff00ff"><image source="white.png"/></imagelayer>`,
      ),
    },
    pictures: { "white.png": { rows: ["WW", "WW"] } },
    dest: 2,
    expected: ["rrYYCCMM", "rrYYCCMM"],
  },
  {
    name: "hexagonal turns: the diagonal bit turns 60° clockwise, the 120° bit 120°",
    files: {
      "assets/tiles/m.tmx": map(
        'orientation="hexagonal" width="4" height="1" tilewidth="16" tileheight="16" hexsidelength="8" staggeraxis="y" staggerindex="odd"',
        `${sheet(
          'tilewidth="16" tileheight="16" tilecount="1" columns="1"',
          '<image source="arrow.png" width="16" height="16"/>',
        )}${csvLayer(1, [1, 1 | DIAGONAL, 1 | TURN_120, 1 | DIAGONAL | TURN_120])}`,
      ),
    },
    pictures: { "arrow.png": { rows: UP_ARROW } },
    dest: 16,
    // Points 5 pixels from each tile's centre towards 12, 2, 4 and 6 o'clock.
    probes: [0, 1, 2, 3].flatMap((cell) => {
      const points: [number, number][] = [
        [8, 3],
        [12, 5],
        [12, 10],
        [8, 13],
      ];
      return points.map(
        ([x, y], direction) => [cell * 16 + x, y, direction === cell ? "R" : "."] as const,
      );
    }),
  },
  {
    name: "an external tileset reached with .. inside the bundle",
    files: {
      "assets/tiles/m.tmx": map(
        ortho(2, 1),
        `<tileset firstgid="1" source="../shared/t.tsx"/>${csvLayer(1, [2, 1])}`,
      ),
      "assets/shared/t.tsx": `<?xml version="1.0"?>
<tileset name="t" tilewidth="2" tileheight="2" tilecount="2" columns="2"><image source="../tiles/sheet.png" width="4" height="2"/></tileset>`,
    },
    pictures: { "../tiles/sheet.png": { rows: ["RGBY", "WWKK"] } },
    dest: 2,
    expected: ["BYRG", "KKWW"],
  },
  {
    name: "an SVG picture at its intrinsic size",
    files: {
      "assets/tiles/m.tmx": map(
        ortho(2, 1),
        '<imagelayer id="1" name="art"><image source="art/pic.svg"/></imagelayer>',
      ),
    },
    pictures: {
      "art/pic.svg": {
        svg: `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="2"><rect width="2" height="2" fill="#f00"/><rect x="2" width="2" height="2" fill="#00f"/></svg>`,
      },
    },
    dest: 2,
    expected: ["RRBB", "RRBB"],
  },
  {
    name: "an infinite map of chunks, sized to their bounding box",
    files: {
      "assets/tiles/m.tmx": map(
        ortho(30, 20, 2, 'infinite="1"'),
        `${sheet(
          'tilewidth="2" tileheight="2" tilecount="4" columns="4"',
          '<image source="sheet.png" width="8" height="2"/>',
        )}
<layer id="1" name="csv" width="30" height="20"><data encoding="csv">
  <chunk x="-2" y="-1" width="2" height="1">1,2</chunk>
  <chunk x="0" y="8" width="0" height="0"></chunk>
</data></layer>
<layer id="2" name="b64" width="30" height="20"><data encoding="base64">
  <chunk x="1" y="0" width="1" height="1">${base64([3])}</chunk>
</data></layer>`,
      ),
    },
    pictures: { "sheet.png": { rows: ["RRGGBBYY", "RRGGBBYY"] } },
    dest: 2,
    position: [-4, -2],
    expected: ["RRGG....", "RRGG....", "......BB", "......BB"],
  },
  {
    name: "an image layer repeated both ways across the view",
    files: {
      "assets/tiles/m.tmx": map(
        ortho(2, 1),
        '<imagelayer id="1" name="dots" offsetx="1" repeatx="1" repeaty="1"><image source="dot.png" width="2" height="2"/></imagelayer>',
      ),
    },
    pictures: { "dot.png": { rows: ["RG", "BW"] } },
    dest: 2,
    view: [6, 4],
    expected: ["GRGRGR", "WBWBWB", "GRGRGR", "WBWBWB"],
  },
];

/** Reads RGBA pixels back as colour letters ("?" for any other colour). */
export function pixelLetters(data: ArrayLike<number>, width: number, height: number): string[] {
  const entries = Object.entries(FIXTURE_COLORS);
  const rows: string[] = [];
  for (let y = 0; y < height; y++) {
    let row = "";
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const alpha = data[at + 3] as number;
      const hit = entries.find(([, c]) =>
        alpha === 0 ? c[3] === 0 : c.every((v, i) => Math.abs(v - (data[at + i] as number)) <= 2),
      );
      row += hit ? hit[0] : "?";
    }
    rows.push(row);
  }
  return rows;
}

/** Fills RGBA pixels from rows of colour letters. */
export function letterPixels(rows: readonly string[]): Uint8ClampedArray<ArrayBuffer> {
  const width = (rows[0] ?? "").length;
  const data = new Uint8ClampedArray(new ArrayBuffer(width * rows.length * 4));
  rows.forEach((row, y) => {
    [...row].forEach((letter, x) => {
      const color = FIXTURE_COLORS[letter];
      if (!color) throw new Error(`no colour for the letter '${letter}'`);
      data.set(color, (y * width + x) * 4);
    });
  });
  return data;
}

/** What a renderer offers to draw a fixture: pictures, canvases and a context around them. */
export interface FixtureRenderer {
  readonly images: ImageCache;
  readonly createCanvas: (width: number, height: number) => PictureCanvas;
  /** Draws with `draw` into a new canvas of the size given and returns its pixels. */
  readonly drawPixels: (
    width: number,
    height: number,
    draw: (ctx: RenderContext) => void,
  ) => ArrayLike<number>;
}

/** What a fixture drew: its pixels, as letters, its probes' letters, and the component's box. */
export interface FixtureResult {
  readonly pixels: number[];
  readonly letters: string[];
  readonly probes: string[];
  readonly position: [number, number];
  readonly size: [number, number];
}

/** Loads a fixture's map and draws one frame of it into a canvas (the component at 0, 0). */
export async function drawFixture(
  fixture: MapFixture,
  renderer: FixtureRenderer,
): Promise<FixtureResult> {
  const loadText = async (key: string) => {
    const text = fixture.files[key];
    if (text === undefined) throw new Error(`asset '${key}' could not be loaded (HTTP 404)`);
    return text;
  };
  const component = await TiledComponent.load("m.tmx", new Vector2(fixture.dest, fixture.dest), {
    loadText,
    images: renderer.images,
    createCanvas: renderer.createCanvas,
    resolution: 1,
  });
  const [width, height] = fixture.view ?? [component.width, component.height];
  const data = renderer.drawPixels(width, height, (ctx) => component.render(ctx));
  const letters = pixelLetters(data, width, height);
  return {
    pixels: Array.from(data),
    letters,
    probes: (fixture.probes ?? []).map(([x, y]) => letters[y]?.[x] ?? "?"),
    position: [component.position.x, component.position.y],
    size: [component.width, component.height],
  };
}

/** The result a fixture must give, in the shape {@link drawFixture} reports. */
export function expectedResult(
  fixture: MapFixture,
  drawn: FixtureResult,
): Omit<FixtureResult, "size" | "pixels"> {
  return {
    letters: fixture.expected ? [...fixture.expected] : drawn.letters,
    probes: (fixture.probes ?? []).map(([, , letter]) => letter),
    position: fixture.position ? [fixture.position[0], fixture.position[1]] : [0, 0],
  };
}
