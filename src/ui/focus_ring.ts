/** What the player used last: a pointer (finger, mouse, pen), the keys or a gamepad. */
export type InputKind = "pointer" | "keys" | "pad";

let latest: InputKind | null = null;
let watching = false;

/** Starts telling pointers from keys, once per page; pads report themselves (`padWasUsed`). */
export function watchInputKind(doc: Document): void {
  if (watching) return;
  watching = true;
  doc.addEventListener("pointerdown", () => (latest = "pointer"), true);
  doc.addEventListener("keydown", () => (latest = "keys"), true);
}

/** A gamepad's button or direction moved something on the page. */
export function padWasUsed(): void {
  latest = "pad";
}

/** The DOM's focus options with the ring choice, which this TypeScript's DOM types lack. */
type RingFocusOptions = FocusOptions & { focusVisible?: boolean };

/**
 * Focuses `el` from code, with the focus ring showing unless a pointer was used last: the
 * browser's own guess shows no ring after a mouse click even when a pad moves the focus next.
 * With `scroll`, the nearest scrolling box around it scrolls it into view the shortest way; the
 * page's other boxes never move (the browser's own scrolling would shift clipped ones too).
 */
export function focusControl(el: HTMLElement, scroll = false): void {
  const options: RingFocusOptions = { preventScroll: true, focusVisible: latest !== "pointer" };
  el.focus(options);
  if (scroll) scrollIntoItsBox(el);
}

/** Scrolls the nearest vertically scrolling ancestor of `el` so that `el` shows whole, if it can. */
export function scrollIntoItsBox(el: HTMLElement): void {
  const box = scrollingBoxOf(el);
  if (!box) return;
  const outer = box.getBoundingClientRect();
  const inner = el.getBoundingClientRect();
  if (inner.top < outer.top) box.scrollTop -= outer.top - inner.top;
  else if (inner.bottom > outer.bottom) {
    box.scrollTop += Math.min(inner.bottom - outer.bottom, inner.top - outer.top);
  }
}

/** The nearest ancestor of `el` that scrolls vertically, or null. */
export function scrollingBoxOf(el: HTMLElement): HTMLElement | null {
  const view = el.ownerDocument.defaultView;
  for (let box = el.parentElement; box && view; box = box.parentElement) {
    const overflow = view.getComputedStyle(box).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && box.scrollHeight > box.clientHeight) {
      return box;
    }
  }
  return null;
}
