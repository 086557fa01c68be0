import type { ImageLike } from "./image_cache";
import { LabelCache, type LabelStyle } from "./label_cache";

/** An axis-aligned rectangle. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The nine-argument `drawImage`: the source rectangle of `image` scaled into the destination
 * rectangle. The one form the engine draws pictures with, on every kind of context.
 */
export interface ScaledImageDraw<Image = CanvasImageSource> {
  drawImage(
    image: Image,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

/**
 * The drawing surface components render into: the part of the Canvas 2D API the engine uses.
 * The DOM host wraps a real canvas context ({@link CanvasRenderContext}); Node tests use a
 * recording stand-in (testing/headless.ts).
 */
export interface RenderContext extends ScaledImageDraw<ImageLike> {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  clip(): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  strokeRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
  /**
   * Draws one line of text in `style` from its top-left point, as `fillText` with that font,
   * colour and a top baseline would, at the current opacity; font, fill and baseline stay as
   * they were. Meant for short texts shown again and again (points, hints): the canvas renders
   * each once at the surface's pixel density and then copies it.
   */
  fillLabel(text: string, x: number, y: number, style: LabelStyle): void;
  /**
   * The area that can still be painted, in current local coordinates: the clip where it is
   * known, else the whole surface; undefined when neither is known. Lets components that fill
   * the view (repeating backgrounds) draw only what shows.
   */
  visibleRect(): Rect | undefined;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textBaseline: CanvasTextBaseline;
  /** Opacity (0 to 1) applied to everything drawn after it is set. */
  globalAlpha: number;
}

/**
 * Fills a label as plain text in its style, from its top-left point, leaving the context's font,
 * fill and baseline as they were: what `fillLabel` does where no rendered copy is kept.
 */
export function fillAsText(
  ctx: RenderContext,
  text: string,
  x: number,
  y: number,
  style: LabelStyle,
): void {
  ctx.save();
  ctx.font = style.font;
  ctx.fillStyle = style.color;
  ctx.textBaseline = "top";
  ctx.fillText(text, x, y);
  ctx.restore();
}

/** An affine matrix as a canvas gives it: (a c e; b d f). */
export interface AffineMatrix {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/** The box around `rect` mapped through the inverse of the affine matrix `m`. */
export function inverseBox(m: AffineMatrix, rect: Rect): Rect | undefined {
  const { a, b, c, d, e, f } = m;
  const det = a * d - b * c;
  if (!Number.isFinite(det) || det === 0) return undefined;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [px, py] of [
    [rect.x, rect.y],
    [rect.x + rect.width, rect.y],
    [rect.x, rect.y + rect.height],
    [rect.x + rect.width, rect.y + rect.height],
  ] as const) {
    const [u, v] = [px - e, py - f];
    xs.push((d * u - c * v) / det);
    ys.push((a * v - b * u) / det);
  }
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/** A {@link RenderContext} over a real Canvas 2D context. */
export class CanvasRenderContext implements RenderContext {
  constructor(
    readonly ctx: CanvasRenderingContext2D,
    /** The labels rendered so far; one cache per surface. */
    readonly labels: LabelCache = new LabelCache(),
  ) {}
  save(): void {
    this.ctx.save();
  }
  restore(): void {
    this.ctx.restore();
  }
  translate(x: number, y: number): void {
    this.ctx.translate(x, y);
  }
  scale(x: number, y: number): void {
    this.ctx.scale(x, y);
  }
  beginPath(): void {
    this.ctx.beginPath();
  }
  rect(x: number, y: number, width: number, height: number): void {
    this.ctx.rect(x, y, width, height);
  }
  clip(): void {
    this.ctx.clip();
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.ctx.fillRect(x, y, width, height);
  }
  strokeRect(x: number, y: number, width: number, height: number): void {
    this.ctx.strokeRect(x, y, width, height);
  }
  fillText(text: string, x: number, y: number): void {
    this.ctx.fillText(text, x, y);
  }
  fillLabel(text: string, x: number, y: number, style: LabelStyle): void {
    const ctx = this.ctx;
    const m = ctx.getTransform();
    const bitmap = this.labels.get(text, style, Math.hypot(m.a, m.b));
    if (bitmap) {
      const { image } = bitmap;
      ctx.drawImage(
        image as unknown as CanvasImageSource,
        0,
        0,
        image.width,
        image.height,
        x + bitmap.left,
        y + bitmap.top,
        bitmap.width,
        bitmap.height,
      );
      return;
    }
    fillAsText(this, text, x, y, style);
  }
  visibleRect(): Rect | undefined {
    const { width, height } = this.ctx.canvas;
    return inverseBox(this.ctx.getTransform(), { x: 0, y: 0, width, height });
  }
  drawImage(
    image: ImageLike,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void {
    // A whole picture goes without a source rectangle: the canvas then needs no sampling kept
    // inside one, which under GPU raster makes a screenful of magnified map a cheaper draw.
    if (sx === 0 && sy === 0 && sw === image.width && sh === image.height) {
      this.ctx.drawImage(image as CanvasImageSource, dx, dy, dw, dh);
      return;
    }
    this.ctx.drawImage(image as CanvasImageSource, sx, sy, sw, sh, dx, dy, dw, dh);
  }
  get fillStyle(): string {
    return String(this.ctx.fillStyle);
  }
  set fillStyle(value: string) {
    this.ctx.fillStyle = value;
  }
  get strokeStyle(): string {
    return String(this.ctx.strokeStyle);
  }
  set strokeStyle(value: string) {
    this.ctx.strokeStyle = value;
  }
  get lineWidth(): number {
    return this.ctx.lineWidth;
  }
  set lineWidth(value: number) {
    this.ctx.lineWidth = value;
  }
  get font(): string {
    return this.ctx.font;
  }
  set font(value: string) {
    this.ctx.font = value;
  }
  get textBaseline(): CanvasTextBaseline {
    return this.ctx.textBaseline;
  }
  set textBaseline(value: CanvasTextBaseline) {
    this.ctx.textBaseline = value;
  }
  get globalAlpha(): number {
    return this.ctx.globalAlpha;
  }
  set globalAlpha(value: number) {
    this.ctx.globalAlpha = value;
  }
}
