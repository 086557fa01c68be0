import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import UPNG from "upng-js";
import type { Plugin } from "vite";

/**
 * Re-encodes a PNG with a palette of at most `colors` colours; returns the smaller of the
 * result and the input, so nothing ever grows.
 */
export function shrinkPng(input: Uint8Array, colors = 256): Uint8Array {
  const image = UPNG.decode(
    input.buffer.slice(input.byteOffset, input.byteOffset + input.byteLength),
  );
  const frames = UPNG.toRGBA8(image);
  const output = new Uint8Array(UPNG.encode(frames, image.width, image.height, colors));
  return output.byteLength < input.byteLength ? output : input;
}

/**
 * Shrinks the named packaged PNGs in the build output (the committed sources stay as drawn).
 * Runs before the service worker's precache list is made, so its revisions match the files.
 */
export function shrinkPngPlugin(files: readonly string[]): Plugin {
  let outDir = "dist";
  return {
    name: "korvath-shrink-png",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle: {
      order: "pre",
      handler() {
        for (const file of files) {
          const path = join(outDir, file);
          writeFileSync(path, shrinkPng(readFileSync(path)));
        }
      },
    },
  };
}
