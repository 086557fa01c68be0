/**
 * Rasterises the art under assets-src/ into public/assets/ (`npm run assets`).
 *
 * Every `assets-src/<dir>/<name>.svg` becomes `public/assets/<dir>/<name>.png` at the SVG's own
 * size times its scale in `SCALE` (1 by default). A few sources have extra or different outputs
 * (the menu background as JPEG, the install icons from the logo, the padded tile sheet), listed
 * in `EXTRAS`. A full run also rewrites the level map (tools/make_map.ts). Arguments limit the run
 * to sources whose path starts with one of them: `npm run assets -- images/attack`.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { Resvg } from "@resvg/resvg-js";
import { buildTmx, MAP_FILE } from "./make_map";
import { shrinkPng } from "./shrink_png";

const ROOT = join(import.meta.dirname, "..");
const SOURCE = join(ROOT, "assets-src");
const TARGET = join(ROOT, "public", "assets");

/** Sources drawn at 280 × 55 design units but shipped at twice the pixels for sharp phones. */
const SCALE: Record<string, number> = {
  "icon/button.svg": 2,
};

/**
 * The game's sprites, tiles and the menu button face draw the same with a palette of 256
 * colours (flat faces, thin glows, small sizes) and ship palette-compressed; sources listed here
 * are soft gradients over a large area, which a palette would band, and stay exact.
 */
const EXACT = new Set(["images/attack/dialog.svg"]);

function usesPalette(key: string): boolean {
  return (key.startsWith("images/") || key === "icon/button.svg") && !EXACT.has(key);
}

/** Sources with their own outputs instead of the default PNG. */
const EXTRAS: Record<string, () => Promise<void>> = {
  "icon/bg.svg": async () => {
    const png = renderSvg(readSource("icon/bg.svg"), 1080);
    await writeJpeg(png, "icon/bg.jpg", 88);
  },
  "images/tiles/space_tiles.svg": async () => {
    const png = renderSvg(readSource("images/tiles/space_tiles.svg"), 128);
    writeOut("images/tiles/space_tiles.png", shrinkPng(await extrudeTiles(png, TILE)));
  },
  // frame sheets of soft glows: a palette keeps them small without visible banding
  "images/fx/explosion.svg": () => writeSheet("images/fx/explosion", 384),
  "images/fx/burst.svg": () => writeSheet("images/fx/burst", 960),
  "icon/logo.svg": async () => {
    const svg = readSource("icon/logo.svg");
    // the largest thing the splash and the menu paint, and the install icons, which the
    // service worker downloads on a first visit: all shipped palette-compressed
    writeOut("icon/logo.png", shrinkPng(renderSvg(svg, 512)));
    writeOut("icon/icon-192.png", shrinkPng(renderSvg(svg, 192)));
    writeOut("icon/icon-512.png", shrinkPng(renderSvg(svg, 512)));
    writeOut("icon/icon-maskable-512.png", shrinkPng(renderSvg(maskable(svg), 512)));
  },
};

/** Tile size of the level map's sheet; the sheet is padded by `extrudeTiles` (margin 1, spacing 2). */
export const TILE = 16;

/**
 * Pads every `tile` × `tile` cell of a sheet with a 1-pixel copy of its own edge, giving a
 * sheet with margin 1 and spacing 2. A scaled or sub-pixel draw of one cell then samples its
 * own edge colour instead of the neighbouring tile's, so no seams show between tiles.
 */
export function extrudePixels(
  src: Uint8ClampedArray,
  width: number,
  height: number,
  tile: number,
): { data: Uint8ClampedArray; width: number; height: number } {
  const columns = Math.floor(width / tile);
  const rows = Math.floor(height / tile);
  const slot = tile + 2;
  const outWidth = columns * slot;
  const outHeight = rows * slot;
  const data = new Uint8ClampedArray(outWidth * outHeight * 4);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      for (let y = -1; y <= tile; y++) {
        for (let x = -1; x <= tile; x++) {
          const sx = c * tile + Math.min(tile - 1, Math.max(0, x));
          const sy = r * tile + Math.min(tile - 1, Math.max(0, y));
          const from = (sy * width + sx) * 4;
          const to = ((r * slot + 1 + y) * outWidth + (c * slot + 1 + x)) * 4;
          data[to] = src[from] as number;
          data[to + 1] = src[from + 1] as number;
          data[to + 2] = src[from + 2] as number;
          data[to + 3] = src[from + 3] as number;
        }
      }
    }
  }
  return { data, width: outWidth, height: outHeight };
}

async function extrudeTiles(png: Buffer, tile: number): Promise<Buffer> {
  const image = await loadImage(png);
  const source = createCanvas(image.width, image.height);
  const sctx = source.getContext("2d");
  sctx.drawImage(image, 0, 0);
  const pixels = sctx.getImageData(0, 0, image.width, image.height);
  const padded = extrudePixels(pixels.data, image.width, image.height, tile);
  const canvas = createCanvas(padded.width, padded.height);
  const ctx = canvas.getContext("2d");
  const out = ctx.createImageData(padded.width, padded.height);
  out.data.set(padded.data);
  ctx.putImageData(out, 0, 0);
  return canvas.encode("png");
}

/** Renders an SVG text to PNG bytes at the given pixel width (height follows the aspect). */
export function renderSvg(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false },
    background: "rgba(0,0,0,0)",
  });
  return resvg.render().asPng();
}

/**
 * The logo for a maskable icon: its backdrop at full size, its emblem (everything after the
 * "emblem" comment) shrunk into the safe zone, a centred circle of 80 % of the side, so a
 * launcher may crop the square to any shape.
 */
export function maskable(svg: string): string {
  const open = svg.indexOf(">", svg.indexOf("<svg")) + 1;
  const split = svg.indexOf("<!-- emblem");
  const close = svg.lastIndexOf("</svg>");
  if (split < 0) throw new Error("logo.svg has no '<!-- emblem' comment to split its backdrop at");
  return `${svg.slice(0, open)}${svg.slice(open, split)}
  <g transform="translate(512 512) scale(0.74) translate(-512 -512)">${svg.slice(split, close)}</g>
</svg>`;
}

/** Width and height of an SVG from its root attributes. */
export function svgSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  const width = Number(/\bwidth="([\d.]+)"/.exec(root)?.[1]);
  const height = Number(/\bheight="([\d.]+)"/.exec(root)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error("SVG has no width and height on its root");
  return { width, height };
}

function readSource(key: string): string {
  return readFileSync(join(SOURCE, key), "utf8");
}

async function writeSheet(path: string, width: number): Promise<void> {
  writeOut(`${path}.png`, shrinkPng(renderSvg(readSource(`${path}.svg`), width)));
}

function writeOut(key: string, bytes: Uint8Array): void {
  const path = join(TARGET, key);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${key}  ${bytes.length} bytes`);
}

async function writeJpeg(png: Buffer, key: string, quality: number): Promise<void> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext("2d").drawImage(image, 0, 0);
  writeOut(key, await canvas.encode("jpeg", quality));
}

function listSources(dir: string): string[] {
  const keys: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) keys.push(...listSources(full));
    else if (name.endsWith(".svg")) keys.push(relative(SOURCE, full).split(sep).join("/"));
  }
  return keys;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  for (const key of listSources(SOURCE)) {
    if (only.length > 0 && !only.some((prefix) => key.startsWith(prefix))) continue;
    const extra = EXTRAS[key];
    if (extra) {
      await extra();
      continue;
    }
    const svg = readSource(key);
    const width = svgSize(svg).width * (SCALE[key] ?? 1);
    const png = renderSvg(svg, width);
    writeOut(key.replace(/\.svg$/, ".png"), usesPalette(key) ? shrinkPng(png) : png);
  }
  if (only.length === 0) {
    writeFileSync(MAP_FILE, buildTmx());
    console.log(`${relative(TARGET, MAP_FILE)}  (level map)`);
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await main();
}
