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
 * {@link RecordingContext}.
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
export function inverseBox(m: AffineMatrix | Transform, rect: Rect): Rect | undefined {
  const [a, b, c, d, e, f] =
    "a" in m ? [m.a, m.b, m.c, m.d, m.e, m.f] : [m.sx, 0, 0, m.sy, m.tx, m.ty];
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

/** One drawing call seen by a {@link RecordingContext}, in absolute (device) coordinates. */
export type DrawCall =
  | {
      op: "image";
      image: ImageLike;
      x: number;
      y: number;
      width: number;
      height: number;
      /** The source rectangle's left edge, when not 0 (a frame cut from a sheet). */
      sx?: number;
      /** The opacity, when not 1. */
      alpha?: number;
    }
  | {
      op: "text";
      text: string;
      x: number;
      y: number;
      font: string;
      color: string;
      /** The opacity, when not 1. */
      alpha?: number;
    }
  | { op: "fill"; x: number; y: number; width: number; height: number; color: string }
  | { op: "clip"; x: number; y: number; width: number; height: number };

interface Transform {
  tx: number;
  ty: number;
  sx: number;
  sy: number;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textBaseline: CanvasTextBaseline;
  globalAlpha: number;
  /** The current clip, in absolute coordinates. */
  clip: Rect | undefined;
}

/**
 * A canvas stand-in for Node: keeps translate/scale state and records every image, text and
 * fill in absolute coordinates, so tests can see what a frame drew and where.
 */
export class RecordingContext implements RenderContext {
  calls: DrawCall[] = [];
  private state: Transform = {
    tx: 0,
    ty: 0,
    sx: 1,
    sy: 1,
    fillStyle: "#000000",
    strokeStyle: "#000000",
    lineWidth: 1,
    font: "10px sans-serif",
    textBaseline: "alphabetic",
    globalAlpha: 1,
    clip: undefined,
  };
  private stack: Transform[] = [];
  private path: { x: number; y: number; width: number; height: number } | null = null;

  /** Forgets the calls recorded so far. */
  clear(): void {
    this.calls = [];
  }
  save(): void {
    this.stack.push({ ...this.state });
  }
  restore(): void {
    const top = this.stack.pop();
    if (top) this.state = top;
  }
  translate(x: number, y: number): void {
    this.state.tx += x * this.state.sx;
    this.state.ty += y * this.state.sy;
  }
  scale(x: number, y: number): void {
    this.state.sx *= x;
    this.state.sy *= y;
  }
  beginPath(): void {
    this.path = null;
  }
  rect(x: number, y: number, width: number, height: number): void {
    this.path = this.box(x, y, width, height);
  }
  clip(): void {
    const path = this.path;
    if (!path) return;
    this.calls.push({ op: "clip", ...path });
    const old = this.state.clip;
    if (!old) {
      this.state.clip = path;
      return;
    }
    const x = Math.max(old.x, path.x);
    const y = Math.max(old.y, path.y);
    const right = Math.min(old.x + old.width, path.x + path.width);
    const bottom = Math.min(old.y + old.height, path.y + path.height);
    this.state.clip = { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
  }
  visibleRect(): Rect | undefined {
    return this.state.clip ? inverseBox(this.state, this.state.clip) : undefined;
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.calls.push({ op: "fill", ...this.box(x, y, width, height), color: this.state.fillStyle });
  }
  strokeRect(): void {}
  fillText(text: string, x: number, y: number): void {
    this.pushText(text, x, y, this.state.font, this.state.fillStyle);
  }
  fillLabel(text: string, x: number, y: number, style: LabelStyle): void {
    this.pushText(text, x, y, style.font, style.color);
  }
  private pushText(text: string, x: number, y: number, font: string, color: string): void {
    const at = this.box(x, y, 0, 0);
    const call: DrawCall = { op: "text", text, x: at.x, y: at.y, font, color };
    if (this.state.globalAlpha !== 1) call.alpha = this.state.globalAlpha;
    this.calls.push(call);
  }
  drawImage(
    image: ImageLike,
    sx: number,
    _sy: number,
    _sw: number,
    _sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void {
    const call: DrawCall = { op: "image", image, ...this.box(dx, dy, dw, dh) };
    if (sx !== 0) call.sx = sx;
    if (this.state.globalAlpha !== 1) call.alpha = this.state.globalAlpha;
    this.calls.push(call);
  }
  get fillStyle(): string {
    return this.state.fillStyle;
  }
  set fillStyle(value: string) {
    this.state.fillStyle = value;
  }
  get strokeStyle(): string {
    return this.state.strokeStyle;
  }
  set strokeStyle(value: string) {
    this.state.strokeStyle = value;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(value: number) {
    this.state.lineWidth = value;
  }
  get font(): string {
    return this.state.font;
  }
  set font(value: string) {
    this.state.font = value;
  }
  get textBaseline(): CanvasTextBaseline {
    return this.state.textBaseline;
  }
  set textBaseline(value: CanvasTextBaseline) {
    this.state.textBaseline = value;
  }
  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(value: number) {
    this.state.globalAlpha = value;
  }

  private box(x: number, y: number, width: number, height: number) {
    const { tx, ty, sx, sy } = this.state;
    return { x: tx + x * sx, y: ty + y * sy, width: width * sx, height: height * sy };
  }
}
