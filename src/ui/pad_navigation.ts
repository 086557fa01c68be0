import type { Navigator } from "../navigation";
import { debugLog, errorText } from "../platform";
import { focusStart, tabbablesIn } from "./dialog_focus";
import { focusControl, scrollingBoxOf } from "./focus_ring";
import type { PadActions, PadReading } from "./pad_reader";

/** A way the focus can move. */
export type FocusDirection = "up" | "down" | "left" | "right";

/**
 * Sent (bubbling, cancelable, `detail` the direction) to the focused control when a pad or the
 * arrow keys ask to move the focus. A part of the page that moves its focus by direction (the
 * level grid) takes it and cancels it; else the focus moves in the order of the page, as Tab.
 */
export const FOCUS_DIRECTION_EVENT = "korvath-focus-direction";

/**
 * Marks a part of the page whose controls the direction event moves among: leaving it in the
 * order of the page goes past all of them at once (up from the grid's top row to the back arrow).
 */
export const FOCUS_GROUP_ATTRIBUTE = "data-focus-group";

/** The layer (page or dialog) on top of the stack, the only one not inert. */
function topLayer(doc: Document): HTMLElement | null {
  const layers = doc.querySelectorAll<HTMLElement>(
    ".korvath-page:not([inert]), .korvath-dialog-layer:not([inert])",
  );
  return layers[layers.length - 1] ?? null;
}

/** The focused control inside `layer`, or null when the focus is elsewhere. */
function focusedIn(layer: HTMLElement): HTMLElement | null {
  const active = layer.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== layer && layer.contains(active)
    ? active
    : null;
}

/**
 * Moves the focus of the top layer one step `direction`: the focused control's own part of the
 * page may take the step (see `FOCUS_DIRECTION_EVENT`); else up and left go back in the order of
 * the page and down and right on, as Shift+Tab and Tab do: past the rest of a focus group the
 * control is in, wrapping in a dialog (which keeps the focus) and stopping at a page's ends.
 * With nothing focused, the layer's first control takes the focus.
 */
export function moveFocusToward(doc: Document, direction: FocusDirection): void {
  const layer = topLayer(doc);
  if (!layer) return;
  const from = focusedIn(layer);
  const all = tabbablesIn(layer);
  if (!from || !all.includes(from)) {
    focusStart(layer, true);
    return;
  }
  const event = new CustomEvent(FOCUS_DIRECTION_EVENT, {
    detail: direction,
    bubbles: true,
    cancelable: true,
  });
  if (!from.dispatchEvent(event)) return;
  const delta = direction === "up" || direction === "left" ? -1 : 1;
  const group = from.closest(`[${FOCUS_GROUP_ATTRIBUTE}]`);
  let at = all.indexOf(from);
  if (group) {
    // from the group's first or last control, whichever the step leaves by
    const inGroup = all.filter((el) => group.contains(el));
    at = all.indexOf((delta < 0 ? inGroup[0] : inGroup[inGroup.length - 1]) ?? from);
  }
  let next = at + delta;
  if (layer.classList.contains("korvath-dialog-layer")) next = (next + all.length) % all.length;
  const target = all[next];
  if (target && !scrollToward(from, target, delta)) focusControl(target, true);
}

/**
 * Where more than a view of text lies between the focused control and the next one (an open
 * licence), the scrolling box around them moves on by most of a view instead, so that a pad can
 * read it; true when it did.
 */
function scrollToward(from: HTMLElement, target: HTMLElement, delta: number): boolean {
  const box = scrollingBoxOf(from);
  if (!box?.contains(target)) return false;
  const view = box.getBoundingClientRect();
  const there = target.getBoundingClientRect();
  const beyond = delta > 0 ? there.top - view.bottom : view.top - there.bottom;
  if (beyond <= 0) return false;
  box.scrollTop += delta * Math.round(box.clientHeight * 0.8);
  return true;
}

/**
 * The system back from a key or a pad: the stack's back, refused where a guard refuses it, but
 * never past the bottom page: a key press does not leave the app.
 */
export function keyBack(navigator: Navigator): void {
  if (navigator.entries.length > 1) navigator.back();
}

/** Presses the focused control of the top layer; with nothing focused, focuses its first one. */
function pressFocused(doc: Document): void {
  const layer = topLayer(doc);
  if (!layer) return;
  const focused = focusedIn(layer);
  if (focused) focused.click();
  else focusStart(layer, true);
}

/**
 * Pad navigation of the pages: the d-pad and the left stick move the focus, A presses the
 * focused control and B is the system back, except while the top page reads the pads itself
 * (the game). The reading and the engine's gamepad module are loaded once the platform lists a
 * pad, so a player without one never fetches them. Returns the call that stops it.
 */
export function startPadNavigation(navigator: Navigator, view: Window): () => void {
  const doc = view.document;
  const actions: PadActions = {
    ours: () => !navigator.topPageReadsGamepad(),
    move: (direction) => moveFocusToward(doc, direction),
    press: () => pressFocused(doc),
    back: () => keyBack(navigator),
  };
  let reading: Promise<PadReading | null> | null = null;
  let stopped = false;
  const wake = () => {
    reading ??= Promise.all([import("./pad_reader"), import("../engine/gamepad")]).then(
      ([reader, gamepad]) => (stopped ? null : reader.readPadsEveryFrame(view, actions, gamepad)),
      (error: unknown) => {
        reading = null;
        debugLog(`pad navigation: ${errorText(error)}`);
        return null;
      },
    );
    void reading.then((started) => started?.wake());
  };
  view.addEventListener("gamepadconnected", wake);
  // a pad the platform already lists (it was used before this page loaded) sends no event
  if (padListed(view)) wake();
  return () => {
    stopped = true;
    view.removeEventListener("gamepadconnected", wake);
    void reading?.then((started) => started?.stop());
  };
}

/** Whether the platform lists a connected pad now. */
function padListed(view: Window): boolean {
  const nav = view.navigator;
  if (typeof nav.getGamepads !== "function") return false;
  try {
    return [...nav.getGamepads()].some((pad) => pad?.connected === true);
  } catch {
    return false;
  }
}

/**
 * Escape is the system back on every page and dialog, refused where back is refused (the game
 * and its box). A control that uses Escape itself cancels the key event and keeps it.
 */
export function startEscapeBack(navigator: Navigator, doc: Document): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.repeat || event.defaultPrevented) return;
    keyBack(navigator);
  };
  doc.addEventListener("keydown", onKey);
  return () => doc.removeEventListener("keydown", onKey);
}
