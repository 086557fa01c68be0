/** Plain, validated data read from a TMX map. Nothing here touches a canvas. */

export type Orientation = "orthogonal" | "isometric" | "staggered" | "hexagonal";
export type RenderOrder = "right-down" | "right-up" | "left-down" | "left-up";
export type StaggerAxis = "x" | "y";
export type StaggerIndex = "odd" | "even";

/** A custom property's typed value; `class` properties carry their own members. */
export type TiledProperty =
  | { readonly type: "string"; readonly value: string }
  | { readonly type: "int"; readonly value: number }
  | { readonly type: "float"; readonly value: number }
  | { readonly type: "bool"; readonly value: boolean }
  | { readonly type: "color"; readonly value: string }
  | { readonly type: "file"; readonly value: string }
  | { readonly type: "object"; readonly value: number }
  | { readonly type: "class"; readonly value: TiledProperties; readonly propertyType: string };

/** Properties by name; when a name repeats, the later one counts. */
export type TiledProperties = ReadonlyMap<string, TiledProperty>;

/**
 * A picture by its name in the image cache: the TMX `source` as a path below "assets/images/",
 * with `.` and `..` steps resolved ("../tiles/x.png" for a picture elsewhere in the bundle).
 */
export interface TiledImage {
  readonly source: string;
  /** Declared pixel size; 0 when the file does not say (the decoded picture's size then counts). */
  readonly width: number;
  readonly height: number;
  /** Colour key `0xRRGGBB` (the `trans` attribute): pixels of exactly this colour are see-through. */
  readonly trans: number | undefined;
}

/** A colour with its alpha, each channel 0 to 255. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** The part of its image an image-collection tile shows; a size of 0 means the image's own. */
export interface TileRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface AnimationFrame {
  /** Local tile id inside the same tileset. */
  readonly tileId: number;
  /** Milliseconds. */
  readonly duration: number;
}

export interface TilesetTile {
  readonly id: number;
  readonly className: string;
  readonly image: TiledImage | undefined;
  /** The rectangle of `image` this tile is cut from (its `x`, `y`, `width`, `height`). */
  readonly rect: TileRect;
  readonly animation: readonly AnimationFrame[];
  readonly properties: TiledProperties;
}

export interface Tileset {
  readonly firstGid: number;
  readonly name: string;
  /** The external file it came from ("assets/tiles/" + source), if any. */
  readonly source: string | undefined;
  readonly tileWidth: number;
  readonly tileHeight: number;
  readonly spacing: number;
  readonly margin: number;
  /**
   * Undefined while it depends on the size of a sheet whose `width` and `height` the file left
   * out; `withImageSizes` works it out from the decoded picture.
   */
  readonly tileCount: number | undefined;
  readonly columns: number | undefined;
  readonly tileOffsetX: number;
  readonly tileOffsetY: number;
  /** The sheet of an atlas tileset; absent for an image-collection tileset. */
  readonly image: TiledImage | undefined;
  /** Tiles that carry extra data (an image, an animation, properties), by local id. */
  readonly tiles: ReadonlyMap<number, TilesetTile>;
  readonly properties: TiledProperties;
}

interface LayerCommon {
  readonly id: number;
  readonly name: string;
  readonly className: string;
  readonly visible: boolean;
  readonly opacity: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly parallaxX: number;
  readonly parallaxY: number;
  /** The `tintcolor` the layer's pictures are multiplied by; undefined for none. */
  readonly tintColor: Rgba | undefined;
  readonly properties: TiledProperties;
}

export interface TileLayer extends LayerCommon {
  readonly kind: "tile";
  readonly width: number;
  readonly height: number;
  /** Global tile ids with their flip flags, row by row; 0 is an empty cell. */
  readonly data: Uint32Array;
}

export interface ImageLayer extends LayerCommon {
  readonly kind: "image";
  readonly image: TiledImage | undefined;
  readonly repeatX: boolean;
  readonly repeatY: boolean;
}

export interface GroupLayer extends LayerCommon {
  readonly kind: "group";
  readonly layers: readonly Layer[];
}

export interface TiledObject {
  readonly id: number;
  readonly name: string;
  /** The `class` attribute, else the older `type`, else "". */
  readonly className: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
  readonly gid: number | undefined;
  readonly visible: boolean;
  readonly properties: TiledProperties;
}

export interface ObjectLayer extends LayerCommon {
  readonly kind: "object";
  readonly objects: readonly TiledObject[];
}

export type Layer = TileLayer | ImageLayer | GroupLayer | ObjectLayer;

export interface TiledMap {
  /** Absent when the file leaves it out; building a tile layer then fails. */
  readonly orientation: Orientation | undefined;
  readonly renderOrder: RenderOrder;
  readonly width: number;
  readonly height: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  readonly hexSideLength: number;
  /**
   * True for an infinite map: its tile data came in chunks, and `width` × `height` is the
   * bounding box of all chunks, whose top-left cell is (`originColumn`, `originRow`).
   */
  readonly infinite: boolean;
  readonly originColumn: number;
  readonly originRow: number;
  readonly staggerAxis: StaggerAxis;
  readonly staggerIndex: StaggerIndex;
  /** CSS colour text ("#rrggbb" or "rgba(...)"), or undefined when the map sets none. */
  readonly backgroundColor: string | undefined;
  readonly tilesets: readonly Tileset[];
  readonly layers: readonly Layer[];
  readonly properties: TiledProperties;
}

/** Flip flags kept in the top bits of a cell's global tile id. */
export const FLIPPED_HORIZONTALLY = 0x80000000;
export const FLIPPED_VERTICALLY = 0x40000000;
export const FLIPPED_DIAGONALLY = 0x20000000;
export const ROTATED_HEXAGONAL_120 = 0x10000000;
export const GID_MASK = 0x0fffffff;
