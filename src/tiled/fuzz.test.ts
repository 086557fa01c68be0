/*
 * Damages small valid maps at random and checks that loading and planning them either works or
 * throws an Error with a message. The fixtures between them use different orientations, data
 * encodings and tileset forms, and a first test proves that they work undamaged, so later failures
 * come from the damage or from the changed picture size. All randomness flows from one seeded
 * generator passed into `mutate`, which makes a reported mutation number repeatable as long as the
 * order of random calls stays the same.
 */
import { gzipSync, zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../tools/seeded_random";
import { planMap } from "./layout";
import { loadTmx } from "./load_tmx";

/**
 * Packs cell values as four little-endian bytes each, the layout of base64 layer data: 0x80000003
 * becomes 03 00 00 80.
 */
const cells = (values: number[]) => {
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => {
    view.setUint32(i * 4, v >>> 0, true);
  });
  return bytes;
};
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
/**
 * Six cells for the 3 × 2 maps: plain tiles, an empty cell, and three with a flip flag in the top
 * bits. 0x40000004 is gid 4, tile 3 of TILESET, so the animated tile is also met flipped.
 */
const GRID = [1, 2, 0, 0x80000003, 0x40000004, 0x20000001];
const TILESET = `<tileset firstgid="1" name="t" tilewidth="16" tileheight="16" tilecount="8" columns="4">
  <image source="sheet.png" width="64" height="32"/>
  <tile id="3" type="x"><animation><frame tileid="2" duration="100"/><frame tileid="3" duration="50"/></animation></tile>
</tileset>`;
const map = (attributes: string, body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<map version="1.10" ${attributes} width="3" height="2" tilewidth="16" tileheight="16">\n${body}\n</map>`;
const layer = (data: string) =>
  `<layer id="1" name="ground" width="3" height="2" opacity="0.5">${data}</layer>`;

/**
 * Each entry pairs an orientation or map form with another way of writing cells, so damage reaches
 * each decoder. The values go through `>>> 0` before they are written as text, which keeps flagged
 * ones unsigned.
 */
const FIXTURES = [
  map(
    'orientation="orthogonal"',
    `${TILESET}${layer(`<data encoding="csv">\n${GRID.map((v) => v >>> 0).join(",")}\n</data>`)}`,
  ),
  map(
    'orientation="isometric"',
    `${TILESET}${layer(`<data encoding="base64">${b64(cells(GRID))}</data>`)}`,
  ),
  map(
    'orientation="staggered" staggeraxis="x"',
    `${TILESET}${layer(`<data encoding="base64" compression="zlib">${b64(zlibSync(cells(GRID)))}</data>`)}`,
  ),
  map(
    'orientation="hexagonal" hexsidelength="6" staggerindex="even" backgroundcolor="#ff102030"',
    `${TILESET}${layer(`<data encoding="base64" compression="gzip">${b64(gzipSync(cells(GRID)))}</data>`)}`,
  ),
  map(
    'orientation="orthogonal"',
    `<tileset firstgid="1" source="ext.tsx"/>
<imagelayer id="2" name="sky" offsetx="3" repeatx="1"><image source="sky.png" width="32" height="32"/></imagelayer>
<group id="3" name="g" parallaxx="0.5"><objectgroup id="4" name="Level">
  <object id="1" name="a.png" class="enemy" x="10" y="20" width="32" height="32">
    <properties><property name="move" type="float" value="80"/><property name="on" type="bool" value="true"/></properties>
  </object>
  <object id="2" type="Player" x="137" y="600"/>
</objectgroup></group>
${layer(`<data>${GRID.map((v) => `<tile gid="${v >>> 0}"/>`).join("")}</data>`)}`,
  ),
  map(
    'orientation="orthogonal" infinite="1"',
    `${TILESET}<group id="5" name="tinted" tintcolor="#80ffff00">
  <layer id="1" name="csv" tintcolor="#ff0000"><data encoding="csv"><chunk x="-16" y="0" width="3" height="2">${GRID.map((v) => v >>> 0).join(",")}</chunk><chunk x="16" y="-16" width="1" height="1">2</chunk></data></layer>
</group>
<layer id="2" name="b64"><data encoding="base64" compression="gzip"><chunk x="0" y="0" width="3" height="2">${b64(gzipSync(cells(GRID)))}</chunk></data></layer>
<imagelayer id="3" name="sky" repeatx="1" repeaty="1" tintcolor="#ff00ff"><image source="../sky.png" trans="00ff00"/></imagelayer>`,
  ),
  map(
    'orientation="hexagonal" hexsidelength="6" staggeraxis="x"',
    `<tileset firstgid="1" name="loose" tilewidth="16" tileheight="16" columns="0">
  <tile id="0" x="16" y="0" width="16" height="16"><image source="forest.png" trans="ff00ff"/></tile>
  <tile id="1" x="0" y="16"><image source="forest.png" width="64" height="32"/></tile>
</tileset>
<tileset firstgid="3" name="unsized" tilewidth="16" tileheight="16"><image source="../tiles/./sheet.png"/></tileset>
${layer(`<data encoding="csv">${[1, 0x10000002, 0x20000003, 0x30000004, 0xb0000001, 6].map((v) => v >>> 0).join(",")}</data>`)}`,
  ),
];
/**
 * Handed out for whatever key a map asks for, so a damaged file name that still passes the path
 * checks finds a tileset.
 */
const EXTERNAL = `<?xml version="1.0"?><tileset name="ext" tilewidth="16" tileheight="16" tilecount="8" columns="4"><image source="ext.png" width="64" height="32"/></tileset>`;

/**
 * Fragments to splice in anywhere: broken markup, bad entities, numbers at and past the 32-bit
 * edge, path steps plain and escaped, and whole attributes that are valid in the right place. The
 * valid ones matter as much as the broken ones, since they get past the parser and reach the later
 * checks.
 */
const TOKENS = [
  "<",
  ">",
  "/>",
  '"',
  "'",
  "=",
  "&amp;",
  "&boom;",
  "&#0;",
  "&#x110000;",
  "<![CDATA[",
  "]]>",
  "<!--",
  "-->",
  "<!DOCTYPE map [<!ENTITY a 'aaaa'>]>",
  "<layer>",
  "</map>",
  "<group name='g'>",
  "</group>",
  "<data encoding='csv'>",
  "<tile gid='7'/>",
  "<chunk x='0' y='0'/>",
  "-1",
  "0",
  "4294967295",
  "4294967296",
  "99999999",
  "1e309",
  "NaN",
  "0.5",
  "zstd",
  "zlib",
  "gzip",
  "base64",
  "csv",
  "../",
  "/etc/",
  "https://x/",
  "%2e%2e/",
  "\u0000",
  "\uFFFF",
  "é",
  ",",
  ",,",
  "====",
  " orientation='hexagonal'",
  " width='5000' height='5000'",
  " infinite='1'",
  " source='x.tsx'",
  " source='../x.tsx'",
  " source='..\\x.tsx'",
  " source='%2e%2e/%2e%2e/x.tsx'",
  " tintcolor='#80ff0000'",
  " tintcolor='#zz'",
  " trans='ff00ff'",
  " trans='f0f'",
  " x='4' y='4' width='8' height='8'",
  " x='-4'",
  " repeatx='1' repeaty='1'",
  "<chunk x='-4' y='0' width='1' height='1'>1</chunk>",
  "<chunk x='-4000' y='9000' width='2' height='2'>1,1,1,1</chunk>",
  "268435457",
  "3221225473",
];

/**
 * Returns the text with one random change out of seven kinds. The text may already be damaged, so
 * the kinds that search for something return it unchanged when too little is found.
 */
function mutate(text: string, random: () => number): string {
  // The position may equal the text's length, so inserting can also append.
  const at = () => Math.floor(random() * (text.length + 1));
  // The cast holds only for a list with entries; callers check the length of lists they search
  // for.
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)] as T;
  switch (Math.floor(random() * 7)) {
    case 0: {
      const start = at();
      // Cuts 1 to 40 characters, fewer when the end comes first.
      return text.slice(0, start) + text.slice(start + 1 + Math.floor(random() * 40));
    }
    case 1: {
      const start = at();
      // Copies 1 to 80 characters to another place, which can double an attribute, nest an element
      // in itself or split a tag.
      const slice = text.slice(start, start + 1 + Math.floor(random() * 80));
      const to = at();
      return text.slice(0, to) + slice + text.slice(to);
    }
    case 2: {
      const to = at();
      return text.slice(0, to) + pick(TOKENS) + text.slice(to);
    }
    case 3: {
      const to = at();
      // Overwrites one character with any ASCII code, control characters included.
      return (
        text.slice(0, to) + String.fromCharCode(Math.floor(random() * 128)) + text.slice(to + 1)
      );
    }
    case 4: {
      const numbers = [...text.matchAll(/\d+/g)];
      if (numbers.length === 0) return text;
      const match = pick(numbers);
      const start = match.index ?? 0;
      // Replaces a whole run of digits with an edge value. 9007199254740993 is 2^53 + 1, which a
      // JavaScript number cannot hold exactly. Digits inside names and colours count as runs too.
      const value = pick([
        "0",
        "1",
        "-3",
        "7",
        "16",
        "4095",
        "65536",
        "4294967295",
        "9007199254740993",
        "2.5",
      ]);
      return text.slice(0, start) + value + text.slice(start + match[0].length);
    }
    case 5:
      // Keeps only the beginning, as a file cut off while being written would be.
      return text.slice(0, at());
    default: {
      const values = [...text.matchAll(/"([^"]*)"/g)];
      if (values.length < 2) return text;
      // Puts one quoted value in the place of another, so the markup mostly stays well formed
      // while an attribute gets a value of the wrong kind, such as a file name as a width.
      const target = pick(values);
      // Steps over the opening quote, which the match includes.
      const start = (target.index ?? 0) + 1;
      return (
        text.slice(0, start) +
        (pick(values)[1] ?? "") +
        text.slice(start + (target[1] ?? "").length)
      );
    }
  }
}

/**
 * The size the fixtures give their own sheets: 4 × 2 = 8 tiles of 16 × 16.
 */
const PICTURE = { width: 64, height: 32 };

describe("fuzzed maps", () => {
  it("start from fixtures that load and lay out as they stand", async () => {
    for (const text of FIXTURES) {
      const loaded = await loadTmx(text, { readExternal: async () => EXTERNAL });
      expect(planMap(loaded, 16, 16, () => PICTURE).steps.length).toBeGreaterThan(0);
    }
  });

  it("load or fail with an Error that has a message, for 2000 seeded mutations", async () => {
    const random = seededRandom(0x6b6f7276);
    const outcomes = { loaded: 0, failed: 0 };
    const faults: string[] = [];
    for (let i = 0; i < 2000; i++) {
      // Fixtures repeat every 7 rounds and the picture size below every 4, so each fixture meets
      // both sizes. A sheet without a size counts 8 tiles at 64 × 32 but only one at 16 × 16.
      let text = FIXTURES[i % FIXTURES.length] as string;
      const rounds = 1 + Math.floor(random() * 2);
      for (let r = 0; r < rounds; r++) text = mutate(text, random);
      // About half the rounds keep the external tileset whole, so that damage to the map itself is
      // also tested alone.
      const external = random() < 0.5 ? EXTERNAL : mutate(EXTERNAL, random);
      try {
        const loaded = await loadTmx(text, { readExternal: async () => external });
        // Decoded sizes vary, so sheets the map left unsized are counted from more than one.
        planMap(loaded, 16, 16, () => (i % 4 === 3 ? { width: 16, height: 16 } : PICTURE));
        outcomes.loaded++;
      } catch (error) {
        outcomes.failed++;
        // Faults are gathered instead of thrown, so one run lists all of them with the text that
        // caused each.
        if (!(error instanceof Error) || error.message.length === 0) {
          faults.push(`mutation ${i}: threw ${String(error)} for ${JSON.stringify(text)}`);
        }
      }
    }
    expect(faults).toEqual([]);
    console.info(`fuzz: ${outcomes.loaded} loaded, ${outcomes.failed} refused`);
    // Both outcomes must be common, or the mutations are too weak (or too wild) to test anything.
    expect(outcomes.loaded).toBeGreaterThan(100);
    expect(outcomes.failed).toBeGreaterThan(200);
  }, 60_000);
});
