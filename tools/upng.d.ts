/**
 * Declares types for the part of `upng-js` used to shrink PNGs and test that.
 */
declare module "upng-js" {
  interface DecodedImage {
    width: number;
    height: number;
    /** Bits per sample. */
    depth: number;
  }
  const UPNG: {
    decode(buffer: ArrayBuffer | ArrayBufferLike): DecodedImage;
    toRGBA8(image: DecodedImage): ArrayBuffer[];
    /**
     * A `colors` of 0 means lossless.
     */
    encode(frames: ArrayBuffer[], width: number, height: number, colors: number): ArrayBuffer;
  };
  export default UPNG;
}
