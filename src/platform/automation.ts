/**
 * Read-only automation hooks on `window.korvath`, present only when the page URL has `?inspect`
 * (with no value, or any but `0` and `false`).
 * The surface is fixed when it is installed and frozen, so no page script can replace an entry;
 * features that load later fill in their entry, which reads as undefined until then.
 */
export type InspectEntry = () => unknown;

/** Every entry `window.korvath` has. */
export const inspectNames = [
  "build",
  "database",
  "game",
  "gameScreen",
  "holders",
  "log",
  "pages",
  "play",
  "sound",
] as const;

/** The name of one automation entry. */
export type InspectName = (typeof inspectNames)[number];

const entries = new Map<InspectName, InspectEntry>();
let installed = false;

/** Values of `inspect` that ask for the hooks to stay off, as `?inspect=0` does. */
const OFF_VALUES = new Set(["0", "false"]);

/** Whether a page address's query (`location.search`) asks for the hooks: `inspect` with no false value. */
export function inspectRequested(search: string): boolean {
  const value = new URLSearchParams(search).get("inspect");
  return value !== null && !OFF_VALUES.has(value.trim().toLowerCase());
}

/** True when this page was opened with `?inspect` (and not `?inspect=0` or `?inspect=false`). */
export function inspectEnabled(): boolean {
  return typeof location !== "undefined" && inspectRequested(location.search);
}

/** Sets (or replaces) what one entry reads, e.g. `exposeInspect("log", () => logLines())`. */
export function exposeInspect(name: InspectName, entry: InspectEntry): void {
  entries.set(name, entry);
}

/** Creates the frozen `window.korvath` when `?inspect` is in the URL. Safe to call more than once. */
export function installInspect(target: Window & { korvath?: unknown }): void {
  if (!inspectEnabled() || installed) return;
  installed = true;
  const surface: Record<string, InspectEntry> = {};
  for (const name of inspectNames) {
    Object.defineProperty(surface, name, {
      enumerable: true,
      configurable: false,
      writable: false,
      value: () => structuredClone(entries.get(name)?.()),
    });
  }
  Object.defineProperty(target, "korvath", {
    value: Object.freeze(surface),
    enumerable: false,
    writable: false,
    configurable: false,
  });
}
