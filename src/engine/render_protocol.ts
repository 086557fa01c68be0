import type { DisplayList } from "./display_list";

/** A font face of the page, for a worker to draw text with: as its `@font-face` rule gives it. */
export interface FontSource {
  family: string;
  /** The rule's `src`, with its URLs made absolute. */
  source: string;
  descriptors: FontFaceDescriptors;
}

/** What the page sends the render worker. */
export type ToRenderWorker =
  | { kind: "start"; canvas: OffscreenCanvas; fonts: FontSource[] }
  | { kind: "resize"; width: number; height: number }
  | {
      kind: "frame";
      list: DisplayList;
      /** Pictures new or changed since the last frame, by id. */
      images: [number, ImageBitmap][];
      /**
       * Ids among `images` whose bitmap is the worker's own (a copy moved to it), to close when
       * done with; the others are the page's decoded pictures, shared, never closed there.
       */
      copies: number[];
      /** Ids of pictures no frame draws any more. */
      release: number[];
    };

/** What the render worker answers. */
export type FromRenderWorker = { kind: "failed"; reason: string };
