import { gunzipSync, unzlibSync } from "fflate";

const BASE64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

function isXmlSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** Decodes standard Base64; whitespace anywhere is skipped, anything else outside the alphabet fails. */
export function decodeBase64(text: string, what: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let length = 0;
  let buffer = 0;
  let bits = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isXmlSpace(code)) continue;
    if (code === 0x3d) {
      padding++;
      continue;
    }
    const value = code < 128 ? (BASE64_VALUES[code] ?? -1) : -1;
    if (value < 0 || padding > 0) {
      throw new Error(`${what}: Base64 data has an invalid character at offset ${i}`);
    }
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[length++] = (buffer >> bits) & 0xff;
    }
  }
  if (padding > 2 || bits >= 6) throw new Error(`${what}: Base64 data has a bad length`);
  return out.subarray(0, length);
}

export type Compression = "none" | "zlib" | "gzip";

/** Reads a compression attribute; zstd and unknown names fail here. */
export function parseCompression(value: string | undefined, what: string): Compression {
  if (value === undefined || value === "") return "none";
  if (value === "zlib" || value === "gzip") return value;
  if (value === "zstd") throw new Error("zstd is an unsupported compression");
  throw new Error(`${what}: unknown compression '${value}'`);
}

function inflate(bytes: Uint8Array, compression: Compression, limit: number): Uint8Array {
  // One byte of room past the expected length shows an overlong stream without growing the buffer.
  const out = new Uint8Array(limit + 1);
  return compression === "zlib" ? unzlibSync(bytes, { out }) : gunzipSync(bytes, { out });
}

/**
 * Turns Base64 tile data into `cells` global tile ids (little-endian 32-bit words), inflating it
 * first if compressed. The decoded bytes must be exactly four per cell.
 */
export function decodeBase64Cells(
  text: string,
  compression: Compression,
  cells: number,
  what: string,
): Uint32Array {
  const expected = cells * 4;
  let bytes = decodeBase64(text, what);
  if (compression !== "none") bytes = inflate(bytes, compression, expected);
  if (bytes.length !== expected) {
    const actual = bytes.length > expected ? `more than ${expected}` : String(bytes.length);
    throw new Error(`${what}: tile data holds ${actual} bytes, expected ${expected}`);
  }
  const result = new Uint32Array(cells);
  for (let i = 0, j = 0; i < cells; i++, j += 4) {
    result[i] =
      ((bytes[j] as number) |
        ((bytes[j + 1] as number) << 8) |
        ((bytes[j + 2] as number) << 16) |
        ((bytes[j + 3] as number) << 24)) >>>
      0;
  }
  return result;
}

/** Parses CSV tile data: exactly `cells` unsigned 32-bit integers separated by commas. */
export function decodeCsvCells(text: string, cells: number, what: string): Uint32Array {
  const result = new Uint32Array(cells);
  let count = 0;
  let value = 0;
  let digits = 0;
  let trailingSpace = false;
  const finish = (position: number) => {
    if (digits === 0)
      throw new Error(`${what}: CSV tile data has an empty entry near offset ${position}`);
    if (count >= cells) throw new Error(`${what}: CSV tile data holds more than ${cells} cells`);
    result[count++] = value;
    value = 0;
    digits = 0;
    trailingSpace = false;
  };
  let i = 0;
  const n = text.length;
  while (i < n && isXmlSpace(text.charCodeAt(i))) i++;
  if (i === n) {
    if (cells === 0) return result;
    throw new Error(`${what}: CSV tile data is empty, expected ${cells} cells`);
  }
  for (; i < n; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) {
      if (trailingSpace) throw new Error(`${what}: CSV tile data has a bad entry near offset ${i}`);
      value = value * 10 + (code - 0x30);
      digits++;
      if (value > 0xffffffff) throw new Error(`${what}: CSV tile id near offset ${i} is too large`);
    } else if (code === 0x2c) {
      finish(i);
    } else if (isXmlSpace(code)) {
      if (digits > 0) trailingSpace = true;
    } else {
      throw new Error(`${what}: CSV tile data has an invalid character at offset ${i}`);
    }
  }
  finish(n);
  if (count !== cells)
    throw new Error(`${what}: CSV tile data holds ${count} cells, expected ${cells}`);
  return result;
}
