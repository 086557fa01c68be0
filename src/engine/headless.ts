import { TestClock } from "./clock";
import type { Game } from "./game";
import { ImageCache as Cache, type ImageCache, type ImageLike } from "./image_cache";
import { RecordingContext } from "./render_context";
import { TestTimers } from "./timers";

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
