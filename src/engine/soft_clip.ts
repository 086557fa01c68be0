import type { Rect, ScaledImageDraw } from "./render_context";

/** What soft clipping needs of a 2D context: its transform, its canvas and a few calls. */
export interface SoftClipTarget extends ScaledImageDraw {
  readonly canvas: { readonly width: number; readonly height: number };
  getTransform(): DOMMatrix;
  setTransform(transform: DOMMatrix): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  clip(): void;
  globalAlpha: number;
  imageSmoothingEnabled: boolean;
}

/** A pixel row or column at a clip's edge, and a canvas to keep what it showed before a call. */
interface EdgeStrip {
  readonly copy: StripCanvas;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** The share of each of its pixels inside the clip. */
  readonly coverage: number;
}

type StripCanvas = CanvasImageSource & {
  getContext(
    id: "2d",
  ): (ScaledImageDraw & { clearRect(x: number, y: number, w: number, h: number): void }) | null;
};

/**
 * Rectangle clips with soft edges on a context whose own clips are hard (an offscreen canvas's
 * in some engines, while the page's canvas blends the pixels a clip's edge only partly covers).
 * A rectangle under a scale-and-translate transform clips to the whole pixels it touches; around
 * every drawing call inside it that reaches a partly covered edge row or column, that row or
 * column is copied before the call and laid back after it with the opacity of its uncovered
 * share: the blend the page's canvas makes for each call. Other clips go to the context
 * unchanged.
 */
export class SoftClips {
  private depth = 0;
  private readonly open: { depth: number; strips: EdgeStrip[] }[] = [];

  constructor(
    private readonly ctx: SoftClipTarget,
    private readonly makeCanvas: (width: number, height: number) => StripCanvas,
  ) {}

  save(): void {
    this.ctx.save();
    this.depth++;
  }

  restore(): void {
    if (this.depth === 0) return;
    this.ctx.restore();
    this.depth--;
    while (this.open.length > 0 && (this.open.at(-1)?.depth ?? 0) > this.depth) this.open.pop();
  }

  /** Clips to the current path; `rect` is that path when it is one rectangle. */
  clip(rect: Rect | null): void {
    const ctx = this.ctx;
    const m = ctx.getTransform();
    if (!rect || m.b !== 0 || m.c !== 0) {
      ctx.clip();
      return;
    }
    const xs = [m.a * rect.x + m.e, m.a * (rect.x + rect.width) + m.e];
    const ys = [m.d * rect.y + m.f, m.d * (rect.y + rect.height) + m.f];
    const { width, height } = ctx.canvas;
    const left = Math.max(0, Math.min(...xs));
    const right = Math.min(width, Math.max(...xs));
    const top = Math.max(0, Math.min(...ys));
    const bottom = Math.min(height, Math.max(...ys));
    const [x0, x1, y0, y1] = [
      Math.floor(left),
      Math.ceil(right),
      Math.floor(top),
      Math.ceil(bottom),
    ];
    if (
      right <= left ||
      bottom <= top ||
      (x0 === left && x1 === right && y0 === top && y1 === bottom)
    ) {
      ctx.clip();
      return;
    }
    const strips: EdgeStrip[] = [];
    // across a row the share is exact; down a column it counts the quarter-pixel scanlines
    // inside, as the page's canvas samples them
    const across = (from: number, to: number, pixel: number) =>
      Math.min(to, pixel + 1) - Math.max(from, pixel);
    const down = (from: number, to: number, pixel: number) => {
      let inside = 0;
      for (let k = 0; k < 4; k++) {
        const line = pixel + (k + 0.5) / 4;
        if (line >= from && line < to) inside++;
      }
      return inside / 4;
    };
    const take = (x: number, y: number, w: number, h: number, coverage: number) => {
      if (coverage >= 1 || w <= 0 || h <= 0) return;
      strips.push({ copy: this.makeCanvas(w, h), x, y, width: w, height: h, coverage });
    };
    take(x0, y0, 1, y1 - y0, across(left, right, x0));
    if (x1 - 1 > x0) take(x1 - 1, y0, 1, y1 - y0, across(left, right, x1 - 1));
    take(x0, y0, x1 - x0, 1, down(top, bottom, y0));
    if (y1 - 1 > y0) take(x0, y1 - 1, x1 - x0, 1, down(top, bottom, y1 - 1));
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(x0, y0, x1 - x0, y1 - y0);
    ctx.clip();
    ctx.setTransform(m);
    if (strips.length > 0) this.open.push({ depth: this.depth, strips });
  }

  /**
   * Makes one drawing call; `box` is the device-pixel area it can reach (undefined when not
   * known, as for text).
   */
  draw(call: () => void, box?: Rect): void {
    const strips = this.open.at(-1)?.strips;
    const reached = strips?.filter((strip) => !box || overlaps(strip, box));
    if (!reached || reached.length === 0) {
      call();
      return;
    }
    for (const strip of reached) {
      const copy = strip.copy.getContext("2d");
      copy?.clearRect(0, 0, strip.width, strip.height);
      copy?.drawImage(
        this.ctx.canvas as CanvasImageSource,
        strip.x,
        strip.y,
        strip.width,
        strip.height,
        0,
        0,
        strip.width,
        strip.height,
      );
    }
    call();
    this.layBack(reached);
  }

  /** The device-pixel box of a rectangle in current local coordinates, when the transform keeps axes. */
  deviceBox(x: number, y: number, width: number, height: number): Rect | undefined {
    const m = this.ctx.getTransform();
    if (m.b !== 0 || m.c !== 0) return undefined;
    const [x0, x1] = [m.a * x + m.e, m.a * (x + width) + m.e];
    const [y0, y1] = [m.d * y + m.f, m.d * (y + height) + m.f];
    return {
      x: Math.min(x0, x1),
      y: Math.min(y0, y1),
      width: Math.abs(x1 - x0),
      height: Math.abs(y1 - y0),
    };
  }

  /** Ends the frame: clips still open are ended. */
  finish(): void {
    while (this.depth > 0) this.restore();
    this.open.length = 0;
  }

  private layBack(strips: readonly EdgeStrip[]): void {
    const ctx = this.ctx;
    for (const strip of strips) {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha = 1 - strip.coverage;
      ctx.imageSmoothingEnabled = false;
      const { x, y, width, height } = strip;
      ctx.drawImage(strip.copy, 0, 0, width, height, x, y, width, height);
      ctx.restore();
    }
  }
}

function overlaps(strip: EdgeStrip, box: Rect): boolean {
  return (
    box.x < strip.x + strip.width &&
    box.x + box.width > strip.x &&
    box.y < strip.y + strip.height &&
    box.y + box.height > strip.y
  );
}
