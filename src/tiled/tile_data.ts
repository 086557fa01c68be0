import { gunzipSync, unzlibSync } from "fflate";

function isXmlSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/**
 * Decodes Base64 as the web platform's `atob` reads it (XML whitespace skipped, padding optional),
 * failing with an `Error` that names the data on anything outside the alphabet.
 */
export function decodeBase64(text: string, what: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error(`${what}: tile data is not valid Base64`);
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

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
  if (LITTLE_ENDIAN) {
    // A copy of the bytes viewed as 32-bit words: one memcpy instead of a loop per cell.
    return new Uint32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + expected));
  }
  const result = new Uint32Array(cells);
  const view = new DataView(bytes.buffer, bytes.byteOffset, expected);
  for (let i = 0; i < cells; i++) result[i] = view.getUint32(i * 4, true);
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
