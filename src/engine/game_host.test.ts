// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeImageCache, flushMicrotasks } from "../../testing/headless";
import { TestClock } from "./clock";
import { Component } from "./component";
import { Game } from "./game";
import { GameHost } from "./game_host";

/** A game root that records what reaches it from its host. */
class Recorder extends Game {
  readonly events: string[] = [];
  /**
   * Counts runs of `onLoad`, so a test can tell that a second layout resized the root without
   * loading it again.
   */
  loadCalls = 0;
  /**
   * With `fail` given, `onLoad` rejects with that error, which sends the host down its error
   * display path.
   */
  constructor(readonly fail?: Error) {
    super({ images: fakeImageCache({}) });
  }
  /**
   * Records the size first, which shows that the host's `resize` came before the load. A failing
   * root throws before the ticker is added, so it never logs an update.
   */
  override async onLoad(): Promise<void> {
    this.loadCalls++;
    this.events.push(`load at ${this.size.x}x${this.size.y}`);
    if (this.fail) throw this.fail;
    this.add(new Ticker(this.events));
  }
  /**
   * Replaces the root's own handling without calling super, so a pointer event ends in the log and
   * reaches no tap or drag dispatcher.
   */
  override pointerDown(id: number, x: number, y: number): void {
    this.events.push(`down ${id} ${x},${y}`);
  }
  override pointerCancel(id: number): void {
    this.events.push(`cancel ${id}`);
  }
  /**
   * Overrides the hook and not `keyDown`, so the base class still marks the key as held and
   * `keyboard.isDown` can be checked. Arrow codes count as used by the game, all others do not.
   */
  override onKeyDown(code: string, repeat: boolean): boolean {
    this.events.push(`key down ${code}${repeat ? " repeat" : ""}`);
    return code.startsWith("Arrow");
  }
  override onKeyUp(code: string): boolean {
    this.events.push(`key up ${code}`);
    return code.startsWith("Arrow");
  }
  override onHeldFrame(): void {
    this.events.push("held");
  }
}

/**
 * Writes into the array it is handed, the recorder's own, so loads, held frames and updates share
 * one ordered log.
 */
class Ticker extends Component {
  constructor(readonly events: string[]) {
    super();
  }
  override update(dt: number): void {
    this.events.push(`update ${dt}`);
  }
}

/**
 * The sizes are defined on the element itself because the test DOM does no layout. They are
 * configurable so that `resize` can define them again, and the container is in the body so that
 * its canvas can take the focus.
 */
function sizedContainer(width: number, height: number): HTMLElement {
  const container = document.createElement("div");
  Object.defineProperty(container, "clientWidth", { configurable: true, value: width });
  Object.defineProperty(container, "clientHeight", { configurable: true, value: height });
  document.body.appendChild(container);
  return container;
}

/**
 * Changes only what the next `layout()` reads; the tests call that themselves afterwards.
 */
function resize(container: HTMLElement, width: number, height: number): void {
  Object.defineProperty(container, "clientWidth", { configurable: true, value: width });
  Object.defineProperty(container, "clientHeight", { configurable: true, value: height });
}

/**
 * The state must change before the event goes out, because the host's listener reads it during the
 * dispatch. Defining the property fires no event of its own.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
  document.dispatchEvent(new Event("visibilitychange"));
}

// The visibility override sits on the shared document and would outlive its test; a state left at
// hidden would keep the next host from starting its clock.
afterEach(() => {
  document.body.innerHTML = "";
  Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
});

describe("GameHost", () => {
  it("stays idle at zero size, loads at the first non-zero size, then ticks from its clock", async () => {
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 3 });
    const container = sizedContainer(0, 0);
    const game = new Recorder();
    const clock = new TestClock();
    const host = new GameHost(game, container, { clock });
    host.attach();
    await flushMicrotasks();
    // The zero size still passes the host's change check, because the ratio went from 1 to 3, but
    // it returns before `resize` and the load.
    expect([game.loadCalls, clock.running]).toEqual([0, false]);
    resize(container, 390, 844);
    host.layout();
    await flushMicrotasks();
    // The backing store is the layout size times the ratio: 390 * 3 = 1170 and 844 * 3 = 2532.
    expect([host.canvas.width, host.canvas.height]).toEqual([1170, 2532]);
    expect(clock.running).toBe(true);
    clock.step(0.25); // the ticker goes live
    clock.step(0.5);
    expect(game.events).toEqual(["load at 390x844", "update 0.25", "update 0.5"]);
    // A later resize reaches the game; it is not loaded again.
    resize(container, 400, 800);
    host.layout();
    expect([game.size.x, game.size.y, game.loadCalls]).toEqual([400, 800, 1]);
    host.detach();
    expect(clock.running).toBe(false);
    expect(container.querySelector("canvas")).toBeNull();
  });

  it("starts every frame with one clear of the whole canvas, so the last frame's pixels are not kept", async () => {
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 3 });
    // a 2D context that logs its calls; the clear decides whether the canvas must copy its
    // last frame into a new buffer before drawing the next
    const calls: string[] = [];
    // Any property read yields a function that logs its name and arguments, so the host can call
    // whatever it likes. The set trap has to return true, or the assignment would throw in module
    // code; `push` returns the new length, which is above 0.
    const fake = new Proxy({} as Record<string | symbol, unknown>, {
      get:
        (_target, name) =>
        (...args: unknown[]) =>
          calls.push(`${String(name)}(${args.join(",")})`),
      set: (_target, name, value) => calls.push(`${String(name)}=${value}`) > 0,
    });
    // The spy must be in place before the host is built, since the constructor is where the
    // context is taken.
    const getContext = vi
      .spyOn(HTMLCanvasElement.prototype, "getContext")
      .mockReturnValue(fake as unknown as CanvasRenderingContext2D);
    try {
      const container = sizedContainer(390, 844);
      const clock = new TestClock();
      const host = new GameHost(new Recorder(), container, { clock });
      host.attach();
      await flushMicrotasks();
      expect(getContext).toHaveBeenCalledWith("2d", { alpha: false });
      // Layout already cleared the canvas once, so the log is emptied to leave only the calls of
      // the stepped frame.
      calls.length = 0;
      clock.step(1 / 60);
      // The identity transform comes first so that the clear is measured in device pixels; the
      // scale by 3 is set only after it.
      expect(calls.slice(0, 2)).toEqual(["setTransform(1,0,0,1,0,0)", "clearRect(0,0,1170,2532)"]);
      expect(calls.filter((c) => c.startsWith("fillRect"))).toEqual([]);
      host.detach();
    } finally {
      getContext.mockRestore();
    }
  });

  it("shows an error display in place of the canvas when the load fails", async () => {
    const container = sizedContainer(320, 700);
    const errors: unknown[] = [];
    const host = new GameHost(new Recorder(new Error("manifest missing")), container, {
      clock: new TestClock(),
      onLoadError: (e) => errors.push(e),
    });
    host.attach();
    await flushMicrotasks();
    const display = container.querySelector("[data-game-error]");
    expect(display?.textContent).toBe("Error: manifest missing");
    expect(container.querySelector("canvas")).toBeNull();
    expect(errors).toHaveLength(1);
  });

  it("keeps from the browser only the keys the game uses, and lets held keys go on blur", async () => {
    const container = sizedContainer(320, 700);
    const game = new Recorder();
    const host = new GameHost(game, container, { clock: new TestClock() });
    host.attach();
    await flushMicrotasks();
    expect(document.activeElement).toBe(host.canvas);
    // Returns whether the host kept the key from the browser. The event must be cancelable, or
    // `defaultPrevented` would stay false whatever the host does.
    const send = (type: string, code: string, repeat = false) => {
      const key = new KeyboardEvent(type, { code, repeat, bubbles: true, cancelable: true });
      host.canvas.dispatchEvent(key);
      return key.defaultPrevented;
    };
    expect([send("keydown", "ArrowLeft"), send("keydown", "ArrowLeft", true)]).toEqual([
      true,
      true,
    ]);
    expect([send("keydown", "Tab"), send("keyup", "Tab")]).toEqual([false, false]);
    expect([game.keyboard.isDown("ArrowLeft"), game.keyboard.isDown("Tab")]).toEqual([true, false]);
    host.canvas.dispatchEvent(new FocusEvent("blur"));
    expect(game.keyboard.isDown("ArrowLeft")).toBe(false);
    // Letting go on blur runs no `onKeyUp` hook, so the log has no key up for ArrowLeft.
    expect(game.events.filter((e) => e.startsWith("key"))).toEqual([
      "key down ArrowLeft",
      "key down ArrowLeft repeat",
      "key down Tab",
      "key up Tab",
    ]);
  });

  it("a paused canvas lets the focus and the held keys go and leaves the Tab order until it goes on", async () => {
    const game = new Recorder();
    const host = new GameHost(game, sizedContainer(320, 700), { clock: new TestClock() });
    host.attach();
    await flushMicrotasks();
    game.keyDown("ArrowLeft", false);
    host.pause();
    // The pause blurs the canvas, which leaves the focus on the body. That is the condition under
    // which `resume` takes it back.
    expect([document.activeElement === host.canvas, host.canvas.tabIndex]).toEqual([false, -1]);
    expect(game.keyboard.isDown("ArrowLeft")).toBe(false);
    host.resume();
    expect([document.activeElement === host.canvas, host.canvas.tabIndex]).toEqual([true, 0]);
  });

  it("forwards pointers in view pixels and cancels them when the page hides", async () => {
    const container = sizedContainer(320, 700);
    const game = new Recorder();
    const host = new GameHost(game, container, { clock: new TestClock() });
    host.attach();
    await flushMicrotasks();

    host.canvas.dispatchEvent(
      new PointerEvent("pointerdown", { pointerId: 7, clientX: 30, clientY: 40, bubbles: true }),
    );
    host.canvas.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 7, bubbles: true }));
    // A finger that is not down anymore is not cancelled twice.
    host.canvas.dispatchEvent(
      new PointerEvent("lostpointercapture", { pointerId: 7, bubbles: true }),
    );
    host.canvas.dispatchEvent(
      new PointerEvent("pointerdown", { pointerId: 8, clientX: 1, clientY: 2, bubbles: true }),
    );
    // Pointer 8 is still down here, so hiding the page cancels it; pointer 7 has already left the
    // host's set and gets no second cancel.
    setVisibility("hidden");
    expect(game.events.filter((e) => !e.startsWith("load"))).toEqual([
      "down 7 30,40",
      "cancel 7",
      "down 8 1,2",
      "cancel 8",
    ]);
  });

  it("runs no frames while the page is hidden or paused, and ticks 0 s first when it goes on", async () => {
    // display frames stepped by hand, at the timestamps given
    const callbacks = new Map<number, FrameRequestCallback>();
    let nextHandle = 1;
    const raf = globalThis.requestAnimationFrame;
    const caf = globalThis.cancelAnimationFrame;
    // Must be replaced before the host starts its default clock, which asks for its frames through
    // these globals.
    globalThis.requestAnimationFrame = (callback) => {
      callbacks.set(nextHandle, callback);
      return nextHandle++;
    };
    globalThis.cancelAnimationFrame = (handle) => callbacks.delete(handle);
    // Takes the waiting callbacks out before running them, because each may request the next
    // frame, which has to wait for the next call. The returned count tells whether any frame was
    // due.
    const frameAt = (ms: number) => {
      const pending = [...callbacks.values()];
      callbacks.clear();
      for (const callback of pending) callback(ms);
      return pending.length;
    };
    try {
      const game = new Recorder();
      const host = new GameHost(game, sizedContainer(320, 700));
      host.attach();
      await flushMicrotasks();
      frameAt(1000); // the first frame of a clock ticks 0 s
      frameAt(1016);
      // a slow frame while shown keeps its whole elapsed time
      frameAt(1516);
      setVisibility("hidden");
      expect(frameAt(2000)).toBe(0);
      setVisibility("visible");
      // Exactly 60 s after the last shown frame at 1516, yet the tick gets 0 s because the clock
      // was started afresh.
      frameAt(61_516);
      frameAt(61_532);
      // paused by the page (a notice over the game): frames only read the pads, none while
      // hidden, and showing the page again while paused does not start the ticks
      host.pause();
      // One callback and not two: the ticking clock is stopped before the held frames start.
      expect(frameAt(62_000)).toBe(1);
      setVisibility("hidden");
      expect(frameAt(62_500)).toBe(0);
      setVisibility("visible");
      expect(frameAt(63_000)).toBe(1);
      host.resume();
      frameAt(70_000);
      frameAt(70_016);
      // The frames at 1000, 1016 and 1516 give 0, 0.016 and 0.5; those at 61,516 and 61,532 give 0
      // and 0.016; 62,000 and 63,000 are held; 70,000 and 70,016 give 0 and 0.016.
      expect(game.events.filter((e) => e.startsWith("update") || e === "held")).toEqual([
        "update 0",
        "update 0.016",
        "update 0.5",
        "update 0",
        "update 0.016",
        "held",
        "held",
        "update 0",
        "update 0.016",
      ]);
      host.detach();
    } finally {
      // Restored even when an expectation fails, so that later tests do not queue frames in this
      // map.
      globalThis.requestAnimationFrame = raf;
      globalThis.cancelAnimationFrame = caf;
    }
  });
});
