/*
 * Reads the sizes of the committed pictures straight from their file bytes, then tries the
 * generator's pure helpers on tiny inputs. Nothing is rendered here, so an edited SVG source has
 * no effect on the size checks until its output is written again.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { extrudePixels, maskable, svgSize } from "./make_assets";

const PUBLIC = join(import.meta.dirname, "..", "public");

/** Pixel size from a PNG's IHDR chunk. */
function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  // The 8-byte signature and the chunk's length and type come first, so width starts at byte 16
  // and height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Pixel size from a baseline or progressive JPEG's SOF marker. */
function jpegSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  // Skips the two-byte start-of-image marker, so the walk begins on the first segment.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] as number;
    if (marker === 0xc0 || marker === 0xc2) {
      // Marker, length and a precision byte take the first five bytes; height comes before width.
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
    // A segment's length counts its own two bytes but not the two of the marker, hence the extra
    // 2.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error(`${path} has no frame header`);
}

describe("committed art has the sizes the game cuts it at", () => {
  // Sizes are those after scaling and padding: the tile sheet is rendered 128 wide, which is 8
  // columns of 16, and each grows to 18, giving 144.
  const exact: [string, number, number][] = [
    ["assets/icon/button.png", 560, 110],
    ["assets/icon/icon-192.png", 192, 192],
    ["assets/icon/icon-512.png", 512, 512],
    ["assets/icon/icon-maskable-512.png", 512, 512],
    ["assets/images/space/star.png", 16, 16],
    ["assets/images/attack/shoot.png", 53, 53],
    ["assets/images/attack/bullet.png", 16, 16],
    ["assets/images/attack/dialog.png", 320, 360],
    ["assets/images/attack/button.png", 42, 42],
    ["assets/images/attack/hom.png", 28, 28],
    ["assets/images/attack/reload.png", 28, 28],
    ["assets/images/attack/next.png", 28, 28],
    ["assets/images/hud/Joystick.png", 100, 100],
    ["assets/images/hud/Knob.png", 44, 44],
    ["assets/images/tiles/space_tiles.png", 144, 288],
    ...[1, 2, 3, 4, 5].map((n): [string, number, number] => [
      `assets/images/space/space${n}.png`,
      46,
      46,
    ]),
  ];
  it.each(exact)("%s is %i × %i", (key, width, height) => {
    expect(pngSize(join(PUBLIC, key))).toEqual({ width, height });
  });

  it("every enemy picture is 46 × 46", () => {
    const dir = join(PUBLIC, "assets/images/attack");
    const aliens = readdirSync(dir).filter((name) => name.startsWith("alien"));
    // Without this the loop below would pass on an empty list.
    expect(aliens.length).toBeGreaterThanOrEqual(5);
    for (const name of aliens)
      expect(pngSize(join(dir, name)), name).toEqual({ width: 46, height: 46 });
  });

  it("the menu background is portrait and at least 1080 × 1920; the logo is square, at least 512", () => {
    const bg = jpegSize(join(PUBLIC, "assets/icon/bg.jpg"));
    expect(bg.width).toBeGreaterThanOrEqual(1080);
    expect(bg.height).toBeGreaterThanOrEqual(1920);
    const logo = pngSize(join(PUBLIC, "assets/icon/logo.png"));
    expect(logo.width).toBe(logo.height);
    expect(logo.width).toBeGreaterThanOrEqual(512);
  });
});

describe("extrudePixels", () => {
  // Two 2 × 2 tiles side by side: tile 0 is red with one green corner, tile 1 is blue.
  const R = [255, 0, 0, 255];
  const G = [0, 255, 0, 255];
  const B = [0, 0, 255, 255];
  // Pixels run row by row across both tiles: R G B B on top, R R B B below.
  const src = new Uint8ClampedArray([...R, ...G, ...B, ...B, ...R, ...R, ...B, ...B]);
  const out = extrudePixels(src, 4, 2, 2);
  // Four bytes per pixel, so (2, 1) in the 8-wide result starts at (8 + 2) * 4 = 40.
  const at = (x: number, y: number) => [
    ...out.data.slice((y * out.width + x) * 4, (y * out.width + x) * 4 + 4),
  ];

  it("pads each tile with its own edge pixels, never its neighbour's", () => {
    expect({ width: out.width, height: out.height }).toEqual({ width: 8, height: 4 });
    const rows = [0, 1, 2, 3].map((y) => [0, 1, 2, 3, 4, 5, 6, 7].map((x) => at(x, y)));
    // Columns 3 and 4 are the padding where the tiles meet: 3 repeats the right edge of tile 0, 4
    // the left edge of tile 1.
    expect(rows).toEqual([
      [R, R, G, G, B, B, B, B],
      [R, R, G, G, B, B, B, B],
      [R, R, R, R, B, B, B, B],
      [R, R, R, R, B, B, B, B],
    ]);
  });
});

describe("svg helpers", () => {
  it("reads the root size and refuses an SVG without one", () => {
    // The width and height attributes count, not the viewBox of 92.
    expect(svgSize('<svg xmlns="x" width="46" height="46" viewBox="0 0 92 92">')).toEqual({
      width: 46,
      height: 46,
    });
    expect(() => svgSize('<svg viewBox="0 0 10 10">')).toThrow(/no width and height/);
  });

  it("keeps the maskable icon's backdrop full size and shrinks only the emblem", () => {
    const svg =
      '<svg width="1024" height="1024"><rect id="back"/><!-- emblem --><path id="ship"/></svg>';
    const out = maskable(svg);
    // Text order stands for paint order: the backdrop comes before the scaled group, the emblem
    // inside it.
    expect(out.indexOf('<rect id="back"/>')).toBeLessThan(out.indexOf("scale(0.74)"));
    expect(out.indexOf("scale(0.74)")).toBeLessThan(out.indexOf('<path id="ship"/>'));
    expect(() => maskable("<svg><rect/></svg>")).toThrow(/emblem/);
  });
});
