/*
 * Checks the geometry of map drawing: where each tile lands, how it is turned, in what order it is
 * painted and which frame it shows. Most tests write a small map as text, load it and look at the
 * plan made from it, without drawing a pixel. A plan holds steps, and a step holds pictures whose
 * matrix carries their position. Image sizes come from a callback, which tests use either to
 * supply a decoded size or to prove that none was asked for.
 */
import { describe, expect, it } from "vitest";
import {
  cellOrigin,
  flipMatrix,
  frameIndexAt,
  type Matrix,
  mapPixelSize,
  planMap,
  repeatStarts,
} from "./layout";
import { loadTmx } from "./load_tmx";
import type { TiledMap } from "./types";

/**
 * The flip flags in the top bits of a cell value: horizontal, vertical and diagonal.
 */
const H = 0x80000000;
const V = 0x40000000;
const D = 0x20000000;

/** Maps each pixel of a labelled source grid through the matrix into a destination grid. */
function applyToGrid(rows: string[], m: Matrix): string[] {
  const h = rows.length;
  const w = (rows[0] as string).length;
  const points = rows.flatMap((row, v) =>
    [...row].map((label, u) => {
      // Pixel centres are mapped, not corners. Flipping a row 2 wide sends u to 2 − u: the centre
      // 0.5 lands at 1.5, inside pixel 1, while the corner 0 would land at 2, outside the row.
      const cu = u + 0.5;
      const cv = v + 0.5;
      // The matrix is in canvas order [a, b, c, d, e, f], so x = a·u + c·v + e and y = b·u + d·v +
      // f.
      return { label, x: m[0] * cu + m[2] * cv + m[4], y: m[1] * cu + m[3] * cv + m[5] };
    }),
  );
  // The size is taken from the mapped points because a diagonal flip turns a grid of 2 × 3 into
  // one of 3 × 2.
  const width = Math.max(...points.map((p) => Math.floor(p.x))) + 1;
  const height = Math.max(...points.map((p) => Math.floor(p.y))) + 1;
  const out = Array.from({ length: height }, () => Array<string>(width).fill("."));
  for (const p of points) (out[Math.floor(p.y)] as string[])[Math.floor(p.x)] = p.label;
  // A pixel left of the origin would be written under a negative key and vanish from the joined
  // row, so it has to be caught here.
  expect(Math.min(...points.map((p) => p.x))).toBeGreaterThan(0);
  // A result moved right or down, or stretched, covers a larger area than the source. When two
  // pixels fall on one place instead, a dot remains in the output.
  expect(width * height).toBe(w * h);
  return out.map((row) => row.join(""));
}

describe("flips", () => {
  const SOURCE = ["ab", "cd", "ef"];
  // The diagonal flip comes first and the others act on its result: "ab", "cd", "ef" becomes
  // "ace", "bdf", and the horizontal flip then reverses each row to "eca", "fdb".
  it.each([
    ["none", 0, ["ab", "cd", "ef"]],
    ["horizontal", H, ["ba", "dc", "fe"]],
    ["vertical", V, ["ef", "cd", "ab"]],
    ["both", H | V, ["fe", "dc", "ba"]],
    ["diagonal", D, ["ace", "bdf"]],
    ["diagonal + horizontal (a quarter turn clockwise)", D | H, ["eca", "fdb"]],
    ["diagonal + vertical (a quarter turn anticlockwise)", D | V, ["bdf", "ace"]],
    ["all three", D | H | V, ["fdb", "eca"]],
  ])("%s", (_, flags, expected) => {
    // Bit operations give signed numbers, so a test of the top bit can come out negative.
    // Comparing with 0 works for either sign, where `> 0` would miss the horizontal flag.
    const m = flipMatrix(0, 0, 2, 3, (flags & H) !== 0, (flags & V) !== 0, (flags & D) !== 0);
    expect(applyToGrid(SOURCE, m)).toEqual(expected);
  });

  it("keeps a flipped tile in its own cell", () => {
    const m = flipMatrix(32, 48, 16, 16, true, true, false);
    // The translation is the far corner, 32 + 16 = 48 and 48 + 16 = 64: the axes run backwards
    // from there, so the tile still covers 32 to 48 and 48 to 64.
    expect(m).toEqual([-1, 0, 0, -1, 48, 64]);
  });
});

const load = (text: string) =>
  loadTmx(text, {
    // The maps here are complete in themselves, so a request for another file is an error.
    readExternal: async (key) => {
      throw new Error(`no ${key}`);
    },
  });

/** A map of `w` × `h` cells, every one holding tile 1 of a tileset of the given tile size. */
async function filledMap(
  mapAttributes: string,
  w: number,
  h: number,
  tw: number,
  th: number,
  tileW = tw,
  tileH = th,
): Promise<TiledMap> {
  // A full grid gives one picture per cell, so a list of rectangles also shows the order in which
  // cells are drawn.
  const cells = Array(w * h)
    .fill(1)
    .join(",");
  return load(`<map ${mapAttributes} width="${w}" height="${h}" tilewidth="${tw}" tileheight="${th}">
  <tileset firstgid="1" name="t" tilewidth="${tileW}" tileheight="${tileH}" tilecount="1" columns="1"><image source="t.png" width="${tileW}" height="${tileH}"/></tileset>
  <layer id="1" name="l" width="${w}" height="${h}"><data encoding="csv">${cells}</data></layer>
</map>`);
}

/**
 * Stands in for the size callback where the map states its image sizes: the test fails if the
 * planner asks anyway.
 */
const noSize = (name: string) => {
  throw new Error(`size of ${name} not expected`);
};

/** Destination rectangles [x, y, width, height] of the first step's pictures, in drawing order. */
function rects(map: TiledMap, dw: number, dh: number): number[][] {
  const plan = planMap(map, dw, dh, noSize);
  const step = plan.steps[0];
  if (step?.kind !== "static") throw new Error("expected one still step");
  // Matrix entries 4 and 5 are the top left corner only for an unflipped picture, which all
  // pictures of `filledMap` are.
  return step.pictures.map((p) => [p.matrix[4], p.matrix[5], p.width, p.height]);
}

describe("layouts", () => {
  // A row holds the attributes, then columns, rows, tile width and height, then the map's size and
  // the rectangles in drawing order. In the isometric case a step right moves (16, 8) and a step
  // down (−16, 8), so the first cell starts at x 16 to keep the second row from going below 0. In
  // the hexagonal cases lines are (12 + 6) ÷ 2 = 9 apart, which gives three rows a height of 2 × 9
  // + 12 = 30.
  it.each([
    [
      "isometric 2 × 2",
      'orientation="isometric"',
      [2, 2, 32, 16],
      { width: 64, height: 32 },
      [
        [16, 0, 32, 16],
        [32, 8, 32, 16],
        [0, 8, 32, 16],
        [16, 16, 32, 16],
      ],
    ],
    [
      "staggered, odd rows shifted",
      'orientation="staggered" staggeraxis="y" staggerindex="odd"',
      [2, 2, 32, 16],
      { width: 80, height: 24 },
      [
        [0, 0, 32, 16],
        [32, 0, 32, 16],
        [16, 8, 32, 16],
        [48, 8, 32, 16],
      ],
    ],
    [
      "hexagonal, rows staggered, odd shifted",
      'orientation="hexagonal" hexsidelength="6" staggeraxis="y" staggerindex="odd"',
      [2, 3, 14, 12],
      { width: 35, height: 30 },
      [
        [0, 0, 14, 12],
        [14, 0, 14, 12],
        [7, 9, 14, 12],
        [21, 9, 14, 12],
        [0, 18, 14, 12],
        [14, 18, 14, 12],
      ],
    ],
    [
      "hexagonal, columns staggered, even shifted (raised columns first in each row)",
      'orientation="hexagonal" hexsidelength="6" staggeraxis="x" staggerindex="even"',
      [3, 2, 12, 14],
      { width: 30, height: 35 },
      [
        [9, 0, 12, 14],
        [0, 7, 12, 14],
        [18, 7, 12, 14],
        [9, 14, 12, 14],
        [0, 21, 12, 14],
        [18, 21, 12, 14],
      ],
    ],
    [
      "orthogonal, right-up",
      'orientation="orthogonal" renderorder="right-up"',
      [2, 2, 16, 16],
      { width: 32, height: 32 },
      [
        [0, 16, 16, 16],
        [16, 16, 16, 16],
        [0, 0, 16, 16],
        [16, 0, 16, 16],
      ],
    ],
  ])("%s", async (_, attributes, [w, h, tw, th], size, expected) => {
    const map = await filledMap(
      attributes as string,
      w as number,
      h as number,
      tw as number,
      th as number,
    );
    expect(mapPixelSize(map)).toEqual(size);
    // The map's own tile size is the destination size, so nothing is scaled and the numbers follow
    // from the grid alone.
    expect(rects(map, tw as number, th as number)).toEqual(expected);
  });

  it("draws a 32 × 32-tile map at half size into 16 × 16 cells", async () => {
    const map = await filledMap('orientation="orthogonal"', 3, 2, 32, 32);
    const plan = planMap(map, 16, 16, noSize);
    // Three columns and two rows of 16 units make 48 × 32. The detail of 2 is 32 ÷ 16, source
    // pixels per unit drawn.
    expect([plan.width, plan.height, plan.detail]).toEqual([48, 32, 2]);
    expect(rects(map, 16, 16)).toEqual([
      [0, 0, 16, 16],
      [16, 0, 16, 16],
      [32, 0, 16, 16],
      [0, 16, 16, 16],
      [16, 16, 16, 16],
      [32, 16, 16, 16],
    ]);
  });

  it("scales tiles by the destination width over the tileset's tile width, whatever the grid", async () => {
    const large = await filledMap('orientation="orthogonal"', 2, 1, 16, 16, 32, 32);
    // The scale is 16 ÷ 32, so a tile twice as large as the grid shrinks to fill exactly one cell.
    expect(rects(large, 16, 16)).toEqual([
      [0, 0, 16, 16],
      [16, 0, 16, 16],
    ]);
    const wide = await filledMap('orientation="orthogonal"', 1, 1, 16, 16, 32, 16);
    // The same scale applies to the height: 16 becomes 8, and the tile stands on the bottom of its
    // cell, at 16 − 8 = 8.
    expect(rects(wide, 16, 16)).toEqual([[0, 8, 16, 8]]);
  });

  it("stands a tall tile on the bottom of its cell, moved by the tileset's offset", async () => {
    const map = await filledMap('orientation="orthogonal"', 1, 2, 16, 16, 16, 32);
    // The tile keeps its 32 units of height and grows upwards from the cell's bottom: 16 − 32 =
    // −16 in the first row, above the map's edge, and 32 − 32 = 0 in the second.
    expect(rects(map, 16, 16)).toEqual([
      [0, -16, 16, 32],
      [0, 0, 16, 32],
    ]);
  });

  it("refuses to lay out a tile layer of a map without orientation, but not a map without tile layers", async () => {
    // Loading accepts the missing orientation; it becomes an error only when a cell has to be
    // placed.
    const bare = await filledMap("", 2, 2, 16, 16);
    expect(bare.orientation).toBeUndefined();
    expect(() => planMap(bare, 16, 16, noSize)).toThrow("the map has no orientation");
    expect(() => cellOrigin(bare, 0, 0)).toThrow("no orientation");
    const empty = await load(
      `<map width="2" height="2" tilewidth="16" tileheight="16"><objectgroup name="Level"/></map>`,
    );
    expect(planMap(empty, 16, 16, noSize).steps).toEqual([]);
  });
});

describe("layers", () => {
  // The last cell value, 2147483650, is 0x80000002: tile 2 with the horizontal flag. Values count
  // from 1 and tile ids from 0, so the cell value 4 names the animated tile with id 3.
  const MAP = `<map orientation="orthogonal" width="2" height="1" tilewidth="16" tileheight="16">
  <tileset firstgid="1" name="t" tilewidth="16" tileheight="16" tilecount="4" columns="2">
    <image source="sheet.png" width="32" height="32"/>
    <tile id="3"><animation><frame tileid="2" duration="100"/><frame tileid="3" duration="50"/></animation></tile>
  </tileset>
  <imagelayer id="1" name="sky" offsetx="-8"><image source="sky.png"/></imagelayer>
  <layer id="2" name="a" opacity="0.5"><data encoding="csv">1,2</data></layer>
  <layer id="3" name="hidden" visible="0"><data encoding="csv">1,1</data></layer>
  <objectgroup id="4" name="Level"><object id="1" x="0" y="0"/></objectgroup>
  <group id="5" name="g" opacity="0.5" offsetx="2" offsety="3">
    <layer id="6" name="b" opacity="0.5"><data encoding="csv">4,3</data></layer>
    <group id="7" name="off" visible="0"><layer id="8" name="c"><data encoding="csv">1,1</data></layer></group>
  </group>
  <layer id="9" name="top"><data encoding="csv">0,2147483650</data></layer>
</map>`;

  it("keeps document order, skips hidden and object layers, and splits still runs around animated tiles", async () => {
    const map = await load(MAP);
    // Only sky.png lacks a size in the map, so it is the one whose width matters here.
    const plan = planMap(map, 16, 16, (name) => ({
      width: name === "sky.png" ? 40 : 0,
      height: 20,
    }));
    const summary = plan.steps.map((step) =>
      step.kind === "animated"
        ? step.pictures.map(
            (p) =>
              `anim ${p.frames.map((f) => `${f.sx},${f.sy}`).join("|")} ${p.durations} ${p.matrix.join(" ")} a${p.opacity}`,
          )
        : step.pictures.map(
            (p) =>
              `${p.source.image}@${p.source.sx},${p.source.sy} ${p.matrix.join(" ")} a${p.opacity}`,
          ),
    );
    // Group and layer values combine: opacity 0.5 × 0.5 = 0.25, and the group's offset (2, 3)
    // moves the second cell from 16 to 18. That still tile of layer b joins the run before the
    // animated tile, although its cell comes later. The top layer needs a new run, since it has to
    // be painted over the animation. Its flipped tile starts from its right edge, 32.
    expect(summary).toEqual([
      [
        "sky.png@0,0 1 0 0 1 -8 0 a1",
        "sheet.png@0,0 1 0 0 1 0 0 a0.5",
        "sheet.png@16,0 1 0 0 1 16 0 a0.5",
        "sheet.png@0,16 1 0 0 1 18 3 a0.25",
      ],
      ["anim 0,16|16,16 100,50 1 0 0 1 2 3 a0.25"],
      ["sheet.png@16,0 -1 0 0 1 32 0 a1"],
    ]);
  });

  it("tiles a repeating image layer across whatever the view shows, edge to edge from its offset", async () => {
    const map =
      await load(`<map orientation="orthogonal" width="4" height="1" tilewidth="16" tileheight="16">
  <imagelayer id="1" name="stars" offsetx="8" repeatx="1"><image source="s.png" width="24" height="16"/></imagelayer></map>`);
    const [step] = planMap(map, 16, 16, noSize).steps;
    expect(step).toMatchObject({ kind: "repeat", repeatX: true, repeatY: false });
    const x0 = step?.pictures[0]?.matrix[4] ?? Number.NaN;
    expect(x0).toBe(8);
    // Copies stand 24 apart counted from 8. The one at −40 ends at −16 and so still shows in a
    // view that starts at −20; the next after 56 would be 80, past the end at 60.
    expect(repeatStarts(x0, 24, -20, 60, true)).toEqual([-40, -16, 8, 32, 56]);
    // Edges that only touch do not count: the copy at −16 ends at 8, where the view starts, and
    // the one at 32 starts where it ends.
    expect(repeatStarts(x0, 24, 8, 32, true)).toEqual([8]);
    expect(repeatStarts(x0, 24, -1000, 1000, false)).toEqual([8]);
  });
});

describe("animation frames", () => {
  // A frame owns its start but not its end, so 100 ms already shows the second one and 150 ms
  // begins the cycle again. For the large time, 1,000,000,000 leaves 100 after whole cycles of
  // 150, hence frame 1. Durations that add up to 0 leave no cycle to take a remainder of and show
  // frame 0.
  it.each([
    [[100, 50], 0, 0],
    [[100, 50], 99.9, 0],
    [[100, 50], 100, 1],
    [[100, 50], 149, 1],
    [[100, 50], 150, 0],
    [[100, 50], 1_000_000_000, 1],
    [[0, 0], 500, 0],
    [[], 500, 0],
  ])("frames %j at %d ms show frame %d", (durations, at, frame) => {
    expect(frameIndexAt(durations, at)).toBe(frame);
  });
});

describe("pictures whose size comes from the decoded image", () => {
  // The image has no width or height, so the loader cannot know how many tiles the sheet holds.
  const sheetMap = (cells: string, tileBody = "") =>
    load(`<map orientation="orthogonal" width="2" height="1" tilewidth="16" tileheight="16">
  <tileset firstgid="1" name="t" tilewidth="16" tileheight="16"><image source="t.png"/>${tileBody}</tileset>
  <layer id="1" name="l"><data encoding="csv">${cells}</data></layer></map>`);
  const sized = (width: number, height: number) => () => ({ width, height });
  const stillPictures = (plan: ReturnType<typeof planMap>) =>
    plan.steps.flatMap((step) => (step.kind === "animated" ? [] : step.pictures));

  it("counts a sheet's tiles from its decoded size and checks the tile ids then", async () => {
    const map = await sheetMap("4,1");
    expect(map.tilesets[0]).toMatchObject({ tileCount: undefined, columns: undefined });
    const plan = planMap(map, 16, 16, sized(32, 32));
    // A picture of 32 × 32 holds two columns and two rows of 16 × 16 tiles. The counts appear on
    // the plan's own map, so code that needs them has to read them there.
    expect(plan.map.tilesets[0]).toMatchObject({ tileCount: 4, columns: 2 });
    expect(stillPictures(plan).map((p) => [p.source.sx, p.source.sy])).toEqual([
      [16, 16],
      [0, 0],
    ]);
    // Plans the same loaded map again with a smaller picture, so the earlier count of 4 must not
    // have stuck to it. The message gives the cell value 4, not the tile id 3.
    expect(() => planMap(map, 16, 16, sized(32, 16))).toThrow(
      "tile layer 'l' uses tile 4, which no tileset holds",
    );
    const animated = await sheetMap(
      "1,1",
      '<tile id="0"><animation><frame tileid="3" duration="100"/></animation></tile>',
    );
    // Both cells use tile 0, which exists, so the error can come only from the frame: 32 × 16
    // holds tiles 0 and 1.
    expect(() => planMap(animated, 16, 16, sized(32, 16))).toThrow(
      "tile 0 animates to tile 3, which it lacks",
    );
  });

  it("cuts collection tiles from their rectangle, scaled by 16 ÷ the tileset's tile width", async () => {
    const collection = (cell: number) =>
      load(`<map orientation="orthogonal" width="2" height="1" tilewidth="32" tileheight="32">
  <tileset firstgid="1" name="c" tilewidth="32" tileheight="32" columns="0">
    <tile id="0" x="64" y="32" width="32" height="64"><image source="forest.png"/></tile>
    <tile id="1" x="1000" width="32" height="32"><image source="forest.png"/></tile>
  </tileset>
  <layer id="1" name="l"><data encoding="csv">${cell},0</data></layer></map>`);
    // Tile 1 reaches outside the picture but no cell uses it, so this plan succeeds.
    const plan = planMap(await collection(1), 16, 16, sized(1024, 1024));
    const [picture] = stillPictures(plan);
    expect(picture?.source).toMatchObject({ sx: 64, sy: 32, sw: 32, sh: 64 });
    // 32 × 64 is halved to 16 × 32 and stands on the bottom of the cell, so its top is at 16 − 32
    // = −16.
    expect([picture?.matrix[4], picture?.matrix[5], picture?.width, picture?.height]).toEqual([
      0, -16, 16, 32,
    ]);
    // The cut would end at 1000 + 32 = 1032, past 1024. Planning inside `then` turns its throw
    // into a rejection, which `rejects` can examine.
    await expect(
      collection(2).then((map) => planMap(map, 16, 16, sized(1024, 1024))),
    ).rejects.toThrow("tile 1 is cut at 1000, 0 (32 × 32) from 'forest.png', which is 1024 × 1024");
  });
});
