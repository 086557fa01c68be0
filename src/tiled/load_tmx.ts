/*
 * Turns the text of a TMX map into a TiledMap and offers a few lookups on the result. loadTmx
 * parses the XML, reads the tilesets one after another, walks the layer tree recursively, lays out
 * the chunks of an infinite map and checks tile ids last. Values are read through Attributes,
 * which carries the label its errors start with, so a bad number fails where it is read. Two
 * running records are shared along the way: a text count across the map and its external tilesets,
 * and a LayerContext across nested layers. Their counters are raised and tested before the costly
 * step they guard, so counting must stay ahead of parsing and decoding.
 */
import { imageCacheName, resolveBundled } from "./asset_path";
import { type Chunk, placeChunks } from "./chunks";
import { MAX_CELLS, MAX_OBJECTS, MAX_TEXT_LENGTH, MAX_TOTAL_CELLS, pastLimit } from "./limits";
import { decodeBase64Cells, decodeCsvCells, parseCompression } from "./tile_data";
import { checkTileIds, sheetCounts } from "./tile_ids";
import type {
  AnimationFrame,
  GroupLayer,
  ImageLayer,
  Layer,
  ObjectLayer,
  Orientation,
  RenderOrder,
  Rgba,
  TiledImage,
  TiledMap,
  TiledObject,
  TiledProperties,
  TiledProperty,
  TileLayer,
  TileRect,
  Tileset,
  TilesetTile,
} from "./types";
import { parseXml, type XmlElement } from "./xml";

/** Folder external tilesets are read from: a tileset `source` is resolved against it. */
export const TILES_FOLDER = "assets/tiles/";

export { MAX_CELLS, MAX_OBJECTS, MAX_TEXT_LENGTH, MAX_TOTAL_CELLS };

/**
 * readExternal is called once for each tileset element with a source, one at a time, even when two
 * elements name the same file. A rejection from it passes out of loadTmx unchanged.
 */
export interface LoadTmxOptions {
  /** Reads a bundled text file by its asset key, e.g. "assets/tiles/space.tsx". */
  readExternal: (key: string) => Promise<string>;
  /** Name used in error messages. */
  fileName?: string;
}

const ORIENTATIONS: readonly Orientation[] = ["orthogonal", "isometric", "staggered", "hexagonal"];
const RENDER_ORDERS: readonly RenderOrder[] = ["right-down", "right-up", "left-down", "left-up"];
/**
 * Matched before Number() is applied, because Number alone would also take "0x10" and "1e3", and
 * would turn empty text into 0.
 */
const INTEGER = /^[+-]?\d+$/;
/**
 * Takes "5.", ".5" and "1e-3", but not empty text, "Infinity" or hexadecimal, which Number() alone
 * would accept.
 */
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Typed access to one element's attributes. The parsing readers use the fallback when the
 * attribute is absent and throw when it is present but malformed, so a typing error in a map is
 * not silently replaced by a default.
 */
class Attributes {
  constructor(
    private readonly element: XmlElement,
    readonly what: string,
  ) {}

  /**
   * Keeps absent (undefined) apart from empty, which callers rely on to fall back from "class" to
   * "type" or to tell that a source was given.
   */
  raw(name: string): string | undefined {
    return this.element.attributes[name];
  }

  string(name: string, fallback = ""): string {
    return this.element.attributes[name] ?? fallback;
  }

  /**
   * Without a fallback the attribute is required. The minimum applies to text that was read, not
   * to the fallback: "tilecount" is read with fallback -1 and minimum 0, so a result of -1 can
   * only mean that it was absent.
   */
  int(name: string, fallback?: number, min = Number.NEGATIVE_INFINITY): number {
    const text = this.element.attributes[name];
    if (text === undefined) {
      if (fallback === undefined) throw new Error(`${this.what} lacks the attribute '${name}'`);
      return fallback;
    }
    // Only the test needs the trimmed text, since Number() ignores surrounding whitespace itself.
    // A failed match becomes NaN, which the next check refuses together with integers too large to
    // be held exactly.
    const value = INTEGER.test(text.trim()) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(value) || value < min) {
      throw new Error(`${this.what}: attribute ${name}="${text}" is not a valid integer`);
    }
    return value;
  }

  float(name: string, fallback: number): number {
    const text = this.element.attributes[name];
    if (text === undefined) return fallback;
    const value = NUMBER.test(text.trim()) ? Number(text) : Number.NaN;
    // The pattern alone is not enough: "1e999" matches it but converts to Infinity.
    if (!Number.isFinite(value))
      throw new Error(`${this.what}: attribute ${name}="${text}" is not a number`);
    return value;
  }

  /**
   * The text is compared exactly, without trimming, so " 1" is refused.
   */
  bool(name: string, fallback: boolean): boolean {
    const text = this.element.attributes[name];
    if (text === undefined) return fallback;
    if (text === "1" || text === "true") return true;
    if (text === "0" || text === "false") return false;
    throw new Error(`${this.what}: attribute ${name}="${text}" is not 0 or 1`);
  }

  oneOf<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const text = this.element.attributes[name];
    // Empty text counts as absent here, unlike in the numeric readers, where it is an error.
    if (text === undefined || text === "") return fallback;
    if (!(choices as readonly string[]).includes(text)) {
      throw new Error(
        `${this.what}: attribute ${name}="${text}" is not one of ${choices.join(", ")}`,
      );
    }
    return text as T;
  }
}

const attrs = (element: XmlElement, what: string) => new Attributes(element, what);
/**
 * Looks at direct children only, so a nested group's or tile's own elements are not picked up by
 * its parent.
 */
const childrenNamed = (element: XmlElement, name: string) =>
  element.children.filter((child) => child.name === name);
const firstChild = (element: XmlElement, name: string) =>
  element.children.find((child) => child.name === name);

/** Reads a TMX colour ("#AARRGGBB" or "#RRGGBB", with or without "#"). */
export function tmxRgba(text: string, what: string): Rgba {
  const hex = text.startsWith("#") ? text.slice(1) : text;
  // The length and digits are settled before any slicing, because parseInt would accept a partly
  // valid pair such as "1g" as 1.
  if (!/^([0-9a-f]{6}|[0-9a-f]{8})$/i.test(hex))
    throw new Error(`${what}: '${text}' is not a colour`);
  const channel = (i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  // With eight digits the alpha comes first: "#80ff0000" gives a = 128, r = 255, g = 0, b = 0. Six
  // digits are fully opaque.
  return hex.length === 6
    ? { r: channel(0), g: channel(2), b: channel(4), a: 255 }
    : { r: channel(2), g: channel(4), b: channel(6), a: channel(0) };
}

/** Turns a TMX colour into CSS colour text ("#rrggbb", or "rgba(...)" when it has an alpha). */
export function tmxColor(text: string, what: string): string {
  // Also validates the text, so the lines below can use the hex digits without testing them again.
  const { r, g, b, a } = tmxRgba(text, what);
  const hex = text.startsWith("#") ? text.slice(1) : text;
  if (hex.length === 6) return `#${hex.toLowerCase()}`;
  // Alpha goes from 0–255 to 0–1 with at most four decimals: 128 / 255 becomes 0.502. Only 255
  // yields exactly 1, since 254 gives 0.9961, and isOpaqueColor depends on that.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** True for a colour {@link tmxColor} made that has no transparency. */
export function isOpaqueColor(css: string): boolean {
  // Knows just the two forms tmxColor writes. Other CSS, such as a colour name or upper-case hex,
  // gives false.
  return /^#[0-9a-f]{6}$/.test(css) || /^rgba\(.*, 1\)$/.test(css);
}

/**
 * Calls readPropertyValue for each property, which calls back here for class values, so nested
 * classes become nested maps. An owner without properties gets an empty map, not undefined.
 */
function readProperties(owner: XmlElement, what: string): TiledProperties {
  const result = new Map<string, TiledProperty>();
  for (const block of childrenNamed(owner, "properties")) {
    for (const element of childrenNamed(block, "property")) {
      const a = attrs(element, `${what}: property`);
      const name = a.raw("name");
      if (name === undefined) throw new Error(`${what}: a property lacks its name`);
      const where = `${what}: property '${name}'`;
      // An absent type means string, while an empty type attribute stays "" and is refused as
      // unknown by readPropertyValue.
      const type = a.string("type", "string");
      // A value may stand as the element's text instead of in the attribute. An empty value
      // attribute still wins over the text, because only undefined falls through.
      const text = a.raw("value") ?? element.text;
      // Delete first so a repeated name moves to the later position as well as taking its value.
      result.delete(name);
      result.set(name, readPropertyValue(element, type, text, where));
    }
  }
  return result;
}

function readPropertyValue(
  element: XmlElement,
  type: string,
  text: string,
  where: string,
): TiledProperty {
  // The trimmed copy serves numbers, booleans and colours. Strings and files return the untouched
  // text, as whitespace may be part of their value.
  const t = text.trim();
  switch (type) {
    case "string":
      return { type, value: text };
    case "file":
      return { type, value: text };
    case "int":
    case "object": {
      const value = INTEGER.test(t) ? Number(t) : Number.NaN;
      if (!Number.isSafeInteger(value))
        throw new Error(`${where} of type ${type} has the value '${text}'`);
      return { type, value };
    }
    case "float": {
      const value = NUMBER.test(t) ? Number(t) : Number.NaN;
      if (!Number.isFinite(value))
        throw new Error(`${where} of type float has the value '${text}'`);
      return { type, value };
    }
    case "bool":
      if (t === "true" || t === "1") return { type, value: true };
      if (t === "false" || t === "0") return { type, value: false };
      throw new Error(`${where} of type bool has the value '${text}'`);
    case "color":
      // An unset colour is kept as empty text rather than refused, so users of a color property
      // must expect "".
      return { type, value: t === "" ? "" : tmxColor(t, where) };
    // The members come from a properties block inside this element. The label grows with each
    // level, so an error names the whole path to the bad member.
    case "class":
      return {
        type,
        propertyType: element.attributes.propertytype ?? "",
        value: readProperties(element, where),
      };
    default:
      throw new Error(`${where} has the unknown type '${type}'`);
  }
}

/**
 * An undefined element gives an undefined image, which in readTilesetBody marks the tileset as an
 * image collection. A width or height of 0 stands for a size the file does not declare.
 */
function readImage(element: XmlElement | undefined, what: string): TiledImage | undefined {
  if (!element) return undefined;
  const a = attrs(element, `${what}: image`);
  const source = a.raw("source");
  if (source === undefined) throw new Error(`${what}: an image without a source is not supported`);
  const trans = a.raw("trans");
  // Exactly six digits are allowed, as the key has no alpha. It is stored as one number, so
  // "#ff00ff" becomes 0xff00ff, the form recolorPixels takes.
  if (trans !== undefined && !/^#?[0-9a-f]{6}$/i.test(trans))
    throw new Error(`${what}: image trans="${trans}" is not an RRGGBB colour`);
  return {
    source: imageCacheName(source, `${what}: image source`),
    width: a.int("width", 0, 0),
    height: a.int("height", 0, 0),
    trans: trans === undefined ? undefined : Number.parseInt(trans.replace("#", ""), 16),
  };
}

/**
 * Shared by embedded and external tilesets. firstGid is passed in because for an external one it
 * stands on the map's element, while this element is the root of the TSX file.
 */
function readTilesetBody(
  element: XmlElement,
  firstGid: number,
  source: string | undefined,
): Tileset {
  const a = attrs(element, `tileset${source ? ` '${source}'` : ""}`);
  const name = a.string("name");
  // Errors name the tileset by its name, else its source, else its first id, so even an unnamed
  // embedded one can be found.
  const what = `tileset '${name || source || firstGid}'`;
  const b = attrs(element, what);
  // The minimum of 1 keeps tile size plus spacing above zero, which sheetCounts divides by.
  const tileWidth = b.int("tilewidth", undefined, 1);
  const tileHeight = b.int("tileheight", undefined, 1);
  const spacing = b.int("spacing", 0, 0);
  const margin = b.int("margin", 0, 0);
  const image = readImage(firstChild(element, "image"), what);
  // Columns of 0 and a tile count of -1 mean "not declared" to sheetCounts. A declared tile count
  // of 0 is taken as it is.
  const given = { columns: b.int("columns", 0, 0), tileCount: b.int("tilecount", -1, 0) };
  const offset = firstChild(element, "tileoffset");
  const o = offset ? attrs(offset, `${what}: tileoffset`) : undefined;
  const tiles = new Map<number, TilesetTile>();
  for (const tile of childrenNamed(element, "tile")) {
    const t = attrs(tile, `${what}: tile`);
    const id = t.int("id", undefined, 0);
    const tileWhat = `${what}: tile ${id}`;
    const animation: AnimationFrame[] = [];
    const animationElement = firstChild(tile, "animation");
    if (animationElement) {
      for (const frame of childrenNamed(animationElement, "frame")) {
        const f = attrs(frame, `${tileWhat}: animation frame`);
        animation.push({
          tileId: f.int("tileid", undefined, 0),
          duration: f.int("duration", 0, 0),
        });
      }
    }
    const rect: TileRect = {
      x: t.int("x", 0, 0),
      y: t.int("y", 0, 0),
      width: t.int("width", 0, 0),
      height: t.int("height", 0, 0),
    };
    // Keyed by the id local to this tileset, so a repeated id leaves the last entry.
    tiles.set(id, {
      id,
      className: t.raw("class") ?? t.string("type"),
      image: readImage(firstChild(tile, "image"), tileWhat),
      rect,
      animation,
      properties: readProperties(tile, tileWhat),
    });
  }
  let counts: { columns: number | undefined; tileCount: number | undefined };
  // A single sheet. With no declared counts, a sheet 101 pixels wide with 32-pixel tiles, margin 1
  // and spacing 1 gives (101 - 2 + 1) / 33, rounded down to 3 columns.
  if (image) {
    // Without the sheet's declared size the counts wait for the decoded picture.
    counts = sheetCounts({ tileWidth, tileHeight, spacing, margin }, given, image);
  } else {
    // An image collection: each tile brings its own picture, and ids may have gaps.
    let tileCount = Math.max(0, given.tileCount);
    // The count must reach past the highest id: tiles 0 and 5 with a declared count of 2 give 6.
    // Ids in the gaps pass this bound, but GidChecker then refuses them for having no image.
    for (const id of tiles.keys()) tileCount = Math.max(tileCount, id + 1);
    counts = { columns: given.columns, tileCount };
  }
  return {
    firstGid,
    name,
    source,
    tileWidth,
    tileHeight,
    spacing,
    margin,
    tileCount: counts.tileCount,
    columns: counts.columns,
    tileOffsetX: o ? o.int("x", 0) : 0,
    tileOffsetY: o ? o.int("y", 0) : 0,
    image,
    tiles,
    properties: readProperties(element, what),
  };
}

async function readTileset(
  element: XmlElement,
  options: LoadTmxOptions,
  text: { fileName: string; textLength: number },
): Promise<Tileset> {
  const a = attrs(element, "tileset");
  // Starts at 1 because 0 in a cell means that it is empty.
  const firstGid = a.int("firstgid", undefined, 1);
  const source = a.raw("source");
  if (source === undefined) return readTilesetBody(element, firstGid, undefined);
  const key = resolveBundled(source, TILES_FOLDER, "tileset source");
  const tsx = await options.readExternal(key);
  // The declared type does not bind a caller's reader at run time, and the counting and parsing
  // below need real text.
  if (typeof tsx !== "string") throw new Error(`tileset '${key}' could not be read as text`);
  countText(text, tsx, key);
  const root = parseXml(tsx, key);
  if (root.name !== "tileset") throw new Error(`${key} is not a TSX tileset`);
  // The root goes straight to the body reader, so a source or firstgid written on it is not read
  // and one external tileset cannot lead on to another.
  return readTilesetBody(root, firstGid, key);
}

/**
 * One instance lives for a whole loadTmx call and is handed down through nested groups, so its
 * totals and chunk list cover the entire tree.
 */
interface LayerContext {
  readonly fileName: string;
  readonly map: { width: number; height: number };
  readonly infinite: boolean;
  totalCells: number;
  totalObjects: number;
  /** Tile layers of an infinite map with their chunks, laid out once all are read. */
  readonly chunked: { layer: Mutable<TileLayer>; chunks: Chunk[] }[];
}

/**
 * Drops readonly so that a tile layer already placed in the tree can get its size and cells later.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function readCommon(element: XmlElement, what: string) {
  const a = attrs(element, what);
  const tint = a.raw("tintcolor");
  // Opacity outside 0 to 1 is clamped rather than refused, so 1.5 becomes 1. An empty tint means
  // no tint, and text that is not a colour throws.
  return {
    id: a.int("id", 0),
    name: a.string("name"),
    className: a.raw("class") ?? a.string("type"),
    visible: a.bool("visible", true),
    opacity: Math.min(1, Math.max(0, a.float("opacity", 1))),
    offsetX: a.float("offsetx", 0),
    offsetY: a.float("offsety", 0),
    parallaxX: a.float("parallaxx", 1),
    parallaxY: a.float("parallaxy", 1),
    tintColor: tint === undefined || tint === "" ? undefined : tmxRgba(tint, `${what} tintcolor`),
    properties: readProperties(element, what),
  };
}

/** Decodes the cells of a `<data>` or `<chunk>` element in the data's encoding. */
function readCells(
  element: XmlElement,
  encoding: string,
  compression: ReturnType<typeof parseCompression>,
  cells: number,
  what: string,
): Uint32Array {
  if (encoding === "csv") {
    if (compression !== "none") throw new Error(`${what}: CSV tile data cannot be compressed`);
    return decodeCsvCells(element.text, cells, what);
  }
  if (encoding === "base64") return decodeBase64Cells(element.text, compression, cells, what);
  // No encoding at all means one tile child element per cell.
  if (encoding !== "") throw new Error(`${what}: unknown encoding '${encoding}'`);
  const tiles = childrenNamed(element, "tile");
  // The number of children is compared before the array is made, so each cell gets exactly one
  // element. The other decoders hold to the same exact length.
  if (tiles.length !== cells) {
    throw new Error(`${what}: tile data holds ${tiles.length} cells, expected ${cells}`);
  }
  const data = new Uint32Array(cells);
  tiles.forEach((tile, i) => {
    data[i] = attrs(tile, `${what}: tile`).int("gid", 0, 0) >>> 0;
  });
  return data;
}

/** Adds a layer's (or chunk's) declared cells to the map's total before any are decoded. */
function countCells(context: LayerContext, width: number, height: number, what: string): void {
  context.totalCells += width * height;
  // The limit itself is still allowed; only a total above it throws.
  if (context.totalCells > MAX_TOTAL_CELLS) {
    const where = `${context.fileName}: ${what} (${width} × ${height} cells)`;
    throw pastLimit(where, "tile layers", context.totalCells, MAX_TOTAL_CELLS);
  }
}

/** Adds an object layer's objects to the map's total before any is read. */
function countObjects(context: LayerContext, count: number, what: string): void {
  context.totalObjects += count;
  if (context.totalObjects > MAX_OBJECTS) {
    const where = `${context.fileName}: ${what} (${count} objects)`;
    throw pastLimit(where, "objects", context.totalObjects, MAX_OBJECTS);
  }
}

/** Adds a file's text to the map's total, before it is parsed. */
function countText(context: { fileName: string; textLength: number }, text: string, file: string) {
  // Counts UTF-16 units, as string length does, not bytes of the file.
  context.textLength += text.length;
  if (context.textLength > MAX_TEXT_LENGTH) {
    const where = file === context.fileName ? file : `${file}: this tileset's text`;
    throw pastLimit(where, "text", context.textLength, MAX_TEXT_LENGTH);
  }
}

/**
 * Each chunk is counted and then decoded before the next one is looked at, so a map past the limit
 * stops early. Encoding and compression come from the surrounding data element.
 */
function readChunks(
  dataElement: XmlElement,
  encoding: string,
  compression: ReturnType<typeof parseCompression>,
  context: LayerContext,
  what: string,
): Chunk[] {
  return childrenNamed(dataElement, "chunk").map((element) => {
    const c = attrs(element, `${what}: chunk`);
    // No minimum is given for x and y, since chunks may lie left of or above the origin at
    // negative positions.
    const x = c.int("x");
    const y = c.int("y");
    const chunkWhat = `${what}: chunk at ${x}, ${y}`;
    const width = c.int("width", undefined, 0);
    const height = c.int("height", undefined, 0);
    countCells(context, width, height, chunkWhat);
    const data = readCells(element, encoding, compression, width * height, chunkWhat);
    return { x, y, width, height, data };
  });
}

function readTileLayer(element: XmlElement, context: LayerContext): TileLayer {
  const common = readCommon(element, "tile layer");
  const what = `tile layer '${common.name}'`;
  const a = attrs(element, what);
  const dataElement = firstChild(element, "data");
  const d = dataElement ? attrs(dataElement, `${what}: data`) : undefined;
  const encoding = d?.raw("encoding") ?? "";
  const compression = parseCompression(d?.raw("compression"), what);
  if (context.infinite) {
    // Plain cell text has no place in an infinite map. Whitespace alone is accepted, and such a
    // layer simply has no chunks.
    if (dataElement && dataElement.text.trim() !== "" && !firstChild(dataElement, "chunk")) {
      throw new Error(`${what}: an infinite map keeps its tile data in chunks`);
    }
    const chunks = dataElement ? readChunks(dataElement, encoding, compression, context, what) : [];
    // Laid out on the bounding box of every layer's chunks once the whole map is read.
    const layer: Mutable<TileLayer> = {
      kind: "tile",
      ...common,
      width: 0,
      height: 0,
      data: new Uint32Array(0),
    };
    // The very object returned below is also queued here, so what is filled in later shows up in
    // the layer tree. Returning a copy would break that link.
    context.chunked.push({ layer, chunks });
    return layer;
  }
  const width = a.int("width", context.map.width, 0);
  const height = a.int("height", context.map.height, 0);
  const cells = width * height;
  // Must come before both the empty array and the decoding below, as each allocates memory for the
  // declared size.
  countCells(context, width, height, what);
  let data: Uint32Array;
  // A layer without data is valid and consists of empty cells.
  if (!dataElement) {
    data = new Uint32Array(cells);
  } else {
    if (firstChild(dataElement, "chunk"))
      throw new Error(`${what}: tile data in chunks belongs to an infinite map`);
    data = readCells(dataElement, encoding, compression, cells, what);
  }
  return { kind: "tile", ...common, width, height, data };
}

function readObject(
  element: XmlElement,
  position: number,
  layerWhat: string,
  context: LayerContext,
): TiledObject {
  const a = attrs(element, `${layerWhat}: object`);
  // Tested ahead of the integer read, whose own message would not say which object is meant.
  if (a.raw("id") === undefined) throw objectWithoutId(element, position, layerWhat, context);
  const id = a.int("id");
  const b = attrs(element, `${layerWhat}: object ${id}`);
  // Undefined when absent, which keeps an object without a tile apart from a gid of 0. The number
  // is kept as written, with any flag bits still in it.
  const gid = b.raw("gid") === undefined ? undefined : b.int("gid", 0, 0);
  return {
    id,
    name: b.string("name"),
    className: b.raw("class") ?? b.string("type"),
    x: b.float("x", 0),
    y: b.float("y", 0),
    width: b.float("width", 0),
    height: b.float("height", 0),
    rotation: b.float("rotation", 0),
    gid,
    visible: b.bool("visible", true),
    properties: readProperties(element, b.what),
  };
}

/**
 * The refusal of an object saved without an id (as editor versions from before object ids wrote
 * them), naming the object by its name where it has one and always by its place in the layer.
 */
function objectWithoutId(
  element: XmlElement,
  position: number,
  layerWhat: string,
  context: LayerContext,
): Error {
  // An empty name is treated like a missing one, leaving the place in the layer to identify the
  // object.
  const name = element.attributes.name;
  const which = name
    ? `the object '${name}' (number ${position} in the layer)`
    : `object number ${position} in the layer`;
  return new Error(
    `${context.fileName}: ${layerWhat}: ${which} lacks the attribute 'id'; ` +
      "a current map editor gives every object an id when it saves, so open the map there and save it again",
  );
}

function readLayers(parent: XmlElement, context: LayerContext): Layer[] {
  const layers: Layer[] = [];
  // Walks the children in document order instead of gathering them by kind, so layers of different
  // kinds keep their order relative to each other.
  for (const element of parent.children) {
    switch (element.name) {
      case "layer":
        layers.push(readTileLayer(element, context));
        break;
      case "imagelayer": {
        const common = readCommon(element, "image layer");
        const what = `image layer '${common.name}'`;
        const a = attrs(element, what);
        const layer: ImageLayer = {
          kind: "image",
          ...common,
          // An image layer without a picture is written with an empty source.
          image:
            firstChild(element, "image")?.attributes.source === ""
              ? undefined
              : readImage(firstChild(element, "image"), what),
          repeatX: a.bool("repeatx", false),
          repeatY: a.bool("repeaty", false),
        };
        layers.push(layer);
        break;
      }
      case "objectgroup": {
        const common = readCommon(element, "object layer");
        const what = `object layer '${common.name}'`;
        const objects = childrenNamed(element, "object");
        countObjects(context, objects.length, what);
        const layer: ObjectLayer = {
          kind: "object",
          ...common,
          objects: objects.map((object, i) => readObject(object, i + 1, what, context)),
        };
        layers.push(layer);
        break;
      }
      // The recursion passes on the same context, so nesting layers in groups does not start new
      // limits.
      case "group": {
        const common = readCommon(element, "group");
        const layer: GroupLayer = {
          kind: "group",
          ...common,
          layers: readLayers(element, context),
        };
        layers.push(layer);
        break;
      }
      // Other elements, such as the map's tilesets and properties, are read elsewhere or ignored.
      default:
        break;
    }
  }
  return layers;
}

/**
 * Reads a TMX document into validated plain data. External tilesets are read through
 * `readExternal` from their source resolved against "assets/tiles/"; an infinite map's chunks
 * are laid on their common bounding box. Throws an `Error` naming the fault for anything it
 * cannot read: malformed XML, a root other than "map", bad or missing numbers (an object
 * without an id among them), zstd data, data of the wrong length, references leaving the asset
 * bundle, maps past the limits on text, cells and objects (see ./limits). Tile ids in sheets whose size the file leaves out are checked once the
 * pictures are decoded (`withImageSizes`).
 */
export async function loadTmx(text: string, options: LoadTmxOptions): Promise<TiledMap> {
  const fileName = options.fileName ?? "map";
  const textCount = { fileName, textLength: 0 };
  countText(textCount, text, fileName);
  const root = parseXml(text, fileName);
  if (root.name !== "map") throw new Error("XML is not in TMX format");
  const a = attrs(root, `${fileName}: map`);
  const width = a.int("width", undefined, 0);
  const height = a.int("height", undefined, 0);
  // Limits the size in the map's own header. Layers may declare a different size, which countCells
  // tracks separately.
  if (width * height > MAX_CELLS) {
    throw new Error(
      `${fileName}: the map declares ${width} × ${height} cells, more than ${MAX_CELLS}`,
    );
  }
  const tileWidth = a.int("tilewidth", undefined, 1);
  const tileHeight = a.int("tileheight", undefined, 1);
  // An absent orientation stays undefined in the result, whereas an empty one becomes
  // "orthogonal".
  const orientationText = a.raw("orientation");
  const orientation =
    orientationText === undefined ? undefined : a.oneOf("orientation", ORIENTATIONS, "orthogonal");
  const infinite = a.bool("infinite", false);
  const background = a.raw("backgroundcolor");

  const tilesets: Tileset[] = [];
  // Awaited one by one, so each tileset's text is added to the total before the next is requested.
  for (const element of childrenNamed(root, "tileset"))
    tilesets.push(await readTileset(element, options, textCount));
  // tilesetForGid stops at the first tileset that starts above the id, so ascending order is
  // required. With starts 101 and 1 left unsorted, id 50 would stop at once and find nothing.
  tilesets.sort((x, y) => x.firstGid - y.firstGid);
  const context: LayerContext = {
    fileName,
    map: { width, height },
    infinite,
    totalCells: 0,
    totalObjects: 0,
    chunked: [],
  };
  const layers = readLayers(root, context);
  // Needs the finished layer walk, which gathers the chunks. A finite map keeps its declared size,
  // with its origin at 0, 0.
  const box = infinite
    ? placeChunks(context.chunked, fileName)
    : { originColumn: 0, originRow: 0, width, height };
  const map: TiledMap = {
    orientation,
    renderOrder: a.oneOf("renderorder", RENDER_ORDERS, "right-down"),
    width: box.width,
    height: box.height,
    tileWidth,
    tileHeight,
    hexSideLength: a.int("hexsidelength", 0, 0),
    infinite,
    originColumn: box.originColumn,
    originRow: box.originRow,
    staggerAxis: a.oneOf("staggeraxis", ["x", "y"] as const, "y"),
    staggerIndex: a.oneOf("staggerindex", ["odd", "even"] as const, "odd"),
    backgroundColor:
      background === undefined || background === "" ? undefined : tmxColor(background, fileName),
    tilesets,
    layers,
    properties: readProperties(root, `${fileName}: map`),
  };
  // Comes last because it needs the sorted tilesets, and because layers of an infinite map hold no
  // cells until their chunks are placed.
  checkTileIds(map);
  return map;
}

/**
 * Finds a layer by name, level by level: the top-level layers first (the last match in a list
 * wins), then the child lists of groups with other names, one list after another, and so on.
 */
export function findLayerByName(
  map: { layers: readonly Layer[] },
  name: string,
): Layer | undefined {
  const queue: (readonly Layer[])[] = [map.layers];
  // The queue grows while it is walked: child lists are appended behind those of the current
  // level, which gives the level-by-level order.
  for (let head = 0; head < queue.length; head++) {
    let found: Layer | undefined;
    for (const layer of queue[head] as readonly Layer[]) {
      // There is no early exit, so a later layer of the same name replaces an earlier one. A group
      // that matches is itself the result, and its children are not queued.
      if (layer.name === name) found = layer;
      else if (layer.kind === "group") queue.push(layer.layers);
    }
    if (found) return found;
  }
  return undefined;
}

/** Like `findLayerByName`, but the layer found must be an object layer. */
export function findObjectLayer(
  map: { layers: readonly Layer[] },
  name: string,
): ObjectLayer | undefined {
  const layer = findLayerByName(map, name);
  // A layer of the wrong kind throws, but a missing one returns undefined, so callers still have
  // to handle absence.
  if (layer && layer.kind !== "object") throw new Error(`layer '${name}' is not an object layer`);
  return layer;
}

/** The value of a float property; fails when it is missing or of another type. */
export function floatProperty(object: TiledObject, name: string): number {
  const property = object.properties.get(name);
  if (!property) throw new Error(`object ${object.id} has no property '${name}'`);
  // An int property is refused too, although its value is also a number. The test narrows the
  // type, so the value returned is known to be a number.
  if (property.type !== "float") {
    throw new Error(
      `property '${name}' of object ${object.id} is of type ${property.type}, not float`,
    );
  }
  return property.value;
}
