// The game canvas's own thread: replays each frame the page recorded, so rasterising and
// presenting a full-screen frame never holds up the page's input handling.
import { playDisplayList } from "./display_list";
import type { FontSource, FromRenderWorker, ToRenderWorker } from "./render_protocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToRenderWorker>) => void) | null;
  postMessage(message: FromRenderWorker): void;
  fonts?: FontFaceSet;
}

const scope = self as unknown as WorkerScope;
const images = new Map<number, ImageBitmap>();
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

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
      addFonts(message.fonts);
      return;
    }
    case "resize":
      if (!canvas) return;
      canvas.width = message.width;
      canvas.height = message.height;
      return;
    case "frame": {
      for (const id of message.release) {
        images.get(id)?.close();
        images.delete(id);
      }
      for (const [id, bitmap] of message.images) {
        const old = images.get(id);
        if (old && old !== bitmap) old.close();
        images.set(id, bitmap);
      }
      if (ctx) playDisplayList(ctx, message.list, images);
      send({ kind: "drawn", seq: message.seq });
      return;
    }
  }
};
