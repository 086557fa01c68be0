/**
 * Read-only automation hooks on `window.korvath`, present only when the page URL has `?inspect`.
 * Features register their entries here; without the query nothing is exposed.
 */
export type InspectEntry = () => unknown;

const entries = new Map<string, InspectEntry>();
let surface: Record<string, InspectEntry> | undefined;

/** True when this page was opened with `?inspect`. */
export function inspectEnabled(): boolean {
  return typeof location !== "undefined" && new URLSearchParams(location.search).has("inspect");
}

/** Adds (or replaces) one read-only entry, e.g. `exposeInspect("log", () => logLines())`. */
export function exposeInspect(name: string, entry: InspectEntry): void {
  entries.set(name, entry);
  if (surface) define(surface, name);
}

/** Creates `window.korvath` when `?inspect` is in the URL. Safe to call more than once. */
export function installInspect(target: Window & { korvath?: unknown }): void {
  if (!inspectEnabled() || surface) return;
  surface = {};
  for (const name of entries.keys()) define(surface, name);
  Object.defineProperty(target, "korvath", {
    value: surface,
    writable: false,
    configurable: false,
  });
}

function define(target: Record<string, InspectEntry>, name: string): void {
  Object.defineProperty(target, name, {
    enumerable: true,
    configurable: true,
    writable: false,
    value: () => structuredClone(entries.get(name)?.()),
  });
}
