/**
 * How the page meets the screen it runs on: whether the device is touch-first, whether it runs as
 * the installed app, and full screen with a portrait lock for a browser tab on a phone.
 */

/** Touch-first: the primary pointer is coarse (a finger), whatever else is attached. */
export const TOUCH_FIRST_QUERY = "(pointer: coarse)";

/** A touch-first screen held wider than high: the game is then covered by a notice. */
export const SIDEWAYS_QUERY = "(pointer: coarse) and (orientation: landscape)";

function matches(win: Window, query: string): boolean {
  return win.matchMedia?.(query).matches ?? false;
}

/** True when the page runs as the installed app (its own window, not a browser tab). */
export function runsInstalled(win: Window): boolean {
  const standalone = (win.navigator as Navigator & { standalone?: boolean }).standalone;
  return (
    standalone === true ||
    ["fullscreen", "standalone", "minimal-ui"].some((mode) =>
      matches(win, `(display-mode: ${mode})`),
    )
  );
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** Documents that left full screen after entering it: the player's choice stands. */
const leftByPlayer = new WeakSet<Document>();
const watched = new WeakSet<Document>();

function watchExit(doc: Document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  doc.addEventListener("fullscreenchange", () => {
    // the app itself never leaves full screen, so an exit is the player's or the system's
    if (!doc.fullscreenElement) leftByPlayer.add(doc);
  });
}

/**
 * On a touch-first device in a browser tab, asks for full screen and then a portrait lock, as
 * part of the tap that calls it (browsers grant both only to a user's gesture). Where they are
 * missing or refused nothing else changes and nothing is logged; once the player has left full
 * screen it is not asked for again in this run.
 */
export function askFullScreen(win: Window = window): void {
  const doc = win.document;
  if (!matches(win, TOUCH_FIRST_QUERY) || runsInstalled(win)) return;
  if (doc.fullscreenElement || leftByPlayer.has(doc)) return;
  const root = doc.documentElement;
  if (typeof root.requestFullscreen !== "function") return;
  watchExit(doc);
  let request: Promise<void>;
  try {
    request = root.requestFullscreen({ navigationUI: "hide" });
  } catch {
    return;
  }
  request.then(
    () => {
      const orientation = win.screen?.orientation as LockableOrientation | undefined;
      try {
        orientation?.lock?.("portrait").catch(() => {});
      } catch {
        // refused at once rather than by the promise
      }
    },
    () => {},
  );
}
