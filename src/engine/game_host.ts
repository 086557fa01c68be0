import { AnimationFrameClock, type Clock } from "./clock";
import type { Game } from "./game";
import { CanvasRenderContext } from "./render_context";

/** Options of a DOM game host. */
export interface GameHostOptions {
  /** Drives ticks; one `requestAnimationFrame` clock by default. */
  clock?: Clock;
  /** Takes keyboard focus when attached (default true). */
  autofocus?: boolean;
  /** Called when the game root's load fails, after the error display replaced the canvas. */
  onLoadError?: (error: unknown) => void;
  /** The canvas's accessible name, e.g. "Level 1". */
  label?: string;
}

/** A {@link CanvasRenderContext} that also takes the host's own transform and smoothing calls. */
class HostCanvasContext extends CanvasRenderContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.ctx.setTransform(a, b, c, d, e, f);
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.ctx.clearRect(x, y, width, height);
  }
  set imageSmoothingEnabled(value: boolean) {
    this.ctx.imageSmoothingEnabled = value;
  }
}

const CANVAS_STYLE =
  "display:block;position:absolute;left:0;top:0;width:100%;height:100%;" +
  "background:#000;touch-action:none;outline:none;user-select:none;-webkit-user-select:none;" +
  "-webkit-tap-highlight-color:transparent";

/**
 * Runs a game root on a canvas inside `container`: the canvas fills it and paints black, its
 * backing store follows `devicePixelRatio`, and at the first non-zero layout the host reports
 * the size and starts the root's load. Once loaded, the clock ticks the root and every tick is
 * drawn on the canvas (skipped while a page pushed on top hides this one). Pointer Events
 * (touch, mouse and pen alike) go to the root in logical pixels, key presses on the focused
 * canvas by their code, and the platform's gamepads are the root's to read.
 */
export class GameHost {
  /** The game canvas. */
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: HostCanvasContext | null;
  private readonly clock: Clock;
  private observer: ResizeObserver | null = null;
  private readonly activePointers = new Set<number>();
  private width = 0;
  private height = 0;
  private pixelRatio = 1;
  private errorView: HTMLElement | null = null;
  private attached = false;
  private loaded = false;
  private paused = false;
  /** Ends every listener the host added, at detach. */
  private listening: AbortController | null = null;

  constructor(
    readonly game: Game,
    readonly container: HTMLElement,
    private readonly options: GameHostOptions = {},
  ) {
    this.clock = options.clock ?? new AnimationFrameClock();
    this.canvas = makeCanvas(container.ownerDocument, options.label);
    // not desynchronized: such a canvas sends each frame to the display on its own, with a
    // round trip to the GPU process, and under GPU raster it was presented about half as often
    // as one composited with the page, a touch's bullet showing a frame later
    const ctx = this.canvas.getContext("2d", { alpha: false });
    this.ctx = ctx ? new HostCanvasContext(ctx) : null;
  }

  /** Puts the canvas in the container and starts watching its size. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.container.appendChild(this.canvas);
    const doc = this.container.ownerDocument;
    const view = doc.defaultView;
    this.listening = new AbortController();
    const on = { signal: this.listening.signal };
    this.listen(on);
    this.game.gamepads.source = () => readGamepads(view);
    doc.addEventListener("visibilitychange", () => this.onVisibilityChange(), on);
    if (view && "ResizeObserver" in view) {
      this.observer = new view.ResizeObserver((entries) => {
        // The content box is the layout size, fractional and unaffected by transforms.
        const box = entries[entries.length - 1]?.contentRect;
        this.layout(box?.width, box?.height);
      });
      this.observer.observe(this.container);
    }
    this.layout();
    if (this.options.autofocus !== false) this.canvas.focus({ preventScroll: true });
  }

  private listen(on: AddEventListenerOptions): void {
    const canvas = this.canvas;
    canvas.addEventListener("pointerdown", (e) => this.onPointerDown(e), on);
    canvas.addEventListener("pointermove", (e) => this.onPointerMove(e), on);
    canvas.addEventListener("pointerup", (e) => this.onPointerUp(e), on);
    canvas.addEventListener("pointercancel", (e) => this.cancel(e.pointerId), on);
    canvas.addEventListener("lostpointercapture", (e) => this.cancel(e.pointerId), on);
    canvas.addEventListener("contextmenu", (e) => e.preventDefault(), on);
    // keys the game uses are kept from the browser (no scrolling by arrows or Space); others pass
    canvas.addEventListener(
      "keydown",
      (e) => {
        if (this.game.keyDown(e.code, e.repeat)) e.preventDefault();
      },
      on,
    );
    canvas.addEventListener(
      "keyup",
      (e) => {
        if (this.game.keyUp(e.code)) e.preventDefault();
      },
      on,
    );
    canvas.addEventListener("blur", () => this.game.releaseKeys(), on);
  }

  /** Stops the clock and takes the canvas out; the game root is not ticked any more. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.clock.stop();
    this.observer?.disconnect();
    this.observer = null;
    this.listening?.abort();
    this.listening = null;
    this.canvas.remove();
    this.errorView?.remove();
  }

  /**
   * Takes the container's layout size (read, or as observed); reports changes and starts the
   * load at the first non-zero one.
   */
  layout(width = this.container.clientWidth, height = this.container.clientHeight): void {
    if (!this.attached) return;
    const ratio = this.container.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    if (width === this.width && height === this.height && ratio === this.pixelRatio) return;
    this.width = width;
    this.height = height;
    this.pixelRatio = ratio;
    this.canvas.width = Math.max(0, Math.round(width * ratio));
    this.canvas.height = Math.max(0, Math.round(height * ratio));
    if (width === 0 || height === 0) return;
    this.game.resize(width, height, ratio);
    this.paintBackground();
    // a paused game is still shown, at its new size
    if (this.loaded && this.paused) this.draw();
    if (!this.game.hasStartedLoading) this.startLoad();
  }

  private startLoad(): void {
    this.game.load().then(
      () => {
        this.loaded = true;
        this.startFrames();
      },
      (error: unknown) => this.showError(error),
    );
  }

  /**
   * Runs frames while attached, loaded and the page is not hidden: ticks, or while paused only
   * held frames that read the pads. Each start is a fresh clock, so the first tick after a
   * pause or a hidden page is 0 s.
   */
  private startFrames(): void {
    this.clock.stop();
    if (!this.attached || !this.loaded || this.documentHidden()) return;
    if (this.paused) this.clock.start(() => this.game.heldFrame());
    else this.clock.start((dt) => this.frame(dt));
  }

  /**
   * A hidden page runs no frames. The clock starts afresh when it shows again, so the first frame
   * ticks with 0 s, as an app coming back from the background: the world does not jump by the
   * time spent away. Timers on the event loop are not the host's and run on as they do.
   */
  private onVisibilityChange(): void {
    if (this.documentHidden()) {
      this.letInputGo();
      this.clock.stop();
    } else {
      this.startFrames();
    }
  }

  /**
   * Holds the game as a hidden page does (no ticks; the first one after {@link resume} is 0 s),
   * for as long as the page covers the game with something of its own or the player paused it.
   * Held frames still read the pads (see `Game.heldFrame`), for a press that ends the pause.
   */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    // keys do not reach a held game: the canvas lets the focus go and leaves the Tab order
    if (this.canvas.ownerDocument.activeElement === this.canvas) this.canvas.blur();
    this.canvas.tabIndex = -1;
    this.letInputGo();
    this.startFrames();
  }

  /** Ends {@link pause}; the canvas takes the focus again where it took it at attach. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.canvas.tabIndex = 0;
    this.startFrames();
    const doc = this.canvas.ownerDocument;
    if (this.options.autofocus !== false && (doc.activeElement ?? doc.body) === doc.body) {
      this.canvas.focus({ preventScroll: true });
    }
  }

  /** Fingers and keys held now end: their ups will not reach a game that is not ticking. */
  private letInputGo(): void {
    this.cancelAll();
    this.game.releaseKeys();
  }

  private documentHidden(): boolean {
    return this.container.ownerDocument.visibilityState === "hidden";
  }

  /** One frame: tick, then draw unless the page is covered. */
  private frame(dt: number): void {
    const ratio = this.container.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    if (ratio !== this.pixelRatio) this.layout(this.width, this.height);
    this.game.tick(dt);
    if (!this.isShown()) return;
    this.draw();
  }

  /**
   * False while a page pushed on top hides this one (visibility: hidden). A page under a dialog
   * stays visible, and so does its game.
   */
  private isShown(): boolean {
    const canvas = this.canvas as HTMLCanvasElement & {
      checkVisibility?: (options: { visibilityProperty: boolean }) => boolean;
    };
    if (typeof canvas.checkVisibility === "function") {
      return canvas.checkVisibility({ visibilityProperty: true });
    }
    return canvas.ownerDocument.defaultView?.getComputedStyle(canvas).visibility !== "hidden";
  }

  private paintBackground(): void {
    if (this.ctx) this.clearBlack(this.ctx);
  }

  /**
   * Clears the whole opaque canvas to black. Under GPU raster a clear of the whole canvas lets it
   * drop the last frame's pixels, which the display may still be showing; any other first draw
   * has it copy them into a new buffer first, a full-canvas copy a frame.
   */
  private clearBlack(ctx: HostCanvasContext): void {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  private draw(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    this.clearBlack(ctx);
    ctx.setTransform(this.pixelRatio, 0, 0, this.pixelRatio, 0, 0);
    ctx.imageSmoothingEnabled = false;
    this.game.draw(ctx);
  }

  private showError(error: unknown): void {
    const doc = this.container.ownerDocument;
    const view = doc.createElement("div");
    view.dataset.gameError = "";
    view.setAttribute("role", "alert");
    view.style.cssText =
      "position:absolute;inset:0;overflow:auto;padding:16px;box-sizing:border-box;" +
      "background:#b00020;color:#ffeb3b;font:14px/1.4 monospace;white-space:pre-wrap";
    view.textContent = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.canvas.replaceWith(view);
    this.errorView = view;
    this.options.onLoadError?.(error);
  }

  private point(e: PointerEvent): [number, number] {
    const rect = this.canvas.getBoundingClientRect();
    return [e.clientX - rect.left, e.clientY - rect.top];
  }

  private onPointerDown(e: PointerEvent): void {
    this.activePointers.add(e.pointerId);
    try {
      this.canvas.setPointerCapture(e.pointerId);
    } catch {
      // Capture is only a convenience: moves outside the canvas then simply do not arrive.
    }
    const [x, y] = this.point(e);
    this.game.pointerDown(e.pointerId, x, y);
  }

  private onPointerMove(e: PointerEvent): void {
    if (!this.activePointers.has(e.pointerId)) return;
    const [x, y] = this.point(e);
    this.game.pointerMove(e.pointerId, x, y);
  }

  private onPointerUp(e: PointerEvent): void {
    if (!this.activePointers.delete(e.pointerId)) return;
    const [x, y] = this.point(e);
    this.game.pointerUp(e.pointerId, x, y);
  }

  private cancel(pointerId: number): void {
    if (!this.activePointers.delete(pointerId)) return;
    this.game.pointerCancel(pointerId);
  }

  private cancelAll(): void {
    for (const id of [...this.activePointers]) this.cancel(id);
  }
}

/**
 * A game canvas: black, filling its container, taking no touch gestures of the browser's. It is
 * an application to assistive technology, which then passes the keys on to it.
 */
function makeCanvas(doc: Document, label: string | undefined): HTMLCanvasElement {
  const canvas = doc.createElement("canvas");
  // through the style object: a content policy without inline styles refuses style attributes
  canvas.style.cssText = CANVAS_STYLE;
  canvas.tabIndex = 0;
  canvas.setAttribute("role", "application");
  if (label) canvas.setAttribute("aria-label", label);
  canvas.dataset.gameCanvas = "";
  return canvas;
}

/** The platform's gamepads, or none where the browser has no Gamepad API or refuses it. */
function readGamepads(view: Window | null): Iterable<Gamepad | null> {
  const nav = view?.navigator;
  if (!nav || typeof nav.getGamepads !== "function") return [];
  return nav.getGamepads();
}
