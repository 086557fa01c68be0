/**
 * Lossless PNG recompression: the same pixels in the smallest encoding found among a few
 * colour types (palette where the picture has at most 256 colours, RGB where it is opaque),
 * row filters and deflate strategies. The result is decoded and compared pixel for pixel
 * before it is used; a picture that would not shrink, or that this encoder cannot represent
 * exactly (16-bit channels, colour-space chunks), is returned as it was.
 */
import { constants, crc32, deflateSync } from "node:zlib";
import UPNG from "upng-js";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Chunks whose meaning a plain re-encoding would drop. */
const KEPT_MEANING = new Set(["iCCP", "gAMA", "cHRM", "sRGB", "sBIT", "acTL"]);

function chunkNames(png: Uint8Array): string[] {
  const names: string[] = [];
  // A view on the same memory, not a copy; the offset matters when `png` is itself part of a
  // larger buffer.
  const view = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  // Chunks start after the 8-byte signature. Each takes 4 bytes of length, 4 of name, the data and
  // 4 of checksum, so a 13-byte IHDR at 8 puts the next chunk at 8 + 12 + 13 = 33.
  for (let at = 8; at + 8 <= view.length; ) {
    const length = view.readUInt32BE(at);
    names.push(view.toString("latin1", at + 4, at + 8));
    at += 12 + length;
  }
  return names;
}

function chunk(name: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(name, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum spans name and data; the length field stays outside it.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Picks whichever of left (`a`), above (`b`) and upper left (`c`) lies closest to a + b - c. For
 * 10, 20 and 15 the estimate is 15, so `c` wins. Ties must go to `a`, then `b`, because a decoder
 * repeats the same choice.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** One row filtered with `type` (0–4); `bpp` bytes per pixel. */
function filterRow(
  row: Uint8Array,
  previous: Uint8Array | undefined,
  bpp: number,
  type: number,
): Uint8Array {
  const out = new Uint8Array(row.length + 1);
  out[0] = type;
  for (let i = 0; i < row.length; i++) {
    const x = row[i] as number;
    // Neighbours outside the picture count as 0, as the PNG format demands. All three come from
    // unfiltered bytes, which the decoder has already restored when it needs them.
    const a = i >= bpp ? (row[i - bpp] as number) : 0;
    const b = previous ? (previous[i] as number) : 0;
    const c = previous && i >= bpp ? (previous[i - bpp] as number) : 0;
    const predicted =
      type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
    // The difference wraps to a byte: 5 predicted as 10 is stored as 251, and the decoder gets
    // (251 + 10) & 0xff = 5 back.
    out[i + 1] = (x - predicted) & 0xff;
  }
  return out;
}

/** Filtered scanlines: one filter for all rows, or ("adaptive") the smallest-sum one per row. */
function filtered(rows: Uint8Array[], bpp: number, mode: number | "adaptive"): Buffer {
  const out: Uint8Array[] = [];
  rows.forEach((row, y) => {
    const previous = y > 0 ? rows[y - 1] : undefined;
    if (mode !== "adaptive") {
      out.push(filterRow(row, previous, bpp, mode));
      return;
    }
    let best: Uint8Array | undefined;
    let bestSum = Number.POSITIVE_INFINITY;
    for (let type = 0; type <= 4; type++) {
      const candidate = filterRow(row, previous, bpp, type);
      let sum = 0;
      // Starts at 1 to leave out the filter byte. Bytes are weighed as signed distances from 0, so
      // 251 counts as 5; a low sum is a cheap guess at what deflates well. On a tie the lower
      // filter type stays.
      for (let i = 1; i < candidate.length; i++) {
        const v = candidate[i] as number;
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = candidate;
      }
    }
    out.push(best as Uint8Array);
  });
  return Buffer.concat(out);
}

/**
 * One way to store the picture. `rows` hold the sample bytes before filtering, without a filter
 * byte; `alphas` may be shorter than the palette.
 */
interface Layout {
  colorType: number;
  bpp: number;
  rows: Uint8Array[];
  palette?: Buffer;
  alphas?: Buffer;
}

/** The exact layouts the pixels allow, smallest sample size first. */
function layouts(rgba: Uint8Array, width: number, height: number): Layout[] {
  let opaque = true;
  const colours = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] !== 255) opaque = false;
    // The map may grow to 257 entries and then stops, which is enough to tell that a palette is
    // impossible. Colour values hidden under full transparency count as distinct too, so they
    // survive exactly.
    if (colours.size <= 256) {
      // Red, green, blue and alpha packed into one number. `>>> 0` keeps it unsigned when red is
      // 128 or more: opaque red becomes 4278190335. The lookup further down must pack the same
      // way.
      const key =
        (((rgba[i] as number) << 24) |
          ((rgba[i + 1] as number) << 16) |
          ((rgba[i + 2] as number) << 8) |
          (rgba[i + 3] as number)) >>>
        0;
      if (!colours.has(key)) colours.set(key, colours.size);
    }
  }
  const found: Layout[] = [];
  if (colours.size <= 256) {
    // translucent entries first, so that tRNS can stop at the last of them
    const keys = [...colours.keys()].sort((a, b) => (a & 0xff) - (b & 0xff));
    const index = new Map(keys.map((key, i) => [key, i]));
    const palette = Buffer.alloc(keys.length * 3);
    const alphas = Buffer.from(keys.map((key) => key & 0xff));
    keys.forEach((key, i) => {
      palette[i * 3] = key >>> 24;
      palette[i * 3 + 1] = (key >>> 16) & 0xff;
      palette[i * 3 + 2] = (key >>> 8) & 0xff;
    });
    // Entries past the end of tRNS are opaque by definition. Sorted alphas of 0, 128, 255, 255
    // give index 1 here and a two-byte tRNS; -1 means that none is needed.
    let lastTranslucent = -1;
    alphas.forEach((alpha, i) => {
      if (alpha !== 255) lastTranslucent = i;
    });
    const rows: Uint8Array[] = [];
    for (let y = 0; y < height; y++) {
      const row = new Uint8Array(width);
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const key =
          (((rgba[i] as number) << 24) |
            ((rgba[i + 1] as number) << 16) |
            ((rgba[i + 2] as number) << 8) |
            (rgba[i + 3] as number)) >>>
          0;
        // Fits in one byte, as there are at most 256 entries.
        row[x] = index.get(key) as number;
      }
      rows.push(row);
    }
    found.push({
      colorType: 3,
      bpp: 1,
      rows,
      palette,
      alphas: lastTranslucent >= 0 ? alphas.subarray(0, lastTranslucent + 1) : undefined,
    });
  }
  // Alpha can be dropped only when every pixel has 255.
  const channels = opaque ? 3 : 4;
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(width * channels);
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++)
        row[x * channels + c] = rgba[(y * width + x) * 4 + c] as number;
    }
    rows.push(row);
  }
  // Added whatever the palette outcome, so the result is never empty.
  found.push({ colorType: opaque ? 2 : 6, bpp: channels, rows });
  return found;
}

/**
 * Wraps already deflated scanlines into a complete file. The header bytes left at 0 mean standard
 * compression and filtering and no interlacing. PLTE has to come before tRNS, and both before
 * IDAT.
 */
function encode(layout: Layout, width: number, height: number, data: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = layout.colorType;
  const parts = [SIGNATURE, chunk("IHDR", header)];
  if (layout.palette) parts.push(chunk("PLTE", layout.palette));
  if (layout.alphas) parts.push(chunk("tRNS", layout.alphas));
  parts.push(chunk("IDAT", data), chunk("IEND", new Uint8Array(0)));
  return Buffer.concat(parts);
}

function pixels(png: Uint8Array): {
  rgba: Uint8Array;
  width: number;
  height: number;
  depth: number;
} {
  // The decoder takes an ArrayBuffer, so exactly the bytes of this view are cut out of what may be
  // a larger one. Just the first frame is used below.
  const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength));
  const frame = UPNG.toRGBA8(image)[0] as ArrayBuffer;
  return {
    rgba: new Uint8Array(frame),
    width: image.width,
    height: image.height,
    depth: image.depth,
  };
}

/** The smallest exact re-encoding of `input`, or `input` itself. */
export function recompressPng(input: Uint8Array): Uint8Array {
  if (chunkNames(input).some((name) => KEPT_MEANING.has(name))) return input;
  const { rgba, width, height, depth } = pixels(input);
  // The decoded pixels are already reduced to 8 bits per channel, so the final comparison could
  // not notice lost 16-bit precision; such input has to leave here.
  if (depth > 8) return input;
  let best: Buffer | undefined;
  for (const layout of layouts(rgba, width, height)) {
    // Palette indexes are labels rather than amounts, so fewer filters are tried on them. With two
    // strategies per mode, a picture that allows both layouts is deflated 4 + 10 = 14 times.
    const modes: (number | "adaptive")[] =
      layout.colorType === 3 ? [0, "adaptive"] : [0, 1, 2, 4, "adaptive"];
    for (const mode of modes) {
      const raw = filtered(layout.rows, layout.bpp, mode);
      for (const strategy of [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED]) {
        const data = deflateSync(raw, { level: 9, memLevel: 9, strategy });
        const png = encode(layout, width, height, data);
        // On equal length the earlier candidate stays.
        if (!best || png.length < best.length) best = png;
      }
    }
  }
  // Equal size also returns the input, so a caller gets new bytes only for a real gain.
  if (!best || best.length >= input.length) return input;
  // Decodes the winner with the same decoder as the input, so a mistake in filtering, palette or
  // chunk writing falls back to the original file.
  const check = pixels(best);
  if (
    check.width !== width ||
    check.height !== height ||
    !Buffer.from(check.rgba).equals(Buffer.from(rgba))
  ) {
    return input;
  }
  return best;
}
