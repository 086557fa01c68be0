// The game canvas's own thread: replays each frame the page recorded, so rasterising and
// presenting a full-screen frame never holds up the page's input handling.
import { type DisplayList, playDisplayList } from "./display_list";
import type { FontSource, FromRenderWorker, ToRenderWorker } from "./render_protocol";
import { SoftClips } from "./soft_clip";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToRenderWorker>) => void) | null;
  postMessage(message: FromRenderWorker): void;
  setTimeout(handler: () => void, ms: number): number;
  fonts?: FontFaceSet;
}

const scope = self as unknown as WorkerScope;
const images = new Map<number, ImageBitmap>();
/** Ids whose bitmap is this worker's own copy. */
const copies = new Set<number>();

/** Drops a picture; a copy of its own is closed (a shared one may still be drawn by the page). */
function forget(id: number): void {
  if (copies.delete(id)) images.get(id)?.close();
  images.delete(id);
}
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
/** An offscreen canvas clips with hard edges; the page's canvas, whose look is kept, does not. */
let softClips: SoftClips | undefined;
/** The newest frame not painted yet; frames that arrive while one is painted replace it. */
let latest: DisplayList | null = null;
let paintQueued = false;

function paintLatest(): void {
  paintQueued = false;
  const list = latest;
  latest = null;
  if (ctx && list) playDisplayList(ctx, list, images, softClips);
}

/** The page's fonts, loaded here too, so text looks as it would drawn by the page. */
function addFonts(fonts: readonly FontSource[]): void {
  const set = scope.fonts;
  if (!set || typeof FontFace === "undefined") return;
  for (const font of fonts) {
    try {
      const face = new FontFace(font.family, font.source, font.descriptors);
      set.add(face);
      // a face that fails to load leaves the fallback font, as it would on the page
      face.load().catch(() => {});
    } catch {
      // a rule this engine cannot parse: the page's own text does without it too
    }
  }
}

function send(message: FromRenderWorker): void {
  scope.postMessage(message);
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.kind) {
    case "start": {
      canvas = message.canvas;
      ctx = canvas.getContext("2d", { alpha: false, desynchronized: true });
      if (!ctx) {
        send({ kind: "failed", reason: "no 2D context for the game canvas in its worker" });
        return;
      }
      softClips = new SoftClips(ctx, (width, height) => new OffscreenCanvas(width, height));
      addFonts(message.fonts);
      return;
    }
    case "resize":
      if (!canvas) return;
      canvas.width = message.width;
      canvas.height = message.height;
      return;
    case "frame": {
      for (const id of message.release) forget(id);
      for (const [id, bitmap] of message.images) {
        forget(id);
        images.set(id, bitmap);
      }
      for (const id of message.copies) copies.add(id);
      latest = message.list;
      // after the messages already waiting, so a backlog is painted once, at its newest frame
      if (!paintQueued) scope.setTimeout(paintLatest, 0);
      paintQueued = true;
      return;
    }
  }
};
