// The engine's harness for tests and benchmarks in Node: a game root run without a canvas, and
// a drawing context that records what a frame drew.
import {
  ImageCache as Cache,
  type Game,
  type ImageCache,
  type ImageLike,
  type LabelStyle,
  type RenderContext,
  TestClock,
  TestTimers,
} from "../src/engine";
import { inverseBox, type Rect } from "../src/engine/render_context";

/** A decoded-image stand-in for Node: just a name and a pixel size. */
export class FakeImage implements ImageLike {
  constructor(
    readonly name: string,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** An image cache filled up front with fake images of the given sizes; other names fail to load. */
export function fakeImageCache(sizes: Record<string, readonly [number, number]>): ImageCache {
  const cache = new Cache((name) => Promise.reject(new Error(`no test image '${name}'`)));
  for (const [name, [width, height]] of Object.entries(sizes)) {
    cache.add(name, new FakeImage(name, width, height));
  }
  return cache;
}

/** Lets pending promise callbacks (async loads) run. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Runs a game root in Node without a canvas: injected size, a {@link TestClock} stepping
 * tick + draw, a {@link RecordingContext} holding the last frame's drawing calls, and touches
 * injected in view pixels ({@link tap}, {@link drag}, or the root's `pointerDown` and kin).
 * Its {@link timers} (hand them to the root) move on with the clock, due ones running before
 * each frame as the event loop runs them between frames.
 */
export class HeadlessGame<G extends Game = Game> {
  readonly clock = new TestClock();
  readonly ctx = new RecordingContext();

  constructor(
    readonly game: G,
    width = 320,
    height = 700,
    readonly timers = new TestTimers(),
  ) {
    game.resize(width, height);
  }

  /** Runs the root's load and lets the loads it started settle; then starts the clock. */
  async load(): Promise<void> {
    await this.game.load();
    await flushMicrotasks();
    this.clock.start((dt) => {
      this.game.tick(dt);
      this.ctx.clear();
      this.game.draw(this.ctx);
    });
  }

  /** One frame: tick then draw. */
  step(seconds = 1 / 60): void {
    this.timers.advance(seconds * 1000);
    this.clock.step(seconds);
  }

  /** `count` frames. */
  steps(count: number, seconds = 1 / 60): void {
    for (let i = 0; i < count; i++) this.step(seconds);
  }

  /** Lets async loads finish between frames. */
  settle(): Promise<void> {
    return flushMicrotasks();
  }

  resize(width: number, height: number): void {
    this.game.resize(width, height);
  }

  /** A finger touching down and lifting at (x, y) in view pixels, between frames. */
  tap(x: number, y: number, pointerId = 1): void {
    this.game.pointerDown(pointerId, x, y);
    this.game.pointerUp(pointerId, x, y);
  }

  /** A finger dragged through `points` (view pixels): down at the first, moves, up at the last. */
  drag(points: readonly (readonly [number, number])[], pointerId = 1): void {
    const [first, ...rest] = points;
    if (!first) return;
    this.game.pointerDown(pointerId, first[0], first[1]);
    for (const [x, y] of rest) this.game.pointerMove(pointerId, x, y);
    const last = rest[rest.length - 1] ?? first;
    this.game.pointerUp(pointerId, last[0], last[1]);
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
    const { sx, sy, tx, ty, clip } = this.state;
    return clip ? inverseBox({ a: sx, b: 0, c: 0, d: sy, e: tx, f: ty }, clip) : undefined;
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
