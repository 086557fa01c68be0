/** How a label is drawn: a CSS font and a fill colour, the text hanging from its top edge. */
export interface LabelStyle {
  readonly font: string;
  readonly color: string;
}

/** A drawing surface a label is rendered into once: a canvas of the given device pixels. */
export interface LabelSurface {
  readonly width: number;
  readonly height: number;
  getContext(kind: "2d"): LabelSurfaceContext | null;
  /** Where there is one (an offscreen canvas): its pixels as an immutable bitmap. */
  transferToImageBitmap?(): LabelImage;
}

/** A finished label's pixels, as `drawImage` takes them. */
export interface LabelImage {
  readonly width: number;
  readonly height: number;
}

/** The part of the Canvas 2D API a label is rendered with. */
export interface LabelSurfaceContext {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textBaseline: CanvasTextBaseline;
  scale(x: number, y: number): void;
  translate(x: number, y: number): void;
  measureText(text: string): TextMetrics;
  fillText(text: string, x: number, y: number): void;
}

/** A rendered label: the bitmap and the box it covers around the text origin, in local units. */
export interface LabelBitmap {
  readonly image: LabelImage;
  /** Device pixels per local unit it was rendered at. */
  readonly scale: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Makes a canvas of `width × height` device pixels, or null where there is none. */
export type LabelSurfaceFactory = (width: number, height: number) => LabelSurface | null;

/** True once the faces `font` names are loaded (a label rendered sooner keeps the fallback). */
export type FontReady = (font: string) => boolean;

const browserSurface: LabelSurfaceFactory = (width, height) => {
  if (typeof OffscreenCanvas !== "undefined") {
    return new OffscreenCanvas(width, height) as unknown as LabelSurface;
  }
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas as unknown as LabelSurface;
};

const documentFontReady: FontReady = (font) => {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  return fonts ? fonts.check(font) : true;
};

/** Labels kept at most; past it the cache starts afresh (labels are few: points, hints). */
const MAX_LABELS = 64;

/**
 * Labels rendered once at the surface's pixel density and kept, by style, text and density.
 * Showing one again is a single image copy instead of shaping and filling its glyphs each frame.
 * Lookups allocate nothing: styles are kept by identity (use one constant object per look) and
 * texts by value.
 */
export class LabelCache {
  private readonly byStyle = new Map<LabelStyle, Map<string, LabelBitmap>>();
  private count = 0;
  /** Bitmaps rendered so far. */
  rendered = 0;

  constructor(
    private readonly makeSurface: LabelSurfaceFactory = browserSurface,
    private readonly fontReady: FontReady = documentFontReady,
  ) {}

  /**
   * The bitmap of `text` in `style` at `scale` device pixels per unit, rendered now if needed;
   * null when it cannot be rendered (no canvas, or the font still loading): draw the text directly.
   */
  get(text: string, style: LabelStyle, scale: number): LabelBitmap | null {
    const kept = this.byStyle.get(style)?.get(text);
    if (kept && kept.scale === scale) return kept;
    if (!(scale > 0) || !this.fontReady(style.font)) return null;
    const bitmap = this.render(text, style, scale);
    if (!bitmap) return null;
    if (this.count >= MAX_LABELS) {
      this.byStyle.clear();
      this.count = 0;
    }
    let texts = this.byStyle.get(style);
    if (!texts) {
      texts = new Map();
      this.byStyle.set(style, texts);
    }
    if (!texts.has(text)) this.count++;
    texts.set(text, bitmap);
    return bitmap;
  }

  private render(text: string, style: LabelStyle, scale: number): LabelBitmap | null {
    const probe = this.makeSurface(1, 1)?.getContext("2d");
    if (!probe) return null;
    probe.font = style.font;
    probe.textBaseline = "top";
    const metrics = probe.measureText(text);
    // the ink's box, a unit wider on every side for the glyphs' soft edges
    const left = Math.floor(-metrics.actualBoundingBoxLeft) - 1;
    const top = Math.floor(-metrics.actualBoundingBoxAscent) - 1;
    const right = Math.ceil(metrics.actualBoundingBoxRight) + 1;
    const bottom = Math.ceil(metrics.actualBoundingBoxDescent) + 1;
    const pixelsWide = Math.max(1, Math.ceil((right - left) * scale));
    const pixelsHigh = Math.max(1, Math.ceil((bottom - top) * scale));
    const image = this.makeSurface(pixelsWide, pixelsHigh);
    const ctx = image?.getContext("2d");
    if (!image || !ctx) return null;
    ctx.scale(scale, scale);
    ctx.translate(-left, -top);
    ctx.font = style.font;
    ctx.textBaseline = "top";
    ctx.fillStyle = style.color;
    ctx.fillText(text, 0, 0);
    this.rendered++;
    return {
      // an immutable bitmap is copied as it is; a canvas may be snapshotted on every draw
      image: image.transferToImageBitmap?.() ?? image,
      scale,
      left,
      top,
      width: pixelsWide / scale,
      height: pixelsHigh / scale,
    };
  }
}
