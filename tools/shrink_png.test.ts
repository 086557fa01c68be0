/*
 * Tests palette re-encoding on images generated in memory: one with far more colours than a
 * palette holds, and one so tiny that re-encoding may gain nothing.
 */
import UPNG from "upng-js";
import { describe, expect, it } from "vitest";
import { shrinkPng } from "./shrink_png";

function png(width: number, height: number, pixel: (x: number, y: number) => number[]): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgba.set(pixel(x, y), (y * width + x) * 4);
  }
  // The last argument, 0, asks for lossless encoding, so the input keeps all its colours.
  return new Uint8Array(UPNG.encode([rgba.buffer], width, height, 0));
}

describe("shrinkPng", () => {
  it("makes a many-coloured image smaller and keeps its size and opacity", () => {
    let seed = 7;
    // The fixed seed makes every run produce the same image. Values stay within 0 to 63, so the
    // brightest channel is at most 127 * 1.5 + 63 = 253.5 and never wraps past 255.
    const noise = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (seed >> 16) % 64;
    };
    // a smooth gradient with noise: thousands of colours, as in a drawn glow
    const input = png(128, 128, (x, y) => [
      x * 1.5 + noise(),
      y * 1.5 + noise(),
      128 + noise(),
      255,
    ]);
    const output = shrinkPng(input);
    expect(output.byteLength).toBeLessThan(input.byteLength);
    const decoded = UPNG.decode(output.buffer as ArrayBuffer);
    expect([decoded.width, decoded.height]).toEqual([128, 128]);
    const rgba = new Uint8Array(UPNG.toRGBA8(decoded)[0] as ArrayBuffer);
    // Every fourth byte, from index 3, is a pixel's alpha.
    expect(rgba.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });

  it("never returns something larger than it was given", () => {
    const input = png(2, 2, () => [0, 0, 0, 255]);
    expect(shrinkPng(input).byteLength).toBeLessThanOrEqual(input.byteLength);
  });
});
