import { imageNamesFromManifest } from "../engine";
import { debugLog, errorText, loadAssetText } from "../platform";
import { LEVEL_MAP } from "../sprite";
import { appImageCache } from "./app_images";

/** The asset manifest's bundle key. */
export const MANIFEST_KEY = "AssetManifest.json";

const texts = new Map<string, Promise<string>>();

/**
 * Reads a packaged text file once per app: later reads, such as a game's own load after a
 * prefetch, share the first request. A failed read is forgotten, so the next one tries again.
 */
export function loadPackagedText(key: string): Promise<string> {
  let text = texts.get(key);
  if (!text) {
    text = loadAssetText(key);
    texts.set(key, text);
    text.catch(() => texts.delete(key));
  }
  return text;
}

let started: Promise<void> | null = null;

/**
 * Starts fetching what opening a level needs, ahead of it: the manifest, every packaged image
 * (decoded off the main thread into the app's image cache) and the level map. The game's load
 * still runs its steps in their order; they then find the bytes there. Runs once per app (again
 * after a failure), and a failure only goes to the debug log: the game's load reports its own.
 */
export function prefetchLevelAssets(): Promise<void> {
  if (!started) {
    const map = loadPackagedText(`assets/tiles/${LEVEL_MAP}`);
    const images = loadPackagedText(MANIFEST_KEY).then((text) =>
      appImageCache.loadAll(imageNamesFromManifest(JSON.parse(text) as unknown)),
    );
    started = Promise.all([map, images]).then(
      () => undefined,
      (error: unknown) => {
        started = null;
        debugLog(`prefetch of the level assets failed: ${errorText(error)}`);
      },
    );
  }
  return started;
}
