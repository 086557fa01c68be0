/**
 * Recolours RGBA pixels (not premultiplied, as `ImageData` holds them) in place: pixels of
 * exactly the colour key `0xRRGGBB` become fully transparent, then every colour channel is
 * multiplied by the tint `0xRRGGBB`. Either may be undefined.
 */
export function recolorPixels(
  data: Uint8ClampedArray,
  colorKey: number | undefined,
  tint: number | undefined,
): void {
  if (colorKey !== undefined) {
    const [kr, kg, kb] = [(colorKey >> 16) & 255, (colorKey >> 8) & 255, colorKey & 255];
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === kr && data[i + 1] === kg && data[i + 2] === kb) data[i + 3] = 0;
    }
  }
  if (tint !== undefined) {
    const [tr, tg, tb] = [
      ((tint >> 16) & 255) / 255,
      ((tint >> 8) & 255) / 255,
      (tint & 255) / 255,
    ];
    for (let i = 0; i < data.length; i += 4) {
      data[i] = Math.round((data[i] as number) * tr);
      data[i + 1] = Math.round((data[i + 1] as number) * tg);
      data[i + 2] = Math.round((data[i + 2] as number) * tb);
    }
  }
}
