/**
 * Generates the level map public/assets/tiles/lv1.tmx from a fixed seed, in the TMX form the
 * Tiled editor writes, and optionally a preview picture of it (`--preview <file.png>`): the tiles,
 * the ship, the enemies, the score star and the controls where a 390 × 844 phone places them.
 *
 *   npx tsx tools/make_map.ts [--preview /tmp/lv1.png]
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { seededRandom } from "./seeded_random";

const ROOT = join(import.meta.dirname, "..");
export const MAP_FILE = join(ROOT, "public", "assets", "tiles", "lv1.tmx");

export const COLUMNS = 20;
export const ROWS = 44;
const CELL = 16;
const SHEET_COLUMNS = 8;
const SHEET_ROWS = 16;
/** The sheet pads each tile with a copy of its edge (tools/make_assets.ts). */
const MARGIN = 1;
const SPACING = 2;
/** Image-cache name of the sheet (its path below assets/images/). */
export const SHEET = "tiles/space_tiles.png";

/** Local tile ids in the sheet (see the comment in assets-src/images/tiles/space_tiles.svg). */
const T = {
  /** Map row r uses sky slice 80 + r: one tall gradient cut into 44 tiles. */
  sky: 80,
  tinyStars: [8, 9, 15],
  smallStars: [10, 11, 12],
  mediumStar: 13,
  bigStar: 14,
  twinkle: 16,
  twinkleFrames: [16, 17, 18, 19, 18, 17],
  rocks: [20, 21, 22],
  comet: 23,
  wisps: [31, 39, 47],
} as const;

/** A rectangular piece of the sheet: top-left column and row, and its size in tiles. */
interface Piece {
  col: number;
  row: number;
  w: number;
  h: number;
}
const PIECES = {
  magentaNebula: { col: 0, row: 3, w: 4, h: 3 },
  cyanNebula: { col: 4, row: 3, w: 3, h: 3 },
  violetNebula: { col: 0, row: 8, w: 4, h: 2 },
  asteroid: { col: 0, row: 6, w: 2, h: 2 },
  moon: { col: 2, row: 6, w: 2, h: 2 },
  planet: { col: 4, row: 6, w: 4, h: 4 },
} satisfies Record<string, Piece>;

/** One object of the "Level" layer. */
export interface LevelObject {
  className: "Player" | "enemy" | "score";
  name?: string;
  x: number;
  y: number;
  width?: number;
  height?: number;
  move?: number;
}

/**
 * The ship starts under the fourth enemy line, where its shots reach that line; its row sits below
 * the fire button and the joystick on views up to about 890 pixels high. The enemies' lines
 * overlap, so the ship has no safe column anywhere from x 17 to 274; the score sits in the
 * top-left corner, above the spawn row, where no enemy ever passes.
 */
export const LEVEL_OBJECTS: readonly LevelObject[] = [
  { className: "Player", x: 145, y: 650, width: 46, height: 46 },
  { className: "enemy", name: "alien1.png", x: 20, y: 64, width: 40, height: 40, move: 55 },
  { className: "enemy", name: "alien2.png", x: 68, y: 56, width: 46, height: 46, move: 40 },
  { className: "enemy", name: "alien3.png", x: 116, y: 72, width: 36, height: 36, move: 80 },
  { className: "enemy", name: "alien4.png", x: 164, y: 60, width: 32, height: 32, move: 110 },
  { className: "enemy", name: "alien5.png", x: 212, y: 68, width: 42, height: 42, move: 70 },
  { className: "enemy", name: "alien6.png", x: 262, y: 76, width: 38, height: 38, move: 95 },
  { className: "score", x: 24, y: 8 },
];

type Grid = number[];

/** Pixel length of a sheet side of `tiles` padded tiles. */
const sheetSide = (tiles: number): number => 2 * MARGIN + tiles * CELL + (tiles - 1) * SPACING;

const emptyGrid = (): Grid => new Array<number>(COLUMNS * ROWS).fill(0);
/** Cell values are global tile ids: the tileset starts at 1, 0 is empty. */
const gid = (localId: number): number => localId + 1;

function stamp(grid: Grid, piece: Piece, col: number, row: number): void {
  for (let dy = 0; dy < piece.h; dy++) {
    for (let dx = 0; dx < piece.w; dx++) {
      const c = col + dx;
      const r = row + dy;
      if (c < 0 || c >= COLUMNS || r < 0 || r >= ROWS) continue;
      grid[r * COLUMNS + c] = gid((piece.row + dy) * SHEET_COLUMNS + piece.col + dx);
    }
  }
}

/** The four tile layers, bottom to top. */
export function buildLayers(): { name: string; opacity?: number; cells: Grid }[] {
  const rnd = seededRandom(0x4b6f7276);
  const pick = <V>(list: readonly V[]): V => list[Math.floor(rnd() * list.length)] as V;

  // Sky: navy at the top to indigo at the bottom, one gradient slice per row.
  const sky = emptyGrid();
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLUMNS; c++) sky[r * COLUMNS + c] = gid(T.sky + r);
  }

  const nebula = emptyGrid();
  stamp(nebula, PIECES.magentaNebula, 1, 7);
  stamp(nebula, PIECES.magentaNebula, 12, 27);
  stamp(nebula, PIECES.cyanNebula, 13, 16);
  stamp(nebula, PIECES.cyanNebula, 2, 35);
  stamp(nebula, PIECES.violetNebula, 6, 22);
  stamp(nebula, PIECES.violetNebula, 14, 40);
  for (const [c, r] of [
    [9, 4],
    [5, 14],
    [17, 11],
    [8, 30],
    [3, 20],
    [18, 33],
    [10, 41],
  ] as const) {
    nebula[r * COLUMNS + c] = gid(pick(T.wisps));
  }

  const bodies = emptyGrid();
  stamp(bodies, PIECES.planet, 14, 10);
  stamp(bodies, PIECES.moon, 2, 25);
  stamp(bodies, PIECES.asteroid, 16, 23);
  const taken = new Set<number>();
  bodies.forEach((v, i) => {
    if (v !== 0) taken.add(i);
  });
  let rocks = 0;
  while (rocks < 9) {
    const c = Math.floor(rnd() * COLUMNS);
    const r = 12 + Math.floor(rnd() * 28);
    const i = r * COLUMNS + c;
    if (taken.has(i)) continue;
    bodies[i] = gid(pick(T.rocks));
    taken.add(i);
    rocks++;
  }

  const stars = emptyGrid();
  for (let i = 0; i < stars.length; i++) {
    if (taken.has(i)) continue;
    const roll = rnd();
    if (roll < 0.14) stars[i] = gid(pick(T.tinyStars));
    else if (roll < 0.2) stars[i] = gid(pick(T.smallStars));
    else if (roll < 0.225) stars[i] = gid(T.mediumStar);
    else if (roll < 0.235) stars[i] = gid(T.bigStar);
    else if (roll < 0.245) stars[i] = gid(T.twinkle);
  }
  stars[9 * COLUMNS + 4] = gid(T.comet);
  stars[37 * COLUMNS + 11] = gid(T.comet);

  return [
    { name: "Sky", cells: sky },
    { name: "Nebula", opacity: 0.9, cells: nebula },
    { name: "Stars", cells: stars },
    { name: "Bodies", cells: bodies },
  ];
}

function csv(cells: Grid): string {
  const lines: string[] = [];
  for (let r = 0; r < ROWS; r++) lines.push(cells.slice(r * COLUMNS, (r + 1) * COLUMNS).join(","));
  return `\n${lines.join(",\n")}\n`;
}

const esc = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");

/** The whole TMX document. */
export function buildTmx(): string {
  const layers = buildLayers();
  const objectLayerId = layers.length + 1;
  const out: string[] = [];
  out.push('<?xml version="1.0" encoding="UTF-8"?>');
  out.push(
    `<map version="1.10" tiledversion="1.10.2" orientation="orthogonal" renderorder="right-down" width="${COLUMNS}" height="${ROWS}" tilewidth="${CELL}" tileheight="${CELL}" infinite="0" backgroundcolor="#0b1026" nextlayerid="${objectLayerId + 1}" nextobjectid="${LEVEL_OBJECTS.length + 1}">`,
  );
  out.push(
    ` <tileset firstgid="1" name="space_tiles" tilewidth="${CELL}" tileheight="${CELL}" spacing="${SPACING}" margin="${MARGIN}" tilecount="${SHEET_COLUMNS * SHEET_ROWS}" columns="${SHEET_COLUMNS}">`,
  );
  out.push(
    `  <image source="${SHEET}" width="${sheetSide(SHEET_COLUMNS)}" height="${sheetSide(SHEET_ROWS)}"/>`,
  );
  out.push(`  <tile id="${T.twinkle}">`, "   <animation>");
  for (const frame of T.twinkleFrames) out.push(`    <frame tileid="${frame}" duration="160"/>`);
  out.push("   </animation>", "  </tile>", " </tileset>");
  layers.forEach((layer, index) => {
    const opacity = layer.opacity === undefined ? "" : ` opacity="${layer.opacity}"`;
    out.push(
      ` <layer id="${index + 1}" name="${layer.name}" width="${COLUMNS}" height="${ROWS}"${opacity}>`,
    );
    out.push(`  <data encoding="csv">${csv(layer.cells)}</data>`);
    out.push(" </layer>");
  });
  out.push(` <objectgroup id="${objectLayerId}" name="Level">`);
  LEVEL_OBJECTS.forEach((o, index) => {
    const parts = [`id="${index + 1}"`];
    if (o.name) parts.push(`name="${esc(o.name)}"`);
    parts.push(`class="${o.className}"`, `x="${o.x}"`, `y="${o.y}"`);
    if (o.width) parts.push(`width="${o.width}"`);
    if (o.height) parts.push(`height="${o.height}"`);
    if (o.move === undefined) {
      out.push(`  <object ${parts.join(" ")}/>`);
    } else {
      out.push(`  <object ${parts.join(" ")}>`, "   <properties>");
      out.push(`    <property name="move" type="float" value="${o.move}"/>`);
      out.push("   </properties>", "  </object>");
    }
  });
  out.push(" </objectgroup>", "</map>", "");
  return out.join("\n");
}

/**
 * Draws the map as the game shows it (320 × 700 world units, the last 4 rows cut off) with the
 * level objects and the controls at a 390 × 844 phone's places, at `scale` pixels per unit.
 */
async function renderPreview(file: string, scale: number): Promise<void> {
  const images = join(ROOT, "public", "assets", "images");
  const sheet = await loadImage(readFileSync(join(images, SHEET)));
  const canvas = createCanvas(320 * scale, 700 * scale);
  const ctx = canvas.getContext("2d");
  ctx.scale(scale, scale);
  ctx.fillStyle = "#0b1026";
  ctx.fillRect(0, 0, 320, 700);
  for (const layer of buildLayers()) {
    ctx.globalAlpha = layer.opacity ?? 1;
    layer.cells.forEach((value, i) => {
      if (value === 0) return;
      const id = value - 1;
      const sx = MARGIN + (id % SHEET_COLUMNS) * (CELL + SPACING);
      const sy = MARGIN + Math.floor(id / SHEET_COLUMNS) * (CELL + SPACING);
      const dx = (i % COLUMNS) * CELL;
      const dy = Math.floor(i / COLUMNS) * CELL;
      ctx.drawImage(sheet, sx, sy, CELL, CELL, dx, dy, CELL, CELL);
    });
  }
  ctx.globalAlpha = 1;
  const sprite = async (name: string, x: number, y: number, w: number, h: number) => {
    const image = await loadImage(readFileSync(join(images, name)));
    ctx.drawImage(image, x, y, w, h);
  };
  for (const o of LEVEL_OBJECTS) {
    if (o.className === "Player") await sprite("space/space3.png", o.x, o.y, 46, 46);
    if (o.className === "enemy" && o.name) {
      await sprite(`attack/${o.name}`, o.x, o.y, o.width ?? 0, o.height ?? 0);
    }
    if (o.className === "score") {
      await sprite("space/star.png", o.x - 10, o.y, 16, 16);
      ctx.fillStyle = "#ffffff";
      ctx.font = "16px sans-serif";
      ctx.fillText("0", o.x / 2, o.y + 20 + 14);
    }
  }
  // Controls for a 844-pixel-high view: joystick bottom margin 250, fire button at H / 1.5.
  await sprite("hud/Joystick.png", 1, 844 - 250 - 100, 100, 100);
  await sprite("hud/Knob.png", 51 - 22, 544 - 22, 44, 44);
  await sprite("attack/shoot.png", 250, 844 / 1.5, 53, 53);
  writeFileSync(file, await canvas.encode("png"));
  console.log(`preview ${file}`);
}

async function main(): Promise<void> {
  writeFileSync(MAP_FILE, buildTmx());
  console.log(`wrote ${MAP_FILE}`);
  const at = process.argv.indexOf("--preview");
  const file = at >= 0 ? process.argv[at + 1] : undefined;
  if (file) await renderPreview(file, 2);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await main();
}
