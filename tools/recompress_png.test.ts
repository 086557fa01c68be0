/*
 * Builds small PNGs in memory, passes them through the recompressor and compares decoded pixels
 * and byte lengths. The pictures are stored wastefully on purpose, so there is room to shrink, and
 * they cover both the palette and the direct colour paths.
 */
import { crc32, deflateSync } from "node:zlib";
import UPNG from "upng-js";
import { describe, expect, it } from "vitest";
import { recompressPng } from "./recompress_png";

function chunk(name: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(name, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the name and the data but not the length, hence the skipped first four
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG stored as a careless encoder writes one: no filters, fastest deflate. */
function loosePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => number[],
  extra: Buffer[] = [],
): Uint8Array {
  // Each row is one filter byte plus four bytes per pixel. The zero fill leaves every filter byte
  // at 0, meaning no filter. With width 64 a row takes 257 bytes, so pixel (2, 1) starts at 257 +
  // 1 + 8 = 266.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * (width * 4 + 1) + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6, which is RGBA; the remaining header bytes stay 0.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...extra,
    chunk("IDAT", deflateSync(raw, { level: 1 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * The copy gives the decoder an ArrayBuffer that holds this PNG and nothing else, as a Buffer may
 * be a view into a larger one.
 */
const pixelsOf = (png: Uint8Array) =>
  Buffer.from(UPNG.toRGBA8(UPNG.decode(new Uint8Array(png).buffer))[0] as ArrayBuffer);

/**
 * A fixed start makes the noise repeatable, but the state runs on between calls, so the pictures
 * depend on the order of the cases. Values stay within 0 to 199, so noise used as alpha is never
 * opaque.
 */
let seed = 11;
const noise = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return (seed >> 16) % 200;
};

describe("recompressPng", () => {
  it.each([
    // a sprite: a few colours, soft edges of varying alpha
    [
      "few colours, translucent",
      (x: number, y: number) => [40, 200, 90, (x * 8 + y * 8) % 256 < 128 ? 0 : 255],
    ],
    // a photo-like opaque background: thousands of colours
    ["many colours, opaque", () => [noise(), noise(), noise(), 255]],
    ["many colours, translucent", () => [noise(), noise(), noise(), noise()]],
  ])("keeps every pixel of %s and never grows", (_name, pixel) => {
    const input = loosePng(64, 48, pixel);
    const output = recompressPng(input);
    expect(output.byteLength).toBeLessThanOrEqual(input.byteLength);
    expect(pixelsOf(output).equals(pixelsOf(input))).toBe(true);
  });

  it("makes a loosely stored sprite much smaller", () => {
    const input = loosePng(64, 64, (x, y) =>
      Math.hypot(x - 32, y - 32) < 20 ? [250, 80, 30, 255] : [0, 0, 0, 0],
    );
    expect(recompressPng(input).byteLength).toBeLessThan(input.byteLength / 2);
  });

  it("leaves a picture with a colour-space chunk as it is", () => {
    const gamma = Buffer.alloc(4);
    gamma.writeUInt32BE(45455, 0);
    const input = loosePng(16, 16, () => [10, 20, 30, 255], [chunk("gAMA", gamma)]);
    // `toBe` checks identity: the very same array must come back, not an equal copy.
    expect(recompressPng(input)).toBe(input);
  });
});
