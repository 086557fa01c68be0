/**
 * A seeded corpus of varied maps, made the way level designers make them in the map editor: all
 * four orientations, every tile-data encoding, external tilesets reached through `..`, sheets
 * with and without sizes, colour keys, cut-out collection tiles, animations, flips and
 * hexagonal turns, nested groups with opacity, offsets and tints, repeating and SVG image
 * layers, background colours and infinite maps of chunks. Every map is valid by construction.
 */

import { seededRandom } from "../tools/seeded_random";
import type { MapFixture } from "./tiled_fixtures";

/** A corpus map, with what it exercises and what its drawing must satisfy. */
export interface CorpusMap extends MapFixture {
  readonly features: readonly string[];
  /** For an orthogonal infinite map: the chunks' bounding box in cells [x, y, width, height]. */
  readonly chunkBox: readonly [number, number, number, number] | undefined;
  /** True when the sheet has a colour key and nothing is tinted: magenta must not show. */
  readonly keyedUntinted: boolean;
}

const ORIENTATIONS = ["orthogonal", "isometric", "staggered", "hexagonal"] as const;
const ENCODINGS = ["csv", "base64", "zlib", "gzip", "xml"] as const;
/**
 * Bits set on top of a tile number in a cell word. All four lie above bit 27, so they never
 * collide with the small numbers used here.
 */
const [H, V, D, T] = [0x80000000, 0x40000000, 0x20000000, 0x10000000];

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="4"><rect width="4" height="4" fill="#0f0"/><rect x="4" width="4" height="4" fill="#fff"/></svg>`;

/** Little-endian cell words, compressed as asked, as Base64 (deflate streams from fflate). */
type Compress = (bytes: Uint8Array, kind: "zlib" | "gzip") => Uint8Array;

/**
 * Returns the two parts of a `<data>` element separately, because a chunked layer states the
 * attributes once but needs one body for each chunk.
 */
function encodeCells(
  cells: readonly number[],
  encoding: (typeof ENCODINGS)[number],
  compress: Compress,
): { attributes: string; body: string } {
  if (encoding === "csv") return { attributes: 'encoding="csv"', body: cells.join(",") };
  // XML cells carry no encoding attribute at all, so the empty string is a real answer here and
  // not a missing one.
  if (encoding === "xml")
    return { attributes: "", body: cells.map((c) => `<tile gid="${c}"/>`).join("") };
  const bytes = new Uint8Array(cells.length * 4);
  const view = new DataView(bytes.buffer);
  cells.forEach((cell, i) => {
    // Byte order is fixed to little-endian whatever the machine: 0x80000001 becomes the bytes 01
    // 00 00 80.
    view.setUint32(i * 4, cell >>> 0, true);
  });
  const packed = encoding === "base64" ? bytes : compress(bytes, encoding);
  // The spread passes each byte as its own argument, which suits the short arrays made here: the
  // largest grid is 5 × 5 cells, 100 bytes before compression.
  const text = btoa(String.fromCharCode(...packed));
  return encoding === "base64"
    ? { attributes: 'encoding="base64"', body: text }
    : { attributes: `encoding="base64" compression="${encoding}"`, body: text };
}

/**
 * Takes one random number per letter, row by row, so a letter that appears twice in `palette` is
 * twice as likely.
 */
function letters(random: () => number, width: number, height: number, palette: string): string[] {
  return Array.from({ length: height }, () =>
    Array.from({ length: width }, () => palette[Math.floor(random() * palette.length)]).join(""),
  );
}

/** `count` maps from `seed`; the same arguments always give the same maps. */
export function makeCorpus(compress: Compress, count = 48, seed = 0x636f7270): CorpusMap[] {
  // All maps draw from this single stream in sequence. Adding, removing or reordering any draw
  // below changes everything after it, while a smaller `count` still gives the same first maps.
  const random = seededRandom(seed);
  const chance = (p: number) => random() < p;
  // `items` must not be empty: the cast would hide the undefined that an empty list gives.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // Both ends are included: for int(2, 5), a random value of 0.99 gives 2 + floor(3.96) = 5.
  const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const hex2 = () => int(0, 255).toString(16).padStart(2, "0");

  return Array.from({ length: count }, (_, index): CorpusMap => {
    const features: string[] = [];
    const note = (feature: string) => features.push(feature);
    // Chosen by index and not at random, so any four neighbouring maps cover all the orientations;
    // the default 48 maps hold 12 of each.
    const orientation = ORIENTATIONS[index % ORIENTATIONS.length] as (typeof ORIENTATIONS)[number];
    note(orientation);
    const [width, height] = [int(2, 5), int(2, 5)];
    const gridHeight = orientation === "isometric" ? 2 : 4;
    const infinite = chance(0.3);
    if (infinite) note("infinite");
    const files: Record<string, string> = {};
    const keyed = chance(0.35);
    if (keyed) note("colour key");
    // The sheet's letters form 4 × 2 tiles of 4 pixels. Magenta fills about a fifth of a keyed
    // sheet and appears in no other picture, so a magenta pixel points to the key.
    const pictures: Record<string, MapFixture["pictures"][string]> = {
      "sheet.png": { rows: letters(random, 16, 8, keyed ? "RGBYWCKMM." : "RGBYWCK.") },
      "forest.png": { rows: letters(random, 12, 8, "RGBYW") },
      "sky.png": { rows: letters(random, 6, 4, "CBW") },
      "art.svg": { svg: SVG },
    };
    // Set by the first tint written anywhere in the map and never cleared, since one tinted layer
    // is enough to rule out the magenta check.
    let tinted = false;
    const tint = (p: number) => {
      if (!chance(p)) return "";
      tinted = true;
      note("tint");
      // The optional first pair is the alpha, so the colour has either six digits or eight.
      return ` tintcolor="#${chance(0.5) ? hex2() : ""}${hex2()}${hex2()}${hex2()}"`;
    };

    // The sheet tileset: sized or not, embedded or external behind "..", maybe animated.
    const sized = !chance(0.3);
    if (!sized) note("unsized sheet");
    const trans = keyed ? ' trans="ff00ff"' : "";
    const external = chance(0.3);
    // The pictures table lists the sheet only as "sheet.png", so both spellings have to lead to
    // that one image.
    const imageSource = external ? "../images/sheet.png" : "sheet.png";
    const sheetImage = sized
      ? `<image source="${imageSource}"${trans} width="16" height="8"/>`
      : `<image source="${imageSource}"${trans}/>`;
    // Tile ids are local and count from 0: this swaps global tiles 1 and 6.
    const animation = chance(0.25)
      ? '<tile id="0"><animation><frame tileid="0" duration="100"/><frame tileid="5" duration="100"/></animation></tile>'
      : "";
    if (animation) note("animation");
    const counts = sized ? ' tilecount="8" columns="4"' : "";
    // Starts in the middle of the opening tag, so that each branch below can put its own
    // attributes first. The external file has no firstgid; the map's reference to it carries that.
    const sheetBody = `tilewidth="4" tileheight="4"${counts}>${sheetImage}${animation}</tileset>`;
    let tilesets: string;
    if (external) {
      note("external tileset through ..");
      files[`assets/shared/sheet${index}.tsx`] =
        `<?xml version="1.0" encoding="UTF-8"?>\n<tileset version="1.10" name="sheet" ${sheetBody}`;
      tilesets = `<tileset firstgid="1" source="../shared/sheet${index}.tsx"/>`;
    } else {
      tilesets = `<tileset firstgid="1" name="sheet" ${sheetBody}`;
    }
    const gids = [1, 2, 3, 4, 5, 6, 7, 8];
    if (chance(0.5)) {
      note("cut-out collection tiles");
      // Numbering continues after the sheet's 8 tiles. The last tile gives only x, so its cut-out
      // has no stated y, width or height.
      tilesets += `<tileset firstgid="9" name="forest" tilewidth="4" tileheight="4" tilecount="3" columns="0">
  <tile id="0" x="0" y="0" width="4" height="4"><image source="forest.png" width="12" height="8"/></tile>
  <tile id="1" x="4" y="4" width="4" height="4"><image source="forest.png" width="12" height="8"/></tile>
  <tile id="2" x="8"><image source="forest.png"/></tile>
</tileset>`;
      gids.push(9, 10, 11);
    }

    // About a quarter of the cells are 0, meaning empty; those return before any tile or flag is
    // drawn.
    const cell = () => {
      if (chance(0.25)) return 0;
      let value = pick(gids);
      if (chance(0.3)) {
        note(orientation === "hexagonal" ? "hexagonal turns" : "flips");
        value |= pick([H, V, D, H | D, V | D, H | V | D]);
        if (orientation === "hexagonal" && chance(0.5)) value |= T;
      }
      // Bitwise operators give signed results: 2 | H is -2147483646, and the shift turns it into
      // 2147483650. CSV and XML write the number as it stands, so it must be unsigned here.
      return value >>> 0;
    };
    // Kept as corners [left, top, right, bottom], with right and bottom just past the last cell,
    // and shared by the chunks of all layers. It stays undefined for a finite map.
    let box: [number, number, number, number] | undefined;
    const grow = (x: number, y: number, w: number, h: number) => {
      if (!box) {
        box = [x, y, x + w, y + h];
        return;
      }
      box = [
        Math.min(box[0], x),
        Math.min(box[1], y),
        Math.max(box[2], x + w),
        Math.max(box[3], y + h),
      ];
    };
    const tileLayer = (id: number) => {
      const encoding = pick(ENCODINGS);
      note(`${encoding} data`);
      if (!infinite) {
        const data = encodeCells(Array.from({ length: width * height }, cell), encoding, compress);
        return `<layer id="${id}" name="l${id}" width="${width}" height="${height}"${tint(0.25)}><data ${data.attributes}>${data.body}</data></layer>`;
      }
      // Chunk positions are drawn independently and may be negative; the layer's width and height
      // do not bound them.
      const chunks = Array.from({ length: int(1, 3) }, () => {
        const [x, y, w, h] = [int(-6, 6), int(-6, 6), int(1, 3), int(1, 3)];
        grow(x, y, w, h);
        const data = encodeCells(Array.from({ length: w * h }, cell), encoding, compress);
        return { x, y, w, h, attributes: data.attributes, body: data.body };
      });
      // One encoding is picked per layer, so the first chunk's attributes hold for the rest. It
      // must be `??`, as `||` would replace the empty attributes of XML data with CSV.
      const attributes = chunks[0]?.attributes ?? 'encoding="csv"';
      const body = chunks
        .map((c) => `<chunk x="${c.x}" y="${c.y}" width="${c.w}" height="${c.h}">${c.body}</chunk>`)
        .join("\n");
      return `<layer id="${id}" name="l${id}" width="${width}" height="${height}"${tint(0.25)}><data ${attributes}>${body}</data></layer>`;
    };

    const layers: string[] = [];
    let nextId = 1;
    if (chance(0.5)) {
      const svg = chance(0.3);
      note(svg ? "SVG image layer" : "image layer");
      const repeat = chance(0.5) ? ` repeatx="${int(0, 1)}" repeaty="${int(0, 1)}"` : "";
      if (repeat) note("repeating image layer");
      layers.push(
        `<imagelayer id="${nextId++}" name="sky" offsetx="${int(-3, 3)}" offsety="${int(-3, 3)}"${repeat}${tint(0.3)}><image source="${svg ? "art.svg" : "sky.png"}"/></imagelayer>`,
      );
    }
    for (let n = int(1, 3); n > 0; n--) {
      if (chance(0.4)) {
        note("group");
        // Taken before the children are built, so a group's id comes before the ids inside it.
        const groupId = nextId++;
        const inner = [tileLayer(nextId++), chance(0.5) ? tileLayer(nextId++) : ""].join("\n");
        const opacity = chance(0.3) ? ` opacity="0.5"` : "";
        const offset = chance(0.3) ? ` offsetx="${int(-4, 4)}" offsety="${int(-4, 4)}"` : "";
        layers.push(
          `<group id="${groupId}" name="g${groupId}"${opacity}${offset}${tint(0.4)}>${inner}</group>`,
        );
      } else {
        layers.push(tileLayer(nextId++));
      }
    }
    // Every map gets one object, which may lie well outside the grid: a finite map is at most 20
    // pixels wide.
    layers.push(
      `<objectgroup id="${nextId++}" name="Level"><object id="1" type="Player" x="${int(-40, 40)}" y="${int(-40, 40)}"/></objectgroup>`,
    );
    const stagger =
      orientation === "staggered" || orientation === "hexagonal"
        ? ` staggeraxis="${pick(["x", "y"])}" staggerindex="${pick(["odd", "even"])}"`
        : "";
    const hex = orientation === "hexagonal" ? ' hexsidelength="2"' : "";
    const background = chance(0.3) ? ` backgroundcolor="#${hex2()}${hex2()}${hex2()}"` : "";
    files["assets/tiles/m.tmx"] = `<?xml version="1.0" encoding="UTF-8"?>
<map version="1.10" orientation="${orientation}" renderorder="right-down" width="${width}" height="${height}" tilewidth="4" tileheight="${gridHeight}"${hex}${stagger} infinite="${infinite ? 1 : 0}"${background}>
${tilesets}
${layers.join("\n")}
</map>`;
    // Turns corners into a size. Chunks [-2, 1, 3, 2] and [4, -1, 1, 1] give corners [-2, -1, 5,
    // 3] and so [-2, -1, 7, 4].
    const chunkBox: CorpusMap["chunkBox"] =
      box && orientation === "orthogonal"
        ? [box[0], box[1], box[2] - box[0], box[3] - box[1]]
        : undefined;
    return {
      name: `corpus map ${index}: ${[...new Set(features)].join(", ")}`,
      files,
      pictures,
      dest: 4,
      features: [...new Set(features)],
      chunkBox,
      keyedUntinted: keyed && !tinted,
    };
  });
}
