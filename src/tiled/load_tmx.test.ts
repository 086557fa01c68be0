/*
 * Pins down how TMX text becomes a map: cell data in its encodings, layers, tilesets, objects,
 * infinite maps and colours, plus the lookups by layer name and the reading of float properties.
 * The tests wrap a fragment with tmx, pass it through the loader, and check either the parsed
 * result or a part of the error message. External tilesets come through the readExternal callback,
 * which rejects unless a test supplies its own, so a map meant to stand alone can't read another
 * file unnoticed.
 */
import { gzipSync, zlibSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { findLayerByName, findObjectLayer, floatProperty, loadTmx } from "./load_tmx";
import type { TiledMap } from "./types";

/**
 * Eight tiles in 4 columns of 16 pixels fill the 64 × 32 picture and take gids 1 to 8, so 9 is the
 * first gid that no tileset holds.
 */
const TILESET = `<tileset firstgid="1" name="t" tilewidth="16" tileheight="16" tilecount="8" columns="4">
  <image source="sheet.png" width="64" height="32"/>
</tileset>`;

/** A map of `w` × `h` 16-pixel cells around the given body. */
function tmx(body: string, mapAttributes = 'orientation="orthogonal"', w = 3, h = 2): string {
  // The default 3 × 2 map has 6 cells, or 24 bytes of binary data at 4 bytes a cell; the size
  // messages below count on that.
  return `<?xml version="1.0" encoding="UTF-8"?>
<map version="1.10" ${mapAttributes} width="${w}" height="${h}" tilewidth="16" tileheight="16">
${body}
</map>`;
}

const noExternal = async (key: string): Promise<string> => {
  throw new Error(`unexpected read of ${key}`);
};
const load = (text: string, readExternal = noExternal) => loadTmx(text, { readExternal });

/** Little-endian bytes of the given cells, as TMX Base64 data stores them. */
function cellBytes(cells: number[]): Uint8Array {
  const bytes = new Uint8Array(cells.length * 4);
  new DataView(bytes.buffer).setUint32(0, 0);
  cells.forEach((cell, i) => {
    // The true asks for little-endian order, which DataView doesn't use by default; >>> 0 keeps a
    // gid with the top bit set unsigned.
    new DataView(bytes.buffer).setUint32(i * 4, cell >>> 0, true);
  });
  return bytes;
}
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * The top three bits of a gid are flip flags: 0x80000000 horizontal, 0x40000000 vertical,
 * 0x20000000 diagonal. The last three cells are thus tiles 3, 4 and 1 with one flag each, and 0 is
 * an empty cell.
 */
const CELLS = [1, 2, 0, 0x80000003, 0x40000004, 0x20000001];
/**
 * The flags stay in the stored cells: 0x80000003 is expected back as 2147483651, not as tile 3.
 */
const EXPECTED = Array.from(new Uint32Array(CELLS));
const layer = (data: string) =>
  `${TILESET}<layer id="1" name="ground" width="3" height="2">${data}</layer>`;

describe("tile data", () => {
  // All five forms spell the same six cells, so one expected array serves them all. The line
  // breaks and blanks around the CSV and plain Base64 text belong to the test, since
  // pretty-printed files carry them.
  it.each([
    ["CSV", `<data encoding="csv">\n${CELLS.map((c) => c >>> 0).join(",")}\n</data>`],
    ["Base64", `<data encoding="base64">\n   ${base64(cellBytes(CELLS))}\n  </data>`],
    [
      "Base64 zlib",
      `<data encoding="base64" compression="zlib">${base64(zlibSync(cellBytes(CELLS)))}</data>`,
    ],
    [
      "Base64 gzip",
      `<data encoding="base64" compression="gzip">${base64(gzipSync(cellBytes(CELLS)))}</data>`,
    ],
    ["XML tiles", `<data>${CELLS.map((c) => `<tile gid="${c >>> 0}"/>`).join("")}</data>`],
  ])("reads %s data with its flip flags", async (_, data) => {
    const map = await load(tmx(layer(data)));
    const ground = map.layers[0];
    expect(ground?.kind).toBe("tile");
    if (ground?.kind !== "tile") return;
    expect(Array.from(ground.data)).toEqual(EXPECTED);
  });

  // Each layer needs 24 bytes. Five cells give 20 and two give 8, and such short data is reported
  // with its length. Streams of seven or eight cells are reported just as more than 24, so the
  // loader need not inflate a stream to its end to refuse it.
  it.each([
    [
      "zstd",
      `<data encoding="base64" compression="zstd">KLUv/QBYAQAA</data>`,
      "zstd is an unsupported compression",
    ],
    [
      "a short zlib stream",
      `<data encoding="base64" compression="zlib">${base64(zlibSync(cellBytes(CELLS.slice(1))))}</data>`,
      "holds 20 bytes, expected 24",
    ],
    [
      "an overlong zlib stream",
      `<data encoding="base64" compression="zlib">${base64(zlibSync(cellBytes([...CELLS, 0])))}</data>`,
      "holds more than 24 bytes",
    ],
    [
      "an overlong gzip stream",
      `<data encoding="base64" compression="gzip">${base64(gzipSync(cellBytes([...CELLS, 0, 0])))}</data>`,
      "holds more than 24 bytes",
    ],
    [
      "plain Base64 of the wrong length",
      `<data encoding="base64">${base64(cellBytes([1, 2]))}</data>`,
      "holds 8 bytes, expected 24",
    ],
    ["a corrupt zlib stream", `<data encoding="base64" compression="zlib">AAAAAAAA</data>`, "zlib"],
    ["a bad Base64 character", `<data encoding="base64">AAAA*AAA</data>`, "not valid Base64"],
    ["too few CSV cells", `<data encoding="csv">1,2,3</data>`, "holds 3 cells, expected 6"],
    ["too many CSV cells", `<data encoding="csv">1,1,1,1,1,1,1</data>`, "more than 6"],
    ["a CSV word", `<data encoding="csv">1,2,x,1,1,1</data>`, "invalid character"],
    ["an empty CSV entry", `<data encoding="csv">1,,1,1,1,1</data>`, "empty entry"],
    [
      "an unknown tile",
      `<data encoding="csv">1,2,3,4,5,9</data>`,
      "uses tile 9, which no tileset holds",
    ],
    ["an unknown encoding", `<data encoding="hex">00</data>`, "unknown encoding 'hex'"],
  ])("refuses %s", async (_, data, message) => {
    await expect(load(tmx(layer(data)))).rejects.toThrow(message);
  });
});

describe("documents", () => {
  // A map may declare up to 4096 × 4096 = 16777216 cells, and 5000 × 5000 is 25000000. The layer
  // of that size sits in a map of 3 × 2, which passes the first check, so it is the limit on all
  // tile layers together that stops it.
  it.each([
    [
      "a root that is not map",
      `<tileset name="x" tilewidth="16" tileheight="16"/>`,
      "XML is not in TMX format",
    ],
    [
      "malformed XML",
      `<map width="1" height="1" tilewidth="16" tileheight="16"><layer></map>`,
      "unexpected close tag",
    ],
    ["text after the root", `${tmx("")}junk`, "text data outside of root node"],
    [
      "an undefined entity",
      tmx("<properties><property name='a' value='&boom;'/></properties>"),
      "undefined entity",
    ],
    [
      "a missing width",
      `<map orientation="orthogonal" height="1" tilewidth="16" tileheight="16"/>`,
      "lacks the attribute 'width'",
    ],
    [
      "a fractional height",
      tmx("", 'orientation="orthogonal"', 2, 1.5),
      `height="1.5" is not a valid integer`,
    ],
    ["an unknown orientation", tmx("", 'orientation="round"'), "orientation"],
    [
      "a map of 5000 × 5000 cells",
      tmx("", 'orientation="orthogonal"', 5000, 5000),
      "more than 16777216",
    ],
    [
      "a layer of 5000 × 5000 cells",
      tmx(`<layer name="big" width="5000" height="5000"/>`),
      "map: tile layer 'big' (5000 × 5000 cells) brings the map's tile layers to 25000000 cells",
    ],
    [
      "an object whose id is not a number",
      tmx(`<objectgroup name="Level"><object id="first" x="1" y="2"/></objectgroup>`),
      `id="first" is not a valid integer`,
    ],
    [
      "a float property that is text",
      tmx(`<properties><property name="m" type="float" value="fast"/></properties>`),
      "of type float has the value 'fast'",
    ],
  ])("refuses %s", async (_, text, message) => {
    await expect(load(text)).rejects.toThrow(message);
  });

  it("reads the root, its stagger and background settings, and leaves a missing orientation open", async () => {
    const hex = await load(
      tmx(
        "",
        'orientation="hexagonal" hexsidelength="8" staggeraxis="x" staggerindex="even" backgroundcolor="#80ff0000"',
      ),
    );
    // TMX writes alpha first: #80ff0000 is alpha 0x80 over pure red, and 128 / 255 rounds to
    // 0.502.
    expect(hex).toMatchObject({
      orientation: "hexagonal",
      width: 3,
      height: 2,
      tileWidth: 16,
      tileHeight: 16,
      hexSideLength: 8,
      staggerAxis: "x",
      staggerIndex: "even",
      backgroundColor: "rgba(255, 0, 0, 0.502)",
    });
    const bare = await load(tmx("", ""));
    expect(bare).toMatchObject({
      orientation: undefined,
      staggerAxis: "y",
      staggerIndex: "odd",
      backgroundColor: undefined,
    });
  });

  it("reads layers with their names, visibility, opacity, offsets, parallax and nesting", async () => {
    const map = await load(
      tmx(`
<imagelayer id="1" name="sky" offsetx="4" offsety="-2" repeatx="1"><image source="space/sky.png" width="320" height="700"/></imagelayer>
<group id="2" name="fg" visible="0" opacity="0.5" parallaxx="0.25" parallaxy="2">
  <layer id="3" name="deep" width="3" height="2"/>
  <objectgroup id="4" name="marks" class="spawns"/>
</group>`),
    );
    // toMatchObject compares the listed fields and ignores others. The layer deep has no data
    // element and still gets an array of 3 × 2 = 6 zero cells, so code reading it needn't handle a
    // missing array.
    expect(map.layers).toMatchObject([
      {
        kind: "image",
        name: "sky",
        visible: true,
        opacity: 1,
        offsetX: 4,
        offsetY: -2,
        repeatX: true,
        repeatY: false,
        image: { source: "space/sky.png", width: 320, height: 700 },
      },
      {
        kind: "group",
        name: "fg",
        visible: false,
        opacity: 0.5,
        parallaxX: 0.25,
        parallaxY: 2,
        layers: [
          { kind: "tile", name: "deep", width: 3, height: 2, data: new Uint32Array(6) },
          { kind: "object", name: "marks", className: "spawns", objects: [] },
        ],
      },
    ]);
  });

  it("reads tiles with their own images and animations", async () => {
    const map = await load(
      tmx(`<tileset firstgid="5" name="loose" tilewidth="32" tileheight="32" tilecount="2" columns="0">
  <tileoffset x="2" y="-3"/>
  <tile id="0" type="rock"><image source="rocks/a.png" width="32" height="32"/></tile>
  <tile id="3"><image source="rocks/b.png" width="32" height="48"/>
    <animation><frame tileid="3" duration="100"/><frame tileid="0" duration="250"/></animation>
  </tile>
</tileset>`),
    );
    const [tileset] = map.tilesets;
    // tileCount is 4 although the attribute says 2: ids in a tileset of single pictures may have
    // gaps, and the highest here is 3, so the count has to be 3 + 1. Its gids then run from 5 to
    // 8.
    expect(tileset).toMatchObject({
      firstGid: 5,
      image: undefined,
      tileCount: 4,
      tileOffsetX: 2,
      tileOffsetY: -3,
    });
    expect(tileset?.tiles.get(0)).toMatchObject({
      className: "rock",
      image: { source: "rocks/a.png" },
      animation: [],
    });
    // Frames name tiles by their id within the tileset, not by gid, and keep document order;
    // durations are in milliseconds.
    expect(tileset?.tiles.get(3)?.animation).toEqual([
      { tileId: 3, duration: 100 },
      { tileId: 0, duration: 250 },
    ]);
  });
});

describe("external tilesets and bundle safety", () => {
  const TSX = `<?xml version="1.0"?><tileset version="1.10" name="space" tilewidth="16" tileheight="16" tilecount="4" columns="2">
 <image source="tiles/space.png" width="32" height="32"/></tileset>`;

  it("reads an external tileset from assets/tiles/ + source", async () => {
    const reader = vi.fn(async () => TSX);
    const map = await load(tmx(`<tileset firstgid="3" source="space.tsx"/>`), reader);
    expect(reader).toHaveBeenCalledWith("assets/tiles/space.tsx");
    // firstGid comes from the map's own element, since it depends on the map using the tileset,
    // and the rest from the file. source is stored as the full resolved path, while the image
    // source stays relative.
    expect(map.tilesets[0]).toMatchObject({
      firstGid: 3,
      name: "space",
      source: "assets/tiles/space.tsx",
      tileWidth: 16,
      tileCount: 4,
      columns: 2,
      image: { source: "tiles/space.png", width: 32, height: 32 },
    });
  });

  // Sources are taken from assets/tiles/, so two steps up leave assets/, and sub/.. just cancels
  // itself before the next two steps do the same. Backslashes and percent codes are in the list
  // because an http URL parser treats a backslash as a slash and %2e%2e as two dots, which a check
  // on plain .. steps alone would let through.
  it.each([
    "../../secret.tsx",
    "sub/../../../secret.tsx",
    "/etc/space.tsx",
    "https://example.com/space.tsx",
    "data:text/xml,x",
    "sub/%2e%2e/%2E%2E/x.tsx",
    "a\\..\\..\\x.tsx",
    "..\\x.tsx",
    "%2e%2e/x.tsx",
    "sub/%2F..%2Fx.tsx",
    "",
  ])("refuses the tileset source %j before reading anything", async (source) => {
    const reader = vi.fn(async () => TSX);
    await expect(load(tmx(`<tileset firstgid="1" source="${source}"/>`), reader)).rejects.toThrow(
      /tileset source/,
    );
    // The refusal has to come before the read: an error thrown after it would still satisfy the
    // check above, but the request would have gone out.
    expect(reader).not.toHaveBeenCalled();
  });

  it.each(["../../sheet.png", "file:///sheet.png", "/sheet.png"])(
    "refuses the image source %j",
    async (source) => {
      const map = tmx(`<imagelayer name="bg"><image source="${source}"/></imagelayer>`);
      await expect(load(map)).rejects.toThrow(/image source .* leaves the asset bundle/);
    },
  );

  it("resolves .. steps that stay inside the bundle, for tilesets and pictures alike", async () => {
    const reader = vi.fn(async () => TSX.replace("tiles/space.png", "../tiles/./space.png"));
    const map = await load(
      tmx(`<tileset firstgid="1" source="../spr_test_tileset.tsx"/>
<imagelayer name="a"><image source="space/../sky.png"/></imagelayer>
<imagelayer name="b"><image source="../icon/bg.png"/></imagelayer>`),
      reader,
    );
    expect(reader).toHaveBeenCalledWith("assets/spr_test_tileset.tsx");
    // Image sources are normalised but not joined to a folder: ./ goes and a leading .. stays.
    // This tileset lies in assets/, yet its picture path isn't taken relative to that folder,
    // where one step up would leave the bundle.
    expect(map.tilesets[0]?.image?.source).toBe("../tiles/space.png");
    expect(map.layers.map((l) => (l.kind === "image" ? l.image?.source : l.kind))).toEqual([
      "sky.png",
      "../icon/bg.png",
    ]);
  });

  it("refuses an external file that is not a tileset, and passes the reader's error on", async () => {
    await expect(
      load(tmx(`<tileset firstgid="1" source="x.tsx"/>`), async () => tmx("")),
    ).rejects.toThrow("assets/tiles/x.tsx is not a TSX tileset");
    await expect(
      load(tmx(`<tileset firstgid="1" source="gone.tsx"/>`), async () => {
        throw new Error("asset 'assets/tiles/gone.tsx' could not be loaded (HTTP 404)");
      }),
    ).rejects.toThrow("HTTP 404");
  });
});

describe("objects and their properties", () => {
  it("reads ids, class or type, geometry defaults and typed properties, the later name counting", async () => {
    const map = await load(
      tmx(`<objectgroup id="9" name="Level">
  <object id="1" name="ship" class="Player" type="ignored" x="137" y="610.5"/>
  <object id="2" name="e1.png" type="enemy" x="10" y="-40" width="32" height="46">
    <properties>
      <property name="move" type="float" value="80"/>
      <property name="hp" type="int" value="3"/>
      <property name="boss" type="bool" value="false"/>
      <property name="tint" type="color" value="#ff00ff00"/>
      <property name="note" value="first"/>
      <property name="note">multi
line</property>
      <property name="cfg" type="class" propertytype="Drop"><properties><property name="chance" type="float" value="0.5"/></properties></property>
    </properties>
  </object>
  <object id="3"/>
</objectgroup>`),
    );
    const level = findObjectLayer(map, "Level");
    // Picked field by field so that toEqual can demand exact values without listing the properties
    // too. class wins over type when both are present, and type is used when it stands alone.
    expect(
      level?.objects.map(({ id, name, className, x, y, width, height }) => ({
        id,
        name,
        className,
        x,
        y,
        width,
        height,
      })),
    ).toEqual([
      { id: 1, name: "ship", className: "Player", x: 137, y: 610.5, width: 0, height: 0 },
      { id: 2, name: "e1.png", className: "enemy", x: 10, y: -40, width: 32, height: 46 },
      { id: 3, name: "", className: "", x: 0, y: 0, width: 0, height: 0 },
    ]);
    const enemy = level?.objects[1];
    if (!enemy) throw new Error("no enemy");
    expect(floatProperty(enemy, "move")).toBe(80);
    // Of two properties with one name the later counts, and its value comes from the element's
    // text when there is no value attribute. #ff00ff00 has its alpha first, so it is opaque green.
    expect(Object.fromEntries(enemy.properties)).toMatchObject({
      hp: { type: "int", value: 3 },
      boss: { type: "bool", value: false },
      tint: { type: "color", value: "rgba(0, 255, 0, 1)" },
      note: { type: "string", value: "multi\nline" },
      cfg: { type: "class", propertyType: "Drop" },
    });
    // An int isn't converted even though 3 would make a valid float: the type written in the map
    // has to match.
    expect(() => floatProperty(enemy, "hp")).toThrow(
      "property 'hp' of object 2 is of type int, not float",
    );
    expect(() => floatProperty(enemy, "speed")).toThrow("object 2 has no property 'speed'");
  });
});

describe("objects saved without ids", () => {
  // As editor versions from before object ids saved a map: objects carry no id at all.
  const older = (level: string) =>
    tmx(`<objectgroup id="1" name="Rules">
  <object id="1" name="a" x="0" y="0"/>
</objectgroup>
<group id="2" name="deeper">
  <objectgroup id="3" name="Level">
${level}
  </objectgroup>
</group>`);
  const SAVE_AGAIN =
    "a current map editor gives every object an id when it saves, so open the map there and save it again";

  // Numbers count from 1 within one layer. The object in Rules comes first in the document but
  // isn't counted, so e1.png is number 2 in Level, not 3. The other objects have ids, which leaves
  // a single cause for each refusal.
  it.each([
    [
      "a named object, by its name and its place",
      `<object id="4" name="ship" class="Player" x="32" y="48"/>
    <object name="e1.png" class="enemy" x="48" y="0"/>`,
      `lv1.tmx: object layer 'Level': the object 'e1.png' (number 2 in the layer) lacks the attribute 'id'; ${SAVE_AGAIN}`,
    ],
    [
      "an unnamed object, by its place",
      `<object type="score" x="64" y="0"/>
    <object id="5" x="0" y="0"/>`,
      `lv1.tmx: object layer 'Level': object number 1 in the layer lacks the attribute 'id'; ${SAVE_AGAIN}`,
    ],
    [
      "an object with an empty name, by its place",
      `<object id="4" x="0" y="0"/><object id="5" x="0" y="0"/><object name="" x="0" y="0"/>`,
      `lv1.tmx: object layer 'Level': object number 3 in the layer lacks the attribute 'id'; ${SAVE_AGAIN}`,
    ],
  ])("refuse the map, naming %s", async (_, level, message) => {
    const text = older(level);
    await expect(loadTmx(text, { readExternal: noExternal, fileName: "lv1.tmx" })).rejects.toThrow(
      message,
    );
  });

  it("refuse the map whatever layer they are in", async () => {
    const text = tmx(
      `<objectgroup id="1" name="Rules"><object name="a" x="0" y="0"/></objectgroup>`,
    );
    await expect(load(text)).rejects.toThrow(
      `map: object layer 'Rules': the object 'a' (number 1 in the layer) lacks the attribute 'id'`,
    );
  });
});

describe("finding a layer by name", () => {
  const og = (name: string, id: number, extra = "") =>
    `<objectgroup id="${id}" name="${name}" ${extra}/>`;
  // The third entry is the id expected. The search goes level by level: a match at the top beats
  // one in a group, and within one list of layers the last match wins. Across lists on the same
  // level the first list with a match wins: group a has Level one level deeper, as id 6, so the id
  // 4 in group b is found first.
  const cases: [string, string, number | undefined][] = [
    ["inside a group only", `<group id="1" name="g">${og("Level", 2)}</group>`, 2],
    [
      "top level over a grouped one",
      `<group id="1" name="g">${og("Level", 2)}</group>${og("Level", 3)}`,
      3,
    ],
    ["the last of several on one level", `${og("Level", 1)}${og("other", 2)}${og("Level", 3)}`, 3],
    [
      "the first list that matches on the second level",
      `<group id="1" name="a">${og("x", 2)}<group id="5" name="deep">${og("Level", 6)}</group></group><group id="3" name="b">${og("Level", 4)}</group>`,
      4,
    ],
    ["a hidden one", og("Level", 7, 'visible="0"'), 7],
    ["none", og("level", 1), undefined],
  ];
  it.each(cases)("finds %s", async (_, body, id) => {
    const map = await load(tmx(body));
    expect(findLayerByName(map, "Level")?.id).toBe(id);
  });

  it("matches on the name alone, and the object-layer lookup refuses other kinds", async () => {
    const map: TiledMap = await load(tmx(`${og("Level", 1)}<layer id="2" name="Level"/>`));
    expect(findLayerByName(map, "Level")?.kind).toBe("tile");
    // The lookup by name runs first and settles on the tile layer, as the later of the two; the
    // object layer of the same name isn't tried after that.
    expect(() => findObjectLayer(map, "Level")).toThrow("layer 'Level' is not an object layer");
  });
});

describe("infinite maps", () => {
  const chunk = (x: number, y: number, w: number, h: number, cells: number[]) =>
    `<chunk x="${x}" y="${y}" width="${w}" height="${h}">${cells.join(",")}</chunk>`;
  const infinite = (body: string) => tmx(body, 'orientation="orthogonal" infinite="1"', 30, 20);

  it("lays every layer's chunks on their common bounding box and leaves objects where they are", async () => {
    const map = await load(
      infinite(`${TILESET}
<layer id="1" name="a" width="30" height="20"><data encoding="csv">${chunk(-16, -16, 2, 1, [1, 2])}${chunk(-16, -16, 1, 1, [3])}</data></layer>
<objectgroup id="2" name="Level"><object id="1" type="Player" x="-200" y="-100"/></objectgroup>
<group id="3" name="g"><layer id="4" name="b" width="30" height="20"><data encoding="csv">${chunk(0, 0, 1, 2, [4, 5])}</data></layer></group>`),
    );
    expect(map).toMatchObject({ infinite: true, originColumn: -16, originRow: -16 });
    // The chunks cover columns -16 to 0 and rows -16 to 1, which makes 17 × 18 cells in place of
    // the declared 30 × 20. Both tile layers take this box, so one index means the same cell in
    // each.
    expect([map.width, map.height]).toEqual([17, 18]);
    const [a, , group] = map.layers;
    const b = group?.kind === "group" ? group.layers[0] : undefined;
    if (a?.kind !== "tile" || b?.kind !== "tile") throw new Error("expected two tile layers");
    // The later chunk overwrites the earlier one where they overlap.
    expect(Array.from(a.data.subarray(0, 3))).toEqual([3, 2, 0]);
    // The chunk at 0, 0 is shifted by the origin to column 16, row 16. Its two cells lie at row ×
    // 17 + 16: 16 × 17 + 16 = 288 and 17 × 17 + 16 = 305.
    expect([b.data[16 * 17 + 16], b.data[17 * 17 + 16]]).toEqual([4, 5]);
    // Objects aren't shifted, so code that places them against the cells has to take originColumn
    // and originRow into account.
    expect(findObjectLayer(map, "Level")?.objects[0]).toMatchObject({ x: -200, y: -100 });
  });

  // The box is measured from the chunk positions, not from the cells they hold: columns -3000 to
  // 3000 and rows 0 to 5000 make 6001 × 5001 = 30011001 cells out of two 1-cell chunks.
  it.each([
    [
      "chunks in a finite map",
      tmx(
        `${TILESET}<layer name="l"><data encoding="csv">${chunk(0, 0, 1, 1, [1])}</data></layer>`,
      ),
      "tile data in chunks belongs to an infinite map",
    ],
    [
      "plain data in an infinite map",
      infinite(`${TILESET}<layer name="l"><data encoding="csv">1,1</data></layer>`),
      "an infinite map keeps its tile data in chunks",
    ],
    [
      "chunks spread too far apart",
      infinite(
        `${TILESET}<layer name="l"><data encoding="csv">${chunk(-3000, 0, 1, 1, [1])}${chunk(3000, 5000, 1, 1, [1])}</data></layer>`,
      ),
      "span 6001 × 5001 cells, more than 16777216",
    ],
    [
      "a chunk whose cells do not match its size",
      infinite(
        `${TILESET}<layer name="l"><data encoding="csv">${chunk(0, 0, 2, 2, [1])}</data></layer>`,
      ),
      "chunk at 0, 0: CSV tile data holds 1 cells, expected 4",
    ],
    [
      "a zstd chunk",
      infinite(
        `${TILESET}<layer name="l"><data encoding="base64" compression="zstd"><chunk x="0" y="0" width="1" height="1">KLUv/QBYAQAA</chunk></data></layer>`,
      ),
      "zstd is an unsupported compression",
    ],
    [
      "an unknown tile in a chunk",
      infinite(
        `${TILESET}<layer name="l"><data encoding="csv">${chunk(5, 5, 1, 1, [99])}</data></layer>`,
      ),
      "uses tile 99, which no tileset holds",
    ],
  ])("refuses %s", async (_, text, message) => {
    await expect(load(text)).rejects.toThrow(message);
  });
});

describe("colour keys, tints and cut-out tiles", () => {
  it("reads trans keys, tint colours and tile rectangles", async () => {
    const map = await load(
      tmx(`<tileset firstgid="1" name="c" tilewidth="8" tileheight="8" columns="0">
  <tile id="0" x="8" y="4" width="16" height="12"><image source="big.png" trans="#FF00ff"/></tile>
</tileset>
<group id="1" name="g" tintcolor="#80102030"><layer id="2" name="l" tintcolor="ff0000"/></group>`),
    );
    const tile = map.tilesets[0]?.tiles.get(0);
    // Without width and height on the image both are 0. trans becomes a plain number, with the #
    // dropped and case ignored: #FF00ff is 0xff00ff.
    expect(tile?.image).toEqual({ source: "big.png", width: 0, height: 0, trans: 0xff00ff });
    expect(tile?.rect).toEqual({ x: 8, y: 4, width: 16, height: 12 });
    const group = map.layers[0];
    expect(group?.tintColor).toEqual({ r: 0x10, g: 0x20, b: 0x30, a: 0x80 });
    // The layer keeps its own tint, not one multiplied with its group's. Six digits without a #
    // are accepted, and the missing alpha reads as 255. The && yields false for another kind,
    // which fails the comparison.
    expect(group?.kind === "group" && group.layers[0]?.tintColor).toEqual({
      r: 255,
      g: 0,
      b: 0,
      a: 255,
    });
  });

  // A colour key needs all six digits, so the short form f0f is refused. A tile's cut-out can't
  // start at a negative x, though object positions and chunk columns may be negative.
  it.each([
    [
      `<imagelayer name="i"><image source="a.png" trans="f0f"/></imagelayer>`,
      "not an RRGGBB colour",
    ],
    [`<layer name="l" tintcolor="red"/>`, "tintcolor: 'red' is not a colour"],
    [
      `<tileset firstgid="1" name="c" tilewidth="8" tileheight="8"><tile id="0" x="-1"><image source="a.png"/></tile></tileset>`,
      `x="-1" is not a valid integer`,
    ],
  ])("refuses %s", async (body, message) => {
    await expect(load(tmx(body))).rejects.toThrow(message);
  });
});
