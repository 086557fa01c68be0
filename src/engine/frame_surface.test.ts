// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestClock } from "./clock";
import { WorkerSurface } from "./frame_surface";
import { Game } from "./game";
import { GameHost } from "./game_host";
import { fakeImageCache, flushMicrotasks } from "./headless";
import type { FromRenderWorker, ToRenderWorker } from "./render_protocol";
import { markRepainted } from "./repaint";

/** Stands in for the browser's ImageBitmap: decoded pictures are instances. */
class FakeBitmap {
  constructor(
    readonly name: string,
    readonly width = 16,
    readonly height = 16,
  ) {}
  close() {}
}

/** The render worker's stand-in: keeps what the page posts, answers when told. */
class FakeWorker extends EventTarget {
  /**
   * The code under test constructs its own worker, so tests reach it through this field. It
   * outlives a test, and one that expects no worker has to clear it first.
   */
  static last: FakeWorker | null = null;
  readonly posted: { message: ToRenderWorker; transfer: Transferable[] }[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.last = this;
  }
  /**
   * Messages and transfer lists are kept by reference, with nothing cloned or detached, so tests
   * can check the identity of the pictures inside.
   */
  postMessage(message: ToRenderWorker, transfer: Transferable[] = []) {
    this.posted.push({ message, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  answer(message: FromRenderWorker) {
    // Dispatch is synchronous: listeners have run by the time `answer` returns, and assertions can
    // follow at once.
    this.dispatchEvent(new MessageEvent("message", { data: message }));
  }
  frames() {
    return this.posted
      .map((p) => p.message)
      .filter((m): m is Extract<ToRenderWorker, { kind: "frame" }> => m.kind === "frame");
  }
}

/**
 * Counts calls to the stubbed `createImageBitmap` and goes into each copy's name; it is reset
 * before each test so that "copy 1" is predictable.
 */
let copies = 0;

const CHROMIUM = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36";
const IOS_CHROME =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 CriOS/140.0 Mobile/15E148 Safari/604.1";

beforeEach(() => {
  copies = 0;
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(CHROMIUM);
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal("ImageBitmap", FakeBitmap);
  vi.stubGlobal(
    "OffscreenCanvas",
    class {
      /**
       * An empty object is enough to show that a 2D context can be had; it has no drawing methods.
       */
      getContext() {
        return {};
      }
    },
  );
  // Being async, it delivers the copy only in a later microtask, which leaves a gap in which a
  // frame is still waiting for its picture.
  vi.stubGlobal("createImageBitmap", async (source: { name?: string }) => {
    copies++;
    return new FakeBitmap(`copy ${copies} of ${source.name ?? "?"}`);
  });
  HTMLCanvasElement.prototype.transferControlToOffscreen = function () {
    return { placeholder: this } as unknown as OffscreenCanvas;
  };
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // This method was assigned to the prototype by hand, so neither of the two restore calls above
  // removes it.
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
  document.body.innerHTML = "";
});

describe("worker surface", () => {
  it("sends each picture once and again after a repaint, holds frames while a copy is made, and lets go of unused pictures", async () => {
    const failures: Error[] = [];
    const surface = new WorkerSurface(document.createElement("canvas"), (e) => failures.push(e));
    const worker = FakeWorker.last as FakeWorker;
    expect(worker.posted[0]?.message.kind).toBe("start");
    const decoded = new FakeBitmap("ship");
    // A plain object rather than a `FakeBitmap`, so it stands for a canvas that may be repainted
    // and must be copied before it can be sent.
    const cache = { name: "map cache", width: 960, height: 2112 };
    const drawBoth = () =>
      surface.frame((ctx) => {
        ctx.drawImage(decoded, 0, 0, 16, 16, 0, 0, 16, 16);
        ctx.drawImage(cache, 0, 0, 960, 2112, 0, 0, 320, 704);
      });

    expect(drawBoth()).toBe(true);
    expect(drawBoth()).toBe(false); // the first still waits for its copy of the cache
    expect(worker.frames()).toEqual([]);
    await flushMicrotasks();
    const [first] = worker.frames();
    // Ids follow the order of first drawing, and only the cache went through `createImageBitmap`.
    expect(first?.images.map(([id, b]) => [id, (b as unknown as FakeBitmap).name])).toEqual([
      [1, "ship"],
      [2, "copy 1 of map cache"],
    ]);
    // the copy made for the worker moves there; the decoded picture stays the cache's
    const transfer = worker.posted.at(-1)?.transfer ?? [];
    expect(transfer).toContain(first?.images[1]?.[1]);
    expect(transfer).not.toContain(decoded);

    expect(drawBoth()).toBe(true);
    // The worker already holds both pictures, so the second accepted frame carries none.
    expect(worker.frames()[1]?.images).toEqual([]);

    // Marking the cache makes its picture stale: it is copied and sent again under the same id 2,
    // while the unchanged ship is not.
    markRepainted(cache);
    drawBoth();
    await flushMicrotasks();
    expect(worker.frames()[2]?.images.map(([id]) => id)).toEqual([2]);

    // from now on only the ship is drawn: the cache's copy is let go once it has gone unused
    const releases: number[] = [];
    // Three frames have been posted so far, hence the start at 4. The 247 frames that follow give
    // the cache time to count as unused.
    for (let seq = 4; seq <= 250; seq++) {
      surface.frame((ctx) => ctx.drawImage(decoded, 0, 0, 16, 16, 0, 0, 16, 16));
      releases.push(...(worker.frames().at(-1)?.release ?? []));
    }
    // Exactly one release: the ship is drawn in each frame and stays, and the cache is not
    // released a second time.
    expect(releases).toEqual([2]);
    expect(failures).toEqual([]);
    surface.close();
    expect(worker.terminated).toBe(true);
    expect(surface.frame(() => {})).toBe(false);
  });
});

class TouchedGame extends Game {
  readonly downs: string[] = [];
  constructor() {
    super({ images: fakeImageCache({}) });
  }
  /**
   * Does not call the base method, so a touch is only noted down, as "id x,y", and has no effect
   * on the game.
   */
  override pointerDown(id: number, x: number, y: number): void {
    this.downs.push(`${id} ${x},${y}`);
  }
}

describe("game host painting in a worker", () => {
  it("hands the canvas to a worker, and swaps in a page-painted canvas that takes touches when the worker fails", async () => {
    const container = document.createElement("div");
    // Own properties give the container a fixed layout size of 390 × 844 for the host to measure.
    Object.defineProperty(container, "clientWidth", { configurable: true, value: 390 });
    Object.defineProperty(container, "clientHeight", { configurable: true, value: 844 });
    document.body.appendChild(container);
    const game = new TouchedGame();
    const host = new GameHost(game, container, { clock: new TestClock() });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    host.attach();
    await flushMicrotasks();
    const worker = FakeWorker.last as FakeWorker;
    const start = worker.posted[0]?.message;
    expect(start?.kind).toBe("start");
    // Kept before the failure, because `host.canvas` refers to a different element afterwards.
    const first = host.canvas;

    worker.answer({ kind: "failed", reason: "no 2D context for the game canvas in its worker" });
    expect(worker.terminated).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/no 2D context.*page paints/));
    const fresh = host.canvas;
    expect(fresh).not.toBe(first);
    expect(first.isConnected).toBe(false);
    expect(fresh.parentElement).toBe(container);
    expect(fresh.dataset.gameCanvas).toBe("");
    // Sent to the new canvas to show that input was bound again after the swap, with the point
    // reaching the game unscaled.
    fresh.dispatchEvent(
      new PointerEvent("pointerdown", { pointerId: 3, clientX: 30, clientY: 40, bubbles: true }),
    );
    expect(game.downs).toEqual(["3 30,40"]);
    host.detach();
  });

  it("leaves the painting to the page in WebKit, whatever the browser's name", () => {
    // Replaces the Chromium string set before each test. This one names Chrome as "CriOS", but
    // browsers on iPhone with this string run on WebKit.
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(IOS_CHROME);
    // Without this, the worker left by an earlier test would still be there and the null check
    // would fail.
    FakeWorker.last = null;
    const container = document.createElement("div");
    Object.defineProperty(container, "clientWidth", { configurable: true, value: 390 });
    Object.defineProperty(container, "clientHeight", { configurable: true, value: 844 });
    document.body.appendChild(container);
    const host = new GameHost(new TouchedGame(), container, { clock: new TestClock() });
    host.attach();
    expect(FakeWorker.last).toBeNull();
    // The page sizes the canvas itself here, in device pixels: a ratio of 3 would give 1170.
    expect(host.canvas.width).toBe(390 * devicePixelRatio);
    host.detach();
  });
});
