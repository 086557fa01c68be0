import { DisplayListRecorder, type SurfaceContext } from "./display_list";
import type { ImageLike } from "./image_cache";
import { CanvasRenderContext } from "./render_context";
import type { FontSource, FromRenderWorker, ToRenderWorker } from "./render_protocol";
import { repaintCount } from "./repaint";

/** Where a game host's frames are painted: the canvas itself, or a worker that owns it. */
export interface FrameSurface {
  /** Sets the backing store's pixel size. */
  resize(width: number, height: number): void;
  /**
   * Paints one frame with `draw`; false when the frame was left out (the next frame then shows
   * the newest state).
   */
  frame(draw: (ctx: SurfaceContext) => void): boolean;
  /** Ends the surface; no frame is painted after it. */
  close(): void;
}

/** A {@link CanvasRenderContext} that also takes the host's own transform and smoothing calls. */
class HostCanvasContext extends CanvasRenderContext implements SurfaceContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.ctx.setTransform(a, b, c, d, e, f);
  }
  get imageSmoothingEnabled(): boolean {
    return this.ctx.imageSmoothingEnabled;
  }
  set imageSmoothingEnabled(value: boolean) {
    this.ctx.imageSmoothingEnabled = value;
  }
}

/** Frames painted straight on the canvas, in the page's own thread. */
export class PageSurface implements FrameSurface {
  private readonly ctx: HostCanvasContext | null;

  constructor(private readonly canvas: HTMLCanvasElement) {
    const ctx = canvas.getContext("2d", { alpha: false, desynchronized: true });
    this.ctx = ctx ? new HostCanvasContext(ctx) : null;
  }

  resize(width: number, height: number): void {
    this.canvas.width = width;
    this.canvas.height = height;
  }

  frame(draw: (ctx: SurfaceContext) => void): boolean {
    if (!this.ctx) return false;
    draw(this.ctx);
    return true;
  }

  close(): void {}
}

/** Pictures not drawn for this many frames are let go in the worker. */
const RELEASE_AFTER_FRAMES = 120;

interface SentPicture {
  readonly id: number;
  readonly source: ImageLike;
  /** The repaint count of the source when it was last sent. */
  repaints: number;
  lastFrame: number;
}

/**
 * Browsers whose worker-owned canvases hold up in play: Blink and Gecko. WebKit's web process
 * went down mid-game with the canvas painted by a worker (WebKitGTK 2.50), so there the page
 * paints. Browsers on iOS are WebKit whatever their name ("CriOS/", "FxiOS/").
 */
const WORKER_CANVAS_ENGINES = /\b(Chrome|Chromium|Firefox)\//;

/**
 * True when this browser can hand `canvas` to a worker and draw on it there: an engine known to
 * do it well, a canvas that can be transferred, offscreen 2D contexts and module workers.
 */
export function canPaintInWorker(canvas: HTMLCanvasElement): boolean {
  const view = canvas.ownerDocument.defaultView as
    | (Window & { OffscreenCanvas?: typeof OffscreenCanvas; Worker?: typeof Worker })
    | null;
  if (!view?.OffscreenCanvas || !view.Worker || typeof view.createImageBitmap !== "function") {
    return false;
  }
  if (!WORKER_CANVAS_ENGINES.test(view.navigator.userAgent)) return false;
  if (typeof canvas.transferControlToOffscreen !== "function") return false;
  try {
    return new view.OffscreenCanvas(1, 1).getContext("2d") !== null;
  } catch {
    return false;
  }
}

/** The page's `@font-face` rules, with URLs resolved against their style sheets. */
export function pageFonts(doc: Document): FontSource[] {
  const fonts: FontSource[] = [];
  for (const sheet of Array.from(doc.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // a sheet from another origin keeps its rules to itself
    }
    const base = sheet.href ?? doc.baseURI;
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const style = rule.style;
      const family = style
        .getPropertyValue("font-family")
        .trim()
        .replace(/^["']|["']$/g, "");
      const src = style.getPropertyValue("src");
      if (!family || !src) continue;
      const source = src.replace(/url\((["']?)([^"')]+)\1\)/g, (_, _q: string, url: string) => {
        return `url("${new URL(url, base).href}")`;
      });
      const descriptors: FontFaceDescriptors = {};
      const descriptor = (name: string) => style.getPropertyValue(name).trim() || undefined;
      const weight = descriptor("font-weight");
      const fontStyle = descriptor("font-style");
      const unicodeRange = descriptor("unicode-range");
      const display = descriptor("font-display");
      if (weight) descriptors.weight = weight;
      if (fontStyle) descriptors.style = fontStyle;
      if (unicodeRange) descriptors.unicodeRange = unicodeRange;
      if (display) descriptors.display = display as FontDisplay;
      fonts.push({ family, source, descriptors });
    }
  }
  return fonts;
}

/**
 * Frames recorded in the page and painted by a worker that owns the canvas, so rasterising and
 * presenting the full backing store every frame happens off the page's thread. The worker paints
 * the newest frame it has when it gets to it, so the page never waits for it. Pictures are sent
 * once (again after {@link markRepainted}) and let go when no longer drawn; a frame that needs a
 * picture copied goes once the copy is made, and frames asked for meanwhile are left out. Should
 * the worker fail, `onFailure` hears why; the canvas cannot be drawn on any more.
 */
export class WorkerSurface implements FrameSurface {
  private readonly worker: Worker;
  private readonly recorder: DisplayListRecorder;
  private readonly sent = new WeakMap<object, SentPicture>();
  private readonly byId = new Map<number, SentPicture>();
  private nextId = 1;
  private seq = 0;
  /** True while a frame waits for its pictures to be copied. */
  private waiting = false;
  private closed = false;
  private width: number;
  private height: number;
  /** Pictures the frame being recorded adds or replaces; bitmaps still to be made as promises. */
  private uploads: (Promise<[number, ImageBitmap] | null> | [number, ImageBitmap])[] = [];
  private readonly transfer = new Set<ImageBitmap>();

  constructor(
    canvas: HTMLCanvasElement,
    private readonly onFailure: (error: Error) => void,
  ) {
    this.width = canvas.width;
    this.height = canvas.height;
    this.recorder = new DisplayListRecorder((image) => this.pictureId(image));
    this.worker = new Worker(new URL("./render_worker.ts", import.meta.url), { type: "module" });
    this.worker.addEventListener("message", (event: MessageEvent<FromRenderWorker>) =>
      this.onMessage(event.data),
    );
    this.worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.fail(new Error(`the game canvas's worker failed: ${event.message || "not loaded"}`));
    });
    const offscreen = canvas.transferControlToOffscreen();
    const doc = canvas.ownerDocument;
    this.post({ kind: "start", canvas: offscreen, fonts: pageFonts(doc) }, [offscreen]);
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.post({ kind: "resize", width, height });
  }

  frame(draw: (ctx: SurfaceContext) => void): boolean {
    if (this.closed || this.waiting) return false;
    const seq = ++this.seq;
    this.recorder.begin(this.width, this.height);
    draw(this.recorder);
    const list = this.recorder.finish();
    const release = this.releaseUnused(seq);
    const uploads = this.uploads;
    this.uploads = [];
    const send = (images: [number, ImageBitmap][]) => {
      if (this.closed) return;
      const transfer: Transferable[] = [list.ops.buffer];
      const copies: number[] = [];
      for (const [id, bitmap] of images) {
        if (!this.transfer.delete(bitmap)) continue;
        transfer.push(bitmap);
        copies.push(id);
      }
      this.post({ kind: "frame", list, images, copies, release }, transfer);
    };
    if (uploads.every((upload) => Array.isArray(upload))) {
      send(uploads as [number, ImageBitmap][]);
    } else {
      // pictures copied for the first time (or afresh) go with the frame that needs them
      this.waiting = true;
      void Promise.all(uploads).then((done) => {
        this.waiting = false;
        send(done.filter((upload): upload is [number, ImageBitmap] => upload !== null));
      });
    }
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.terminate();
  }

  private post(message: ToRenderWorker, transfer: Transferable[] = []): void {
    if (!this.closed) this.worker.postMessage(message, transfer);
  }

  private onMessage(message: FromRenderWorker): void {
    if (message.kind === "failed") this.fail(new Error(message.reason));
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.close();
    this.onFailure(error);
  }

  /** The id the worker knows `image` by; queues a copy when it has none or an old one. */
  private pictureId(image: ImageLike): number {
    const key = image as object;
    let picture = this.sent.get(key);
    const repaints = repaintCount(key);
    if (!picture) {
      picture = { id: this.nextId++, source: image, repaints, lastFrame: this.seq };
      this.sent.set(key, picture);
      this.byId.set(picture.id, picture);
      this.queueUpload(picture);
    } else if (picture.repaints !== repaints) {
      picture.repaints = repaints;
      this.queueUpload(picture);
    }
    picture.lastFrame = this.seq;
    return picture.id;
  }

  private queueUpload(picture: SentPicture): void {
    const { id, source } = picture;
    if (typeof ImageBitmap !== "undefined" && source instanceof ImageBitmap) {
      // decoded pictures never change: the worker gets its own handle on the same pixels
      this.uploads.push([id, source]);
      return;
    }
    this.uploads.push(
      createImageBitmap(source as ImageBitmapSource).then(
        (bitmap): [number, ImageBitmap] => {
          this.transfer.add(bitmap);
          return [id, bitmap];
        },
        () => null, // a picture that cannot be copied (no pixels) draws nothing, as on a canvas
      ),
    );
  }

  /** Ids of pictures no frame drew for a while, forgotten here and to be let go by the worker. */
  private releaseUnused(seq: number): number[] {
    if (seq % RELEASE_AFTER_FRAMES !== 0) return [];
    const released: number[] = [];
    for (const picture of this.byId.values()) {
      if (seq - picture.lastFrame < RELEASE_AFTER_FRAMES) continue;
      released.push(picture.id);
      this.byId.delete(picture.id);
      this.sent.delete(picture.source as object);
    }
    return released;
  }
}
