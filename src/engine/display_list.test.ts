/*
 * Checks that a recorded frame, once replayed, makes the same calls in the same order as drawing
 * straight on a context. A drawing callback runs twice: through a recorder and `playDisplayList`
 * into a logging context, and directly on another logging context, after which the two logs are
 * compared. Where the recorder deliberately differs from that plain logger, as with ignored values
 * or surplus restores, the tests read its state or filter the replayed log instead.
 */
import { describe, expect, it } from "vitest";
import {
  DisplayListRecorder,
  playDisplayList,
  type ReplayContext,
  type SurfaceContext,
} from "./display_list";
import type { ImageLike } from "./image_cache";

interface NamedImage extends ImageLike {
  readonly name: string;
}

const ship: NamedImage = { name: "ship", width: 46, height: 46 };
const map: NamedImage = { name: "map", width: 960, height: 2112 };

/** A 2D context that logs every call and property write, images by name. */
class LogContext implements ReplayContext {
  readonly log: unknown[][] = [];
  private readonly values = new Map<string, unknown>();
  private note(name: string, ...args: unknown[]) {
    this.log.push([name, ...args]);
  }
  /**
   * A property that was never written reads as undefined, whatever `T` says, because this context
   * starts without a canvas's defaults.
   */
  private prop<T>(name: string): T {
    return this.values.get(name) as T;
  }
  /**
   * The "=" suffix keeps a property write apart from a method call in the log. Nothing is
   * validated here, so an opacity of 2 would be logged; its absence from a replayed log shows that
   * the recorder dropped it.
   */
  private set(name: string, value: unknown) {
    this.values.set(name, value);
    this.note(`${name}=`, value);
  }
  save() {
    this.note("save");
  }
  /**
   * Only logged: property values written since the matching save are not rolled back, so state
   * after a restore has to be read from the recorder.
   */
  restore() {
    this.note("restore");
  }
  translate(x: number, y: number) {
    this.note("translate", x, y);
  }
  scale(x: number, y: number) {
    this.note("scale", x, y);
  }
  setTransform(...m: unknown[]) {
    this.note("setTransform", ...m);
  }
  beginPath() {
    this.note("beginPath");
  }
  rect(...r: number[]) {
    this.note("rect", ...r);
  }
  clip() {
    this.note("clip");
  }
  fillRect(...r: number[]) {
    this.note("fillRect", ...r);
  }
  strokeRect(...r: number[]) {
    this.note("strokeRect", ...r);
  }
  fillText(text: string, x: number, y: number) {
    this.note("fillText", text, x, y);
  }
  drawImage(image: CanvasImageSource, ...r: number[]) {
    // Logging the name rather than the object keeps the entries plain data that expected logs can
    // spell out.
    this.note("drawImage", (image as unknown as NamedImage).name, ...r);
  }
  get fillStyle() {
    return this.prop<string>("fillStyle");
  }
  set fillStyle(v: string) {
    this.set("fillStyle", v);
  }
  get strokeStyle() {
    return this.prop<string>("strokeStyle");
  }
  set strokeStyle(v: string) {
    this.set("strokeStyle", v);
  }
  get lineWidth() {
    return this.prop<number>("lineWidth");
  }
  set lineWidth(v: number) {
    this.set("lineWidth", v);
  }
  get font() {
    return this.prop<string>("font");
  }
  set font(v: string) {
    this.set("font", v);
  }
  get textBaseline() {
    return this.prop<CanvasTextBaseline>("textBaseline");
  }
  set textBaseline(v: CanvasTextBaseline) {
    this.set("textBaseline", v);
  }
  get globalAlpha() {
    return this.prop<number>("globalAlpha");
  }
  set globalAlpha(v: number) {
    this.set("globalAlpha", v);
  }
  get imageSmoothingEnabled() {
    return this.prop<boolean>("imageSmoothingEnabled");
  }
  set imageSmoothingEnabled(v: boolean) {
    this.set("imageSmoothingEnabled", v);
  }
}

/** Records `draw` and replays it; returns the replayed log and the recorder. */
function roundTrip(draw: (ctx: SurfaceContext) => void) {
  const ids = new Map<ImageLike, number>();
  const recorder = new DisplayListRecorder((image) => {
    // Ids count from 1 in order of first drawing, and an image drawn again keeps its id. In the
    // host frame below, the map becomes 1 and the ship 2.
    const id = ids.get(image) ?? ids.size + 1;
    ids.set(image, id);
    return id;
  });
  recorder.begin(1170, 2532);
  draw(recorder);
  const images = new Map<number, CanvasImageSource>();
  // Built only after `draw` has run, because the recorder asks for ids while drawing; turned
  // round, the map gives the player its lookup from id to image.
  for (const [image, id] of ids) images.set(id, image as unknown as CanvasImageSource);
  const replayed = new LogContext();
  playDisplayList(replayed, recorder.finish(), images);
  return { log: replayed.log, recorder };
}

/** The log of `draw` made straight on a context. */
function direct(draw: (ctx: SurfaceContext) => void): unknown[][] {
  const ctx = new LogContext();
  // The cast hides that `LogContext` has no `fillLabel` or `visibleRect`, so a callback passed
  // here must keep to the calls it does have.
  draw(ctx as unknown as SurfaceContext);
  return ctx.log;
}

describe("display list", () => {
  it.each<[string, (ctx: SurfaceContext) => void]>([
    [
      "a host frame: bars, the camera's clip and transform, a map, sprites and a score",
      (ctx) => {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.fillStyle = "#000";
        ctx.fillRect(0, 0, 7, 2532);
        ctx.fillRect(1163, 0, 7, 2532);
        ctx.setTransform(3, 0, 0, 3, 0, 0);
        ctx.imageSmoothingEnabled = false;
        ctx.save();
        // Fractions such as this must come back exactly equal, which holds because the operations
        // are stored as 64-bit floats.
        ctx.translate(2.0857, 0);
        ctx.beginPath();
        ctx.rect(0, 0, 385.83, 844);
        ctx.clip();
        ctx.scale(1.2057, 1.2057);
        ctx.drawImage(map, 0, 0, 960, 2112, 0, 0, 320, 704);
        ctx.globalAlpha = 0.9;
        ctx.drawImage(ship, 46, 0, 46, 46, 137.5, 640.25, 46, 46);
        ctx.restore();
        ctx.font = "13px sans-serif";
        ctx.textBaseline = "top";
        ctx.fillStyle = "#fff";
        ctx.fillText("Score 120", 16, 30);
        ctx.strokeStyle = "#0ff";
        ctx.lineWidth = 2;
        ctx.strokeRect(10, 10, 40, 40);
      },
    ],
    [
      "more calls than the first buffer holds, with repeated texts",
      (ctx) => {
        // Each round records 2 numbers for the colour and 10 for the image, 4800 in all. The
        // buffer of 1024 first overflows in round 86 (1022 used, 10 more needed) and doubles until
        // it reaches 8192, so earlier entries must survive three copies.
        for (let i = 0; i < 400; i++) {
          ctx.fillStyle = i % 2 ? "#f00" : "#0f0";
          ctx.drawImage(ship, 0, 0, 46, 46, i, i / 2, 46, 46);
        }
      },
    ],
  ])("replays %s call for call", (_, draw) => {
    expect(roundTrip(draw).log).toEqual(direct(draw));
  });

  it("records a label as the text it stands for; font, fill and baseline stay as they were", () => {
    const look = { font: '14px "DSSnowfall", sans-serif', color: "#b9fbff" };
    const { log, recorder } = roundTrip((ctx) => {
      ctx.fillStyle = "#123456";
      ctx.fillLabel("+10", 4, 5, look);
    });
    // The expected calls are written out by hand, since a label is recorded as a save, three style
    // writes, the text and a restore.
    expect(log).toEqual(
      direct((ctx) => {
        ctx.fillStyle = "#123456";
        ctx.save();
        ctx.font = look.font;
        ctx.fillStyle = look.color;
        ctx.textBaseline = "top";
        ctx.fillText("+10", 4, 5);
        ctx.restore();
      }),
    );
    // The recorder's own state must return too: the fill set before the label, and the initial
    // font and baseline that were never changed outside it.
    expect([recorder.fillStyle, recorder.font, recorder.textBaseline]).toEqual([
      "#123456",
      "10px sans-serif",
      "alphabetic",
    ]);
  });

  it("keeps state as a canvas does: saved and restored together, invalid values ignored", () => {
    const { log, recorder } = roundTrip((ctx) => {
      ctx.globalAlpha = 0.5;
      ctx.fillStyle = "#123456";
      ctx.save();
      // The setters return before recording anything for these four values, so opacity stays 0.5
      // and line width stays 1, and the log shows no trace of them.
      ctx.globalAlpha = 2;
      ctx.globalAlpha = Number.NaN;
      ctx.lineWidth = 0;
      ctx.lineWidth = -1;
      ctx.fillStyle = "#abcdef";
      ctx.translate(10, 20);
      expect([ctx.globalAlpha, ctx.lineWidth, ctx.fillStyle]).toEqual([0.5, 1, "#abcdef"]);
      ctx.restore();
      ctx.restore(); // one more than saved: nothing to restore
    });
    expect([recorder.globalAlpha, recorder.fillStyle]).toEqual([0.5, "#123456"]);
    // The translation was undone along with the colour; had it stayed, the area would start at
    // -10, -20.
    expect(recorder.visibleRect()).toEqual({ x: 0, y: 0, width: 1170, height: 2532 });
    expect(log.filter(([name]) => name === "globalAlpha=" || name === "lineWidth=")).toEqual([
      ["globalAlpha=", 0.5],
    ]);
    expect(log.filter(([name]) => name === "restore")).toHaveLength(1);
  });

  it("gives the visible area through the current transform", () => {
    const { recorder } = roundTrip((ctx) => {
      ctx.setTransform(3, 0, 0, 3, 0, 0);
      ctx.translate(5, 10);
      ctx.scale(2, 2);
    });
    // The three calls combine to a scale of 6 and an offset of 15, 30. The surface's corner
    // therefore lies at -15 / 6 = -2.5 and -30 / 6 = -5, and its size is 195 × 422.
    const view = recorder.visibleRect();
    expect(view?.x).toBeCloseTo(-2.5);
    expect(view?.y).toBeCloseTo(-5);
    expect(view?.width).toBeCloseTo(1170 / 6);
    expect(view?.height).toBeCloseTo(2532 / 6);
  });

  it("leaves out pictures it has no copy of, and refuses an unknown opcode", () => {
    const ctx = new LogContext();
    // Every image gets id 7, which the empty map passed to the player does not hold. The skipped
    // image must still advance past its 10 entries, or the rectangle after it would be misread.
    const recorder = new DisplayListRecorder(() => 7);
    recorder.begin(10, 10);
    recorder.drawImage(ship, 0, 0, 1, 1, 0, 0, 1, 1);
    recorder.fillRect(0, 0, 1, 1);
    playDisplayList(ctx, recorder.finish(), new Map());
    expect(ctx.log).toEqual([["fillRect", 0, 0, 1, 1]]);
    const bad = { ops: new Float64Array([99]), length: 1, strings: [] };
    expect(() => playDisplayList(ctx, bad, new Map())).toThrow(/unknown opcode 99/);
  });
});
