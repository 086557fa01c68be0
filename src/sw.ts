/// <reference lib="webworker" />
/**
 * The service worker: precaches the whole app so it starts offline, and keeps the files of the
 * build it replaces so that a page of that build, still open, finds the code and assets it loads
 * later (the level select, the game, the SQLite worker and wasm) until it reloads. A new worker
 * waits until the page tells it that the player is at a point where switching is safe.
 */
import { cacheNames } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  getCacheKeyForURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: ({ url: string; revision: string | null } | string)[];
};

/** The files of the build this worker replaces, keyed by their plain URL. */
const PREVIOUS_BUILD_CACHE = "korvath-previous-build";
const REVISION_PARAM = "__WB_REVISION__";

const manifest = self.__WB_MANIFEST;

// Registered before the precache's own install handler: the old build's entries are still all
// there while this worker installs, and are removed only when it activates.
self.addEventListener("install", (event) => {
  event.waitUntil(
    keepPreviousBuild().then((kept) => {
      // Builds before this worker came with a script (registerSW.js) whose pages never let a
      // waiting worker in: their files are kept, so this one takes over from them at once.
      if (kept.some((url) => new URL(url).pathname.endsWith("/registerSW.js"))) {
        return self.skipWaiting();
      }
    }),
  );
});

precacheAndRoute(manifest);
cleanupOutdatedCaches();
// The precache knows the privacy page only without a query; with one (`?inspect`, a campaign
// tag) it is still the privacy page, and every other navigation is the app's.
const appPage = createHandlerBoundToURL("index.html");
const privacyPage = createHandlerBoundToURL("privacy.html");
const privacyPath = new URL("privacy.html", self.registration.scope).pathname;
registerRoute(
  new NavigationRoute((options) =>
    (options.url.pathname === privacyPath ? privacyPage : appPage)(options),
  ),
);
// Whatever the precache does not know may be a file of the build an open page still runs.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.method === "GET",
  async ({ request }) => {
    // kept under the plain address, without the headers (Origin) a response may vary on
    const kept = await caches.match(request, { cacheName: PREVIOUS_BUILD_CACHE, ignoreVary: true });
    return kept ?? fetch(request);
  },
);

self.addEventListener("message", (event) => {
  const data: unknown = event.data;
  if (
    typeof data === "object" &&
    data !== null &&
    (data as { type?: unknown }).type === "SKIP_WAITING"
  ) {
    void self.skipWaiting();
  }
});

/**
 * Copies the precached entries this worker's manifest drops into the previous-build cache;
 * returns their plain addresses.
 */
async function keepPreviousBuild(): Promise<string[]> {
  const precache = cacheNames.precache;
  if (!(await caches.has(precache))) return [];
  const current = new Set(
    manifest.map((entry) => {
      const url = typeof entry === "string" ? entry : entry.url;
      return new URL(getCacheKeyForURL(url) ?? url, self.location.href).href;
    }),
  );
  const source = await caches.open(precache);
  const outgoing = (await source.keys()).filter((request) => !current.has(request.url));
  if (outgoing.length === 0) return [];
  // one build back: a page two builds old has long had the chance to reload
  await caches.delete(PREVIOUS_BUILD_CACHE);
  const kept = await caches.open(PREVIOUS_BUILD_CACHE);
  const addresses: string[] = [];
  for (const request of outgoing) {
    const response = await source.match(request);
    if (!response) continue;
    const plain = new URL(request.url);
    plain.searchParams.delete(REVISION_PARAM);
    await kept.put(plain.href, response);
    addresses.push(plain.href);
  }
  return addresses;
}
