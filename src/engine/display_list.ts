import type { ImageLike } from "./image_cache";
import type { LabelStyle } from "./label_cache";
import {
  fillAsText,
  inverseBox,
  type Rect,
  type RenderContext,
  type ScaledImageDraw,
} from "./render_context";
import type { SoftClips } from "./soft_clip";

/**
 * A frame's drawing calls as data, to be replayed on a canvas elsewhere (a worker that owns the
 * game canvas): numbers in `ops`, texts and colours by index into `strings`, images by the ids
 * the recorder was given for them.
 */
export interface DisplayList {
  /** Opcodes, each followed by its operands; only the first `length` entries count. */
  readonly ops: Float64Array;
  readonly length: number;
  readonly strings: readonly string[];
}

/** The opcodes of a {@link DisplayList}; the operands that follow each are noted beside it. */
const Op = {
  Save: 1,
  Restore: 2,
  Translate: 3, // x y
  Scale: 4, // x y
  BeginPath: 5,
  Rect: 6, // x y width height
  Clip: 7,
  FillRect: 8, // x y width height
  StrokeRect: 9, // x y width height
  FillText: 10, // text x y
  DrawImage: 11, // image sx sy sw sh dx dy dw dh
  FillStyle: 12, // colour
  StrokeStyle: 13, // colour
  LineWidth: 14, // width
  Font: 15, // font
  TextBaseline: 16, // baseline
  GlobalAlpha: 17, // alpha
  SetTransform: 18, // a b c d e f
  ImageSmoothing: 19, // 1 or 0
} as const;

/** The drawing surface a host paints a frame on: the components' calls and the host's own. */
export interface SurfaceContext extends RenderContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  imageSmoothingEnabled: boolean;
}

type Matrix = [number, number, number, number, number, number];

interface RecorderState {
  matrix: Matrix;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textBaseline: CanvasTextBaseline;
  globalAlpha: number;
}

const INITIAL_STATE: RecorderState = {
  matrix: [1, 0, 0, 1, 0, 0],
  fillStyle: "#000000",
  strokeStyle: "#000000",
  lineWidth: 1,
  font: "10px sans-serif",
  textBaseline: "alphabetic",
  globalAlpha: 1,
};

/**
 * Records one frame into a {@link DisplayList}. It keeps the transform and the drawing state the
 * way a canvas does (saved and restored together; invalid widths and opacities ignored), so
 * components that read them back, or ask for the visible area, see what a canvas would give.
 * Images become the ids `imageId` hands out.
 */
export class DisplayListRecorder implements SurfaceContext {
  private ops = new Float64Array(1024);
  private length = 0;
  private strings: string[] = [];
  private readonly stringIndex = new Map<string, number>();
  private state: RecorderState = { ...INITIAL_STATE, matrix: [...INITIAL_STATE.matrix] };
  private readonly stack: RecorderState[] = [];
  private smoothing = true;

  constructor(
    private readonly imageId: (image: ImageLike) => number,
    private width = 0,
    private height = 0,
  ) {}

  /** Starts a frame on a surface of `width × height` pixels, from a canvas's initial state. */
  begin(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.length = 0;
    this.strings = [];
    this.stringIndex.clear();
    this.state = { ...INITIAL_STATE, matrix: [...INITIAL_STATE.matrix] };
    this.stack.length = 0;
    this.smoothing = true;
  }

  /** The frame recorded since {@link begin}, in a buffer of its own (safe to transfer). */
  finish(): DisplayList {
    const ops = this.ops.slice(0, this.length);
    return { ops, length: this.length, strings: this.strings };
  }

  save(): void {
    this.stack.push({ ...this.state, matrix: [...this.state.matrix] });
    this.push1(Op.Save);
  }
  restore(): void {
    const top = this.stack.pop();
    if (!top) return;
    this.state = top;
    this.push1(Op.Restore);
  }
  translate(x: number, y: number): void {
    const m = this.state.matrix;
    m[4] += m[0] * x + m[2] * y;
    m[5] += m[1] * x + m[3] * y;
    this.push3(Op.Translate, x, y);
  }
  scale(x: number, y: number): void {
    const m = this.state.matrix;
    m[0] *= x;
    m[1] *= x;
    m[2] *= y;
    m[3] *= y;
    this.push3(Op.Scale, x, y);
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.state.matrix = [a, b, c, d, e, f];
    this.reserve(7);
    const o = this.ops;
    let i = this.length;
    o[i++] = Op.SetTransform;
    o[i++] = a;
    o[i++] = b;
    o[i++] = c;
    o[i++] = d;
    o[i++] = e;
    o[i++] = f;
    this.length = i;
  }
  beginPath(): void {
    this.push1(Op.BeginPath);
  }
  rect(x: number, y: number, width: number, height: number): void {
    this.push5(Op.Rect, x, y, width, height);
  }
  clip(): void {
    this.push1(Op.Clip);
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.push5(Op.FillRect, x, y, width, height);
  }
  strokeRect(x: number, y: number, width: number, height: number): void {
    this.push5(Op.StrokeRect, x, y, width, height);
  }
  /**
   * Recorded as the plain text it stands for: the list's canvas fills it in its own thread, so
   * the page's frame pays only for these few operations.
   */
  fillLabel(text: string, x: number, y: number, style: LabelStyle): void {
    fillAsText(this, text, x, y, style);
  }
  fillText(text: string, x: number, y: number): void {
    this.push3(Op.FillText, this.stringId(text), x);
    this.push1(y);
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
    this.reserve(10);
    const o = this.ops;
    let i = this.length;
    o[i++] = Op.DrawImage;
    o[i++] = this.imageId(image);
    o[i++] = sx;
    o[i++] = sy;
    o[i++] = sw;
    o[i++] = sh;
    o[i++] = dx;
    o[i++] = dy;
    o[i++] = dw;
    o[i++] = dh;
    this.length = i;
  }
  /**
   * The whole surface in current local coordinates. A clip is not tracked: the canvas applies
   * it anyway, and the area returned only has to cover what shows.
   */
  visibleRect(): Rect | undefined {
    const [a, b, c, d, e, f] = this.state.matrix;
    return inverseBox({ a, b, c, d, e, f }, { x: 0, y: 0, width: this.width, height: this.height });
  }

  get fillStyle(): string {
    return this.state.fillStyle;
  }
  set fillStyle(value: string) {
    this.state.fillStyle = value;
    this.push2(Op.FillStyle, this.stringId(value));
  }
  get strokeStyle(): string {
    return this.state.strokeStyle;
  }
  set strokeStyle(value: string) {
    this.state.strokeStyle = value;
    this.push2(Op.StrokeStyle, this.stringId(value));
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(value: number) {
    if (!(Number.isFinite(value) && value > 0)) return;
    this.state.lineWidth = value;
    this.push2(Op.LineWidth, value);
  }
  get font(): string {
    return this.state.font;
  }
  set font(value: string) {
    this.state.font = value;
    this.push2(Op.Font, this.stringId(value));
  }
  get textBaseline(): CanvasTextBaseline {
    return this.state.textBaseline;
  }
  set textBaseline(value: CanvasTextBaseline) {
    this.state.textBaseline = value;
    this.push2(Op.TextBaseline, this.stringId(value));
  }
  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(value: number) {
    if (!(Number.isFinite(value) && value >= 0 && value <= 1)) return;
    this.state.globalAlpha = value;
    this.push2(Op.GlobalAlpha, value);
  }
  get imageSmoothingEnabled(): boolean {
    return this.smoothing;
  }
  set imageSmoothingEnabled(value: boolean) {
    this.smoothing = value;
    this.push2(Op.ImageSmoothing, value ? 1 : 0);
  }

  private stringId(value: string): number {
    let id = this.stringIndex.get(value);
    if (id === undefined) {
      id = this.strings.length;
      this.strings.push(value);
      this.stringIndex.set(value, id);
    }
    return id;
  }

  private reserve(count: number): void {
    if (this.length + count <= this.ops.length) return;
    const grown = new Float64Array(Math.max(this.ops.length * 2, this.length + count));
    grown.set(this.ops.subarray(0, this.length));
    this.ops = grown;
  }

  private push1(a: number): void {
    this.reserve(1);
    this.ops[this.length++] = a;
  }
  private push2(a: number, b: number): void {
    this.reserve(2);
    this.ops[this.length++] = a;
    this.ops[this.length++] = b;
  }
  private push3(a: number, b: number, c: number): void {
    this.reserve(3);
    this.ops[this.length++] = a;
    this.ops[this.length++] = b;
    this.ops[this.length++] = c;
  }
  private push5(a: number, b: number, c: number, d: number, e: number): void {
    this.reserve(5);
    const o = this.ops;
    let i = this.length;
    o[i++] = a;
    o[i++] = b;
    o[i++] = c;
    o[i++] = d;
    o[i++] = e;
    this.length = i;
  }
}

/** The part of a 2D context a display list is replayed on (a canvas's or an offscreen one's). */
export type ReplayContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "translate"
  | "scale"
  | "setTransform"
  | "beginPath"
  | "rect"
  | "clip"
  | "fillRect"
  | "strokeRect"
  | "fillText"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "font"
  | "textBaseline"
  | "globalAlpha"
  | "imageSmoothingEnabled"
> &
  ScaledImageDraw;

/**
 * Replays `list` on `ctx`, taking images by id from `images`; a call on an image that is not
 * there is left out. With `softClips` (made over the same context), saves, restores and clips go
 * through it. Throws on an opcode it does not know (a list from another build).
 */
export function playDisplayList(
  ctx: ReplayContext,
  list: DisplayList,
  images: ReadonlyMap<number, CanvasImageSource>,
  softClips?: SoftClips,
): void {
  const o = list.ops;
  const s = list.strings;
  const text = (index: number) => s[o[index] as number] ?? "";
  // the current path when it is one rectangle (what a clip to it needs to know)
  let pathRect: Rect | null = null;
  let pathRects = Number.POSITIVE_INFINITY;
  let i = 0;
  while (i < list.length) {
    const op = o[i] as number;
    const n = (k: number) => o[i + k] as number;
    switch (op) {
      case Op.Save:
        if (softClips) softClips.save();
        else ctx.save();
        i += 1;
        break;
      case Op.Restore:
        if (softClips) softClips.restore();
        else ctx.restore();
        i += 1;
        break;
      case Op.Translate:
        ctx.translate(n(1), n(2));
        i += 3;
        break;
      case Op.Scale:
        ctx.scale(n(1), n(2));
        i += 3;
        break;
      case Op.BeginPath:
        ctx.beginPath();
        pathRects = 0;
        pathRect = null;
        i += 1;
        break;
      case Op.Rect:
        ctx.rect(n(1), n(2), n(3), n(4));
        pathRects++;
        pathRect = { x: n(1), y: n(2), width: n(3), height: n(4) };
        i += 5;
        break;
      case Op.Clip:
        if (softClips) softClips.clip(pathRects === 1 ? pathRect : null);
        else ctx.clip();
        i += 1;
        break;
      case Op.FillRect: {
        const [x, y, w, h] = [n(1), n(2), n(3), n(4)];
        if (softClips)
          softClips.draw(() => ctx.fillRect(x, y, w, h), softClips.deviceBox(x, y, w, h));
        else ctx.fillRect(x, y, w, h);
        i += 5;
        break;
      }
      case Op.StrokeRect: {
        const [x, y, w, h] = [n(1), n(2), n(3), n(4)];
        if (softClips) softClips.draw(() => ctx.strokeRect(x, y, w, h));
        else ctx.strokeRect(x, y, w, h);
        i += 5;
        break;
      }
      case Op.FillText: {
        const [value, x, y] = [text(i + 1), n(2), n(3)];
        if (softClips) softClips.draw(() => ctx.fillText(value, x, y));
        else ctx.fillText(value, x, y);
        i += 4;
        break;
      }
      case Op.DrawImage: {
        const image = images.get(n(1));
        const [sx, sy, sw, sh, dx, dy, dw, dh] = [n(2), n(3), n(4), n(5), n(6), n(7), n(8), n(9)];
        const draw = () => image && ctx.drawImage(image, sx, sy, sw, sh, dx, dy, dw, dh);
        if (image && softClips) softClips.draw(draw, softClips.deviceBox(dx, dy, dw, dh));
        else draw();
        i += 10;
        break;
      }
      case Op.FillStyle:
        ctx.fillStyle = text(i + 1);
        i += 2;
        break;
      case Op.StrokeStyle:
        ctx.strokeStyle = text(i + 1);
        i += 2;
        break;
      case Op.LineWidth:
        ctx.lineWidth = n(1);
        i += 2;
        break;
      case Op.Font:
        ctx.font = text(i + 1);
        i += 2;
        break;
      case Op.TextBaseline:
        ctx.textBaseline = text(i + 1) as CanvasTextBaseline;
        i += 2;
        break;
      case Op.GlobalAlpha:
        ctx.globalAlpha = n(1);
        i += 2;
        break;
      case Op.SetTransform:
        ctx.setTransform(n(1), n(2), n(3), n(4), n(5), n(6));
        i += 7;
        break;
      case Op.ImageSmoothing:
        ctx.imageSmoothingEnabled = n(1) === 1;
        i += 2;
        break;
      default:
        throw new Error(`display list: unknown opcode ${String(op)} at ${i}`);
    }
  }
  softClips?.finish();
}
