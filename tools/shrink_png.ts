import UPNG from "upng-js";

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
