/*
 * Builds the drawing harness into one script, serves it to a bare page through request routes, and
 * runs tile maps through the browser's canvas there. The tests judge the outcome in three ways:
 * against pictures written out as colour letters, against the fixtures' expected results, and
 * against what the same loader and drawing code give in Node. The script is built once before the
 * tests, and a test has to open the harness page before it can call into the page's global. Code
 * passed to the page is serialised, so it sees only its arguments and that global. Numbers,
 * strings and plain objects come back, and the assertions run in Node.
 */
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { gzipSync, zlibSync } from "fflate";
import { build } from "vite";
import { loadTmx } from "../src/tiled";
import { makeCorpus } from "../testing/tiled_corpus";
import { drawFixture, MAP_FIXTURES, type MapFixture } from "../testing/tiled_fixtures";
import { mapAtLimits, mapText, zlibLayer } from "../testing/tiled_limit_maps";
import { napiRenderer } from "../testing/tiled_napi";
import { contentPolicy } from "../tools/content_policy";
import type * as Harness from "./tiled_harness";

/**
 * Types the global that the built script creates. The harness is imported as a type only, because
 * its module body uses `document` and would fail if Node ran it.
 */
declare global {
  interface Window {
    tiledHarness: typeof Harness;
  }
}

/**
 * Empty until the build below has finished. The route handler in openHarness reads it when the
 * page asks for the script.
 */
let harnessScript = "";
// the harness goes into the page as an inline script, which the app's content policy refuses
test.use({ bypassCSP: true });

test.beforeAll(async () => {
  // The "iife" format with a name turns the entry's exports into properties of one global,
  // `tiledHarness`, so a plain script tag is enough to load it. `write: false` keeps the bundle in
  // memory, and `configFile: false` keeps the project's own Vite settings out of it.
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(import.meta.dirname, "tiled_harness.ts"),
        formats: ["iife"],
        name: "tiledHarness",
      },
    },
  });
  // Vite's build can return one result, a list of them or a watcher. The check for "output" rules
  // out the watcher and narrows the type.
  const first = Array.isArray(output) ? output[0] : output;
  if (!first || !("output" in first)) throw new Error("harness build gave no output");
  const chunk = first.output.find((item) => item.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("harness build gave no chunk");
  harnessScript = chunk.code;
});

/** Opens a page of the app's origin, under the app's content policy, with the harness loaded. */
async function openHarness(page: Page): Promise<void> {
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${contentPolicy}"></head><body><script src="/tiled-harness.js"></script></body></html>`;
  // Both routes have to be in place before `goto`, since neither address is expected to exist on
  // the server. Using the app's origin lets relative addresses such as "assets/images/…" resolve
  // as they do in the app.
  await page.route("**/tiled-harness.html", (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: html }),
  );
  await page.route("**/tiled-harness.js", (route) =>
    route.fulfill({ contentType: "text/javascript; charset=utf-8", body: harnessScript }),
  );
  await page.goto("/tiled-harness.html");
  // Callers use `window.tiledHarness` straight away, so this returns only once the script has run
  // and set it.
  await page.waitForFunction(() => window.tiledHarness !== undefined);
}

/**
 * Builds a map in the page from TMX text and a tileset picture given as rows of colour letters,
 * renders one frame into a canvas of the map's size and reads it back as letters.
 */
async function renderLetters(
  page: Page,
  tmx: string,
  sheet: string[],
  dest: [number, number],
): Promise<string[]> {
  return page.evaluate(
    async ({ tmx, sheet, dest }) => {
      const { ImageCache, CanvasRenderContext, Vector2, TiledComponent } = window.tiledHarness;
      const colors: Record<string, [number, number, number, number]> = {
        R: [255, 0, 0, 255],
        G: [0, 255, 0, 255],
        B: [0, 0, 255, 255],
        W: [255, 255, 255, 255],
        Y: [255, 255, 0, 255],
        ".": [0, 0, 0, 0],
      };
      // The first row sets the width, so all rows must be equally long and use only letters from
      // the table above.
      const width = (sheet[0] as string).length;
      const pixels = new ImageData(width, sheet.length);
      sheet.forEach((row, y) => {
        [...row].forEach((letter, x) => {
          // Four bytes per pixel, row by row: in the sheet "RG", "BW" the W is at x 1, y 1, so it
          // starts at byte (1 * 2 + 1) * 4 = 12.
          pixels.data.set(colors[letter] as number[], (y * width + x) * 4);
        });
      });
      const bitmap = await createImageBitmap(pixels);
      // Every image name gives this one bitmap, so the "sheet.png" named in the tileset is never
      // fetched.
      const images = new ImageCache(async () => bitmap);
      const component = await TiledComponent.load("m.tmx", new Vector2(dest[0], dest[1]), {
        loadText: async () => tmx,
        images,
        resolution: 1,
      });
      const canvas = document.createElement("canvas");
      canvas.width = component.width;
      canvas.height = component.height;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2D context");
      component.render(new CanvasRenderContext(ctx));
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const rows: string[] = [];
      for (let y = 0; y < canvas.height; y++) {
        let row = "";
        for (let x = 0; x < canvas.width; x++) {
          const px = data.subarray((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 4);
          // A channel may be off by 2 and still match, which absorbs rounding in the canvas.
          // Anything further off, such as a blend of two tiles at a seam, becomes "?" and fails
          // the comparison. "." needs an alpha near 0 as well, so opaque black is not taken for an
          // empty pixel.
          const hit = Object.entries(colors).find(([, c]) =>
            c.every((v, i) => Math.abs(v - (px[i] as number)) <= 2),
          );
          row += hit ? hit[0] : "?";
        }
        rows.push(row);
      }
      return rows;
    },
    { tmx, sheet, dest },
  );
}

/**
 * With `firstgid` 1, cell value 1 is the sheet's first tile and 0 stays free for an empty cell.
 * `w` and `h` are the size of the whole sheet, not of a tile.
 */
const tileset = (tw: number, th: number, count: number, columns: number, w: number, h: number) =>
  `<tileset firstgid="1" name="t" tilewidth="${tw}" tileheight="${th}" tilecount="${count}" columns="${columns}"><image source="sheet.png" width="${w}" height="${h}"/></tileset>`;

test.describe("map fixtures drawn by the browser's canvas", () => {
  test.beforeEach(async ({ page }) => {
    // SVG pictures are served as the bundle would serve them, for the app's own image loading.
    for (const fixture of MAP_FIXTURES) {
      for (const [name, picture] of Object.entries(fixture.pictures)) {
        if (!("svg" in picture)) continue;
        // When several routes match, Playwright uses the one registered last, so fixtures that
        // share a picture name must also share its content.
        await page.route(`**/assets/images/${name}`, (route) =>
          route.fulfill({ contentType: "image/svg+xml", body: picture.svg }),
        );
      }
    }
    await openHarness(page);
  });

  for (const { name } of MAP_FIXTURES) {
    test(name, async ({ page }) => {
      // Only the name goes into the page; the harness finds the fixture in its own bundled copy.
      const { drawn, expected } = await page.evaluate(async (fixtureName) => {
        const harness = window.tiledHarness;
        const fixture = harness.fixtureNamed(fixtureName);
        const result = await harness.drawFixture(fixture, harness.browserRenderer(fixture));
        return {
          drawn: { ...result, violations: harness.policyViolations },
          expected: { ...harness.expectedResult(fixture, result), violations: [] },
        };
      }, name);
      // Size and raw pixels are taken out because `expected` does not carry them. What remains is
      // compared whole, including the violations, which must be an empty list.
      const { size: _size, pixels: _pixels, ...result } = drawn;
      expect(result).toEqual(expected);
    });
  }
});

test("an SVG that does not decode fails with an error naming it", async ({ page }) => {
  await page.route("**/assets/images/broken.svg", (route) =>
    route.fulfill({ contentType: "image/svg+xml", body: "<svg" }),
  );
  await openHarness(page);
  // The rejection is turned into its message inside the page, because an error thrown out of
  // `evaluate` would reach Node with Playwright's own text around it.
  const message = await page.evaluate(() =>
    window.tiledHarness.loadAssetImage("assets/images/broken.svg").then(
      () => "loaded",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    ),
  );
  expect(message).toBe("SVG image 'assets/images/broken.svg' could not be decoded");
});

/** Share of pixels whose premultiplied colour differs by more than a little between two drawings. */
function differingShare(a: readonly number[], b: readonly number[]): number {
  // Drawings of different size cannot be matched pixel by pixel and count as wholly different.
  if (a.length !== b.length) return 1;
  let differing = 0;
  for (let i = 0; i < a.length; i += 4) {
    const [alphaA, alphaB] = [(a[i + 3] as number) / 255, (b[i + 3] as number) / 255];
    // Colour is weighted by alpha, so two fully transparent pixels are equal whatever their colour
    // bytes say. Red 200 against 230, both at alpha 128, differs by 30 * 128 / 255, about 15,
    // which is under the limit of 24; at full alpha the difference is 30 and the pixel counts.
    let worst = Math.abs(alphaA - alphaB) * 255;
    for (let c = 0; c < 3; c++) {
      worst = Math.max(
        worst,
        Math.abs((a[i + c] as number) * alphaA - (b[i + c] as number) * alphaB),
      );
    }
    if (worst > 24) differing++;
  }
  return differing / (a.length / 4);
}

test("a generated corpus of maps draws in Chromium as it draws in Node", async ({ page }) => {
  const corpus = makeCorpus((bytes, kind) => (kind === "zlib" ? zlibSync(bytes) : gzipSync(bytes)));
  // Keyed by file name, so a picture used by several maps gets a single route.
  const svgs = new Map<string, string>();
  for (const map of corpus) {
    for (const [name, picture] of Object.entries(map.pictures))
      if ("svg" in picture) svgs.set(name, picture.svg);
  }
  for (const [name, svg] of svgs) {
    await page.route(`**/assets/images/${name}`, (route) =>
      route.fulfill({ contentType: "image/svg+xml", body: svg }),
    );
  }
  await openHarness(page);
  // Collected instead of asserted one at a time, so a failing run names every map that differs.
  const faults: string[] = [];
  for (const map of corpus) {
    const inNode = await drawFixture(map, napiRenderer(map));
    const inBrowser = await page.evaluate(async (fixture: MapFixture) => {
      const harness = window.tiledHarness;
      return harness.drawFixture(fixture, harness.browserRenderer(fixture));
    }, map);
    const share = differingShare(inNode.pixels, inBrowser.pixels);
    // Up to 1% of the pixels may differ, which leaves room for the two canvases to smooth edges
    // differently. The size must match exactly.
    if (share > 0.01 || inNode.size.join() !== inBrowser.size.join()) {
      faults.push(`${map.name}: ${(share * 100).toFixed(1)}% of pixels differ`);
    }
  }
  expect(faults).toEqual([]);
  expect(await page.evaluate(() => window.tiledHarness.policyViolations)).toEqual([]);
});

test.describe("tile maps drawn by the browser's canvas", () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test("flipped tiles", async ({ page }) => {
    const [H, V, D] = [0x80000000, 0x40000000, 0x20000000];
    // Bitwise operators give signed 32-bit numbers: 1 | H is -2147483647, and `>>> 0` turns it
    // into the 2147483649 that the file format needs. The D bit leaves the sign alone, so that
    // cell needs no conversion.
    const cells = [1, (1 | H) >>> 0, (1 | V) >>> 0, 1 | D].join(",");
    const tmx = `<map orientation="orthogonal" width="4" height="1" tilewidth="2" tileheight="2">${tileset(2, 2, 1, 1, 2, 2)}
      <layer id="1" name="l"><data encoding="csv">${cells}</data></layer></map>`;
    // The four cells in order: as drawn RG/BW, mirrored left to right GR/WB, mirrored top to
    // bottom BW/RG, and flipped over the diagonal RB/GW.
    expect(await renderLetters(page, tmx, ["RG", "BW"], [2, 2])).toEqual(["RGGRBWRB", "BWWBRGGW"]);
  });

  test("a hexagonal map with staggered rows", async ({ page }) => {
    const tmx = `<map orientation="hexagonal" width="2" height="2" tilewidth="4" tileheight="4" hexsidelength="2" staggeraxis="y" staggerindex="odd">
      ${tileset(4, 4, 4, 4, 16, 4)}<layer id="1" name="l"><data encoding="csv">1,2,3,4</data></layer></map>`;
    const sheet = ["RRRRGGGGBBBBYYYY", "RRRRGGGGBBBBYYYY", "RRRRGGGGBBBBYYYY", "RRRRGGGGBBBBYYYY"];
    // Rows are (4 + 2) / 2 = 3 pixels apart, so the map is 3 + 4 = 7 high, and the odd row's shift
    // of 2 makes it 2 * 4 + 2 = 10 wide. On the fourth line the rows overlap and the later one
    // wins.
    expect(await renderLetters(page, tmx, sheet, [4, 4])).toEqual([
      "RRRRGGGG..",
      "RRRRGGGG..",
      "RRRRGGGG..",
      "RRBBBBYYYY",
      "..BBBBYYYY",
      "..BBBBYYYY",
      "..BBBBYYYY",
    ]);
  });

  test("an isometric map", async ({ page }) => {
    const tmx = `<map orientation="isometric" width="2" height="2" tilewidth="4" tileheight="2">
      ${tileset(4, 2, 4, 4, 16, 2)}<layer id="1" name="l"><data encoding="csv">1,2,3,4</data></layer></map>`;
    // The map is (2 + 2) * 4 / 2 = 8 wide and (2 + 2) * 2 / 2 = 4 high. A step in x moves a tile 2
    // right and 1 down, a step in y 2 left and 1 down, so tile 4 ends up straight below tile 1.
    expect(
      await renderLetters(page, tmx, [".RR..GG..BB..YY.", ".RR..GG..BB..YY."], [4, 2]),
    ).toEqual(["...RR...", ".BBRRGG.", ".BBYYGG.", "...YY..."]);
  });

  test("strict XML: the same documents load or fail, with the same messages, as in Node", async ({
    page,
  }) => {
    const map = (body: string) =>
      `<map orientation="orthogonal" width="1" height="1" tilewidth="16" tileheight="16">${body}</map>`;
    const documents = [
      map(""),
      map("<layer>"),
      `${map("")}<extra/>`,
      map('<properties><property name="a" value="&nbsp;"/></properties>'),
      map('<properties><property name="a" value="x" value="y"/></properties>'),
      `<!DOCTYPE map [<!ENTITY a "aaaa">]>${map('<properties><property name="a" value="&a;"/></properties>')}`,
      map('<layer name="l"><data encoding="base64">AAAA#AAA</data></layer>'),
      map('<layer name="l"><data encoding="base64" compression="zstd">AAAAAA==</data></layer>'),
      "<tileset/>",
    ];
    // The prefix keeps a thrown Error apart from any other rejected value. The page needs its own
    // copy of this logic below, since a function cannot be passed into it.
    const outcome = (run: Promise<unknown>) =>
      run.then(
        () => "loaded",
        (error: unknown) =>
          error instanceof Error ? `Error: ${error.message}` : `non-Error: ${String(error)}`,
      );
    const inNode = await Promise.all(
      documents.map((text) => outcome(loadTmx(text, { readExternal: async () => "" }))),
    );
    const inBrowser = await page.evaluate(
      (texts) =>
        Promise.all(
          texts.map((text) =>
            window.tiledHarness.loadTmx(text, { readExternal: async () => "" }).then(
              () => "loaded",
              (error: unknown) =>
                error instanceof Error ? `Error: ${error.message}` : `non-Error: ${String(error)}`,
            ),
          ),
        ),
      documents,
    );
    expect(inBrowser).toEqual(inNode);
    // Equal outcomes alone would also hold if both sides refused everything, so exactly one
    // document must load and the rest must fail with real errors.
    expect(inNode.filter((o) => o === "loaded")).toHaveLength(1);
    expect(inNode.every((o) => o === "loaded" || o.startsWith("Error: "))).toBe(true);
  });

  test("the level map loads, builds and draws", async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { ImageCache, CanvasRenderContext, Vector2, TiledComponent } = window.tiledHarness;
      // No route is set for these files, so the pictures and the map come from the server under
      // test.
      const images = new ImageCache(async (name) =>
        createImageBitmap(await (await fetch(`/assets/images/${name}`)).blob()),
      );
      const loadText = async (key: string) => (await fetch(`/${key}`)).text();
      const load = () => TiledComponent.load("lv1.tmx", new Vector2(16, 16), { loadText, images });
      const component = await load();
      // Build time with the file text and pictures at hand, as after the game root's preload.
      const text = await loadText("assets/tiles/lv1.tmx");
      // Each round builds a new component from text already in memory, so the samples leave out
      // fetching the map file. The component drawn below is the one from the first load.
      const samples: number[] = [];
      for (let i = 0; i < 25; i++) {
        const start = performance.now();
        await TiledComponent.load("lv1.tmx", new Vector2(16, 16), {
          loadText: async () => text,
          images,
        });
        samples.push(performance.now() - start);
      }
      samples.sort((a, b) => a - b);
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      // Four rows less than the map's 704, so the opaque count is checked against 320 * 700 and
      // not against the whole map.
      canvas.height = 700;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2D context");
      component.render(new CanvasRenderContext(ctx));
      const { data } = ctx.getImageData(0, 0, 320, 700);
      const colours = new Set<number>();
      let opaque = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Packs red, green and blue into one number so that the set can tell colours apart: 255,
        // 128, 0 becomes 16744448. Alpha is left out and counted separately.
        colours.add(
          ((data[i] as number) << 16) | ((data[i + 1] as number) << 8) | (data[i + 2] as number),
        );
        if (data[i + 3] === 255) opaque++;
      }
      // Makes this the only canvas in the document, which the screenshot's locator needs to match
      // a single element.
      document.body.replaceChildren(canvas);
      return {
        size: [component.width, component.height],
        steps: component.plan.steps.length,
        colours: colours.size,
        opaque,
        medianMs: samples[12],
      };
    });
    console.log(
      `lv1.tmx load + build + cache paint in Chromium: median ${result.medianMs?.toFixed(2)} ms`,
    );
    expect(result.size).toEqual([320, 704]);
    expect(result.opaque).toBe(320 * 700);
    expect(result.colours).toBeGreaterThan(20);
    await page.locator("canvas").screenshot({ path: "test-results/tiled-lv1.png" });
  });
});

test("a map at the loader's limits goes live in Chromium; one past them is refused as in Node", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openHarness(page);
  const atLimits = mapAtLimits((bytes) => zlibSync(bytes));
  // every cell flipped diagonally and horizontally: a transform per tile while painting
  const flipped = mapAtLimits((bytes) => zlibSync(bytes), 0xa0000000);
  // One layer of 4096 × 4096 is 16,777,216 cells. Its name "deep" is what the refusal message is
  // checked for.
  const past = mapText(
    zlibLayer((bytes) => zlibSync(bytes), "deep", 4096, 4096),
    4096,
    4096,
  );
  const refusal = (run: Promise<unknown>) =>
    run.then(
      () => "loaded",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  const inNode = await refusal(loadTmx(past, { readExternal: async () => "", fileName: "m.tmx" }));
  const result = await page.evaluate(
    async ({ atLimits, flipped, past }) => {
      const { ImageCache, Vector2, TiledComponent } = window.tiledHarness;
      const images = new ImageCache(async (name) =>
        createImageBitmap(await (await fetch(`/assets/images/${name}`)).blob()),
      );
      const load = (text: string) =>
        TiledComponent.load("m.tmx", new Vector2(16, 16), { loadText: async () => text, images });
      // load + layout + cache paint, as the level world's load does before it goes live
      const samples: number[] = [];
      const flippedSamples: number[] = [];
      let size: number[] = [];
      // The plain and the flipped map take turns, so a slowdown during the run affects both sets
      // of samples.
      for (let i = 0; i < 5; i++) {
        let start = performance.now();
        const component = await load(atLimits);
        samples.push(performance.now() - start);
        size = [component.width, component.height, component.cacheCanvases.length];
        start = performance.now();
        await load(flipped);
        flippedSamples.push(performance.now() - start);
      }
      const refused = await load(past).then(
        () => "loaded",
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      return { samples, flippedSamples, size, refused };
    },
    { atLimits, flipped, past },
  );
  // Sorts a copy, so the runs are still printed in the order they happened; index 2 is the median
  // of five.
  const report = (what: string, samples: number[]) =>
    console.log(
      `${what}, load + build + cache paint in Chromium: median ${[...samples].sort((a, b) => a - b)[2]?.toFixed(0)} ms (runs ${samples.map((v) => v.toFixed(0)).join(", ")})`,
    );
  report("map at the limits", result.samples);
  report("map at the limits, every tile flipped", result.flippedSamples);
  expect(result.size).toEqual([4096, 4096, 1]);
  expect(inNode).toContain("tile layer 'deep' (4096 × 4096 cells)");
  // The component loads the map under its full asset path while Node was given the bare file name.
  // Once that prefix is exchanged, the two messages must be identical.
  expect(result.refused).toBe(inNode.replace(/^m\.tmx/, "assets/tiles/m.tmx"));
});
