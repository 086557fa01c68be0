import type { RefObject } from "preact";
import { useEffect, useLayoutEffect } from "preact/hooks";
import { focusControl } from "./focus_ring";

/** What Tab can reach inside a dialog; the barrier (tabindex -1) is left out. */
const TABBABLE =
  'button:not([disabled]):not([tabindex="-1"]), a[href], input:not([disabled]), ' +
  'select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/** The elements Tab moves through inside `root`, in document order. */
export function tabbablesIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)];
}

/**
 * Focuses the element a dialog or page starts on (marked `data-autofocus`), else its first
 * tabbable; with `scroll` it is scrolled into view.
 */
export function focusStart(root: Element, scroll = false): void {
  const start = root.querySelector<HTMLElement>("[data-autofocus]") ?? tabbablesIn(root)[0];
  if (start) focusControl(start, scroll);
}

/**
 * Moves the focus `delta` steps through the tabbables of `root`, wrapping at both ends; from
 * outside them it goes to where the dialog starts.
 */
export function moveFocus(root: Element, delta: number): void {
  const all = tabbablesIn(root);
  const at = all.indexOf(root.ownerDocument.activeElement as HTMLElement);
  if (at < 0 || all.length === 0) {
    focusStart(root);
    return;
  }
  const next = all[(at + delta + all.length) % all.length];
  if (next) focusControl(next);
}

/** The last element outside any dialog that had the focus: the opener of a dialog. */
let lastFocused: HTMLElement | null = null;
let watching = false;

/** Starts recording focus moves, so that a dialog knows what opened it; once per page. */
export function watchFocus(doc: Document): void {
  if (watching) return;
  watching = true;
  doc.addEventListener(
    "focusin",
    (event) => {
      const target = event.target;
      if (target instanceof HTMLElement && !target.closest(".korvath-dialog-layer")) {
        lastFocused = target;
      }
    },
    true,
  );
}

/**
 * A modal dialog keeps the focus: it takes it when shown (and again when a page above it goes),
 * Tab and Shift+Tab wrap inside it, and when it closes the focus goes back to what had it before
 * the dialog opened, if that is still on the page.
 */
export function useDialogFocus(ref: RefObject<HTMLElement>, isTop: boolean): void {
  useLayoutEffect(() => {
    const layer = ref.current;
    if (!layer) return;
    const doc = layer.ownerDocument;
    watchFocus(doc);
    const active = doc.activeElement;
    const opener =
      active instanceof HTMLElement && active !== doc.body && !layer.contains(active)
        ? active
        : lastFocused;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Tab" || event.defaultPrevented) return;
      const all = tabbablesIn(layer);
      const first = all[0];
      const last = all[all.length - 1];
      const current = doc.activeElement;
      const wrapTo = event.shiftKey
        ? current === first || !layer.contains(current)
          ? last
          : null
        : current === last || !layer.contains(current)
          ? first
          : null;
      if (all.length === 0 || wrapTo) {
        event.preventDefault();
        if (wrapTo) focusControl(wrapTo);
      }
    };
    layer.addEventListener("keydown", onKey);
    return () => {
      layer.removeEventListener("keydown", onKey);
      // after this commit, once the page beneath is no longer inert
      queueMicrotask(() => {
        const now = doc.activeElement;
        const lost = now === null || now === doc.body || !now.isConnected || layer.contains(now);
        if (lost && opener?.isConnected) focusControl(opener);
      });
    };
  }, [ref]);

  useEffect(() => {
    const layer = ref.current;
    if (!isTop || !layer) return;
    if (!layer.contains(layer.ownerDocument.activeElement)) focusStart(layer);
  }, [ref, isTop]);
}
