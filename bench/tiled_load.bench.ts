// Loading tile maps: the level map (parse + layout + cache paint) and a large compressed map.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { zlibSync } from "fflate";
import { ImageCache, type ImageLike, Vector2 } from "../src/engine";
import { type CanvasFactory, loadTmx, type PictureCanvas, TiledComponent } from "../src/tiled";
import { RecordingContext } from "../testing/headless";
import { mapAtLimits, mapText, zlibLayer } from "../testing/tiled_limit_maps";
import { median } from "./median";

const root = join(import.meta.dirname, "..", "public");

async function measure(
  name: string,
  target: number,
  runs: number,
  body: () => Promise<unknown>,
): Promise<boolean> {
  for (let i = 0; i < Math.min(20, runs); i++) await body();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    samples.push(performance.now() - start);
  }
  const m = median(samples);
  const ok = m <= target;
  console.log(
    `${name}: median ${m.toFixed(3)} ms over ${runs} runs ${Number.isFinite(target) ? `(target ≤ ${target} ms, ratio ${(m / target).toFixed(2)}) ${ok ? "ok" : "TOO SLOW"}` : ""}`,
  );
  return ok;
}

const readAsset = (key: string) => readFileSync(join(root, key), "utf8");
const lv1 = readAsset("assets/tiles/lv1.tmx");
const noExternal = async (key: string) => readAsset(key);

// Decoded pictures for the level map, so the build paints its real cache canvases.
const images = new ImageCache(
  async (name) => (await loadImage(join(root, "assets/images", name))) as unknown as ImageLike,
);
const napiCanvas: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as PictureCanvas;

/** 256 × 128 cells in two Base64-zlib layers of varied tiles: all the cells a map may hold. */
function bigMap(): string {
  const layers: string[] = [];
  for (let l = 0; l < 2; l++) {
    const bytes = new Uint8Array(256 * 128 * 4);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < 256 * 128; i++) view.setUint32(i * 4, ((i * 7 + l * 13) % 64) + 1, true);
    const data = Buffer.from(zlibSync(bytes)).toString("base64");
    layers.push(
      `<layer id="${l + 1}" name="l${l}" width="256" height="128"><data encoding="base64" compression="zlib">${data}</data></layer>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<map version="1.10" orientation="orthogonal" renderorder="right-down" width="256" height="128" tilewidth="16" tileheight="16">
 <tileset firstgid="1" name="t" tilewidth="16" tileheight="16" tilecount="64" columns="8"><image source="t.png" width="128" height="128"/></tileset>
 ${layers.join("\n ")}
</map>`;
}
const big = bigMap();

/** Like `bigMap`, with random tile ids, so the data compresses far less. */
function noisyMap(): string {
  let seed = 7;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  return big.replace(/<data encoding="base64" compression="zlib">[^<]*<\/data>/g, () => {
    const bytes = new Uint8Array(256 * 128 * 4);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < 256 * 128; i++) view.setUint32(i * 4, Math.floor(random() * 65), true);
    return `<data encoding="base64" compression="zlib">${Buffer.from(zlibSync(bytes)).toString("base64")}</data>`;
  });
}
const noisy = noisyMap();
const loadText = async (key: string) => readAsset(key);
await images.loadAll(["tiles/space_tiles.png"]);

const results = [
  await measure("lv1.tmx parse", 3, 300, () => loadTmx(lv1, { readExternal: noExternal })),
  await measure("lv1.tmx load + build (Node, no canvas: parse, layout, component)", 3, 300, () =>
    TiledComponent.load("lv1.tmx", new Vector2(16, 16), { loadText, images }),
  ),
  await measure("256 × 128, two Base64-zlib layers, repeating tiles, load", 40, 40, () =>
    loadTmx(big, { readExternal: noExternal }),
  ),
  await measure(
    `256 × 128, two Base64-zlib layers, random tiles (${(noisy.length / 1024).toFixed(0)} KiB), load`,
    40,
    40,
    () => loadTmx(noisy, { readExternal: noExternal }),
  ),
];

// A map at every limit at once (text, cells, objects, drawn area) must go live within a second: read,
// laid out and its caches painted. The 4096 × 4096 map of a few kB that once took over a minute
// is refused before any cell is decoded.
const atLimits = mapAtLimits((bytes) => zlibSync(bytes));
const flippedAtLimits = mapAtLimits((bytes) => zlibSync(bytes), 0xa0000000);
const huge = mapText(
  zlibLayer((bytes) => zlibSync(bytes), "deep", 4096, 4096),
  4096,
  4096,
);
const withText = (text: string) => async () => text;
results.push(
  await measure(
    "map at the limits (1 MiB text, 65536 cells, 4096 objects, 48 Mi pixels drawn): load + build + cache paint",
    1000,
    7,
    () =>
      TiledComponent.load("m.tmx", new Vector2(16, 16), {
        loadText: withText(atLimits),
        images,
        createCanvas: napiCanvas,
      }),
  ),
  await measure(
    "the same with every tile flipped (a transform per tile): load + build + cache paint",
    1000,
    7,
    () =>
      TiledComponent.load("m.tmx", new Vector2(16, 16), {
        loadText: withText(flippedAtLimits),
        images,
        createCanvas: napiCanvas,
      }),
  ),
  await measure(
    `4096 × 4096 cells in ${(huge.length / 1024).toFixed(0)} KiB of zlib data: refused`,
    5,
    40,
    () =>
      TiledComponent.load("m.tmx", new Vector2(16, 16), {
        loadText: withText(huge),
        images,
        createCanvas: napiCanvas,
      }).then(
        () => {
          throw new Error("the map past the limits loaded");
        },
        () => undefined,
      ),
  ),
);

// Not a target: painting the cache canvases with @napi-rs/canvas (Skia on the CPU) in Node.
// The browser's cost is printed by the tile-map browser test.
await measure(
  "lv1.tmx load + build + cache paint with @napi-rs/canvas (info)",
  Number.POSITIVE_INFINITY,
  100,
  () =>
    TiledComponent.load("lv1.tmx", new Vector2(16, 16), {
      loadText,
      images,
      createCanvas: napiCanvas,
    }),
);

// One frame of the level map: blits per frame against pictures in the map. Still layers cost one
// blit per step whatever their tile count; an animated tile is one blit of the frame it shows.
const level = await TiledComponent.load("lv1.tmx", new Vector2(16, 16), {
  loadText,
  images,
  createCanvas: napiCanvas,
});
const frame = new RecordingContext();
level.render(frame);
const { steps } = level.plan;
const pictures = steps.reduce((sum, step) => sum + step.pictures.length, 0);
const animated = steps.reduce(
  (n, step) => n + (step.kind === "animated" ? step.pictures.length : 0),
  0,
);
const stillSteps = steps.filter((step) => step.kind !== "animated").length;
const blits = frame.calls.filter((call) => call.op === "image").length;
console.log(
  `lv1.tmx frame: ${blits} blits for ${pictures} tile pictures in ${steps.length} steps: ` +
    `${stillSteps} still, ${animated} animated tiles (ratio ${(blits / pictures).toFixed(4)})`,
);
if (blits !== stillSteps + animated) results.push(false);
if (results.includes(false)) process.exitCode = 1;
