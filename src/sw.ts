/// <reference lib="webworker" />
/**
 * The service worker: precaches the whole app so it starts offline, and keeps the files of every
 * older build that an open page still runs, so that such a page finds the code and assets it
 * loads later (the level select, the game, the SQLite worker and wasm) until it reloads. A new
 * worker waits until the page tells it that the player is at a point where switching is safe.
 *
 * The precache is filled in parallel and from the browser's HTTP cache first: on a first visit
 * the page has fetched most of the app before it registers this worker, and every entry carries
 * its hash, so a cached copy is taken only when it is the right one.
 */
import { cacheNames } from "workbox-core";
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { entryScriptOf, isBuildReport } from "./build_report";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: ({ url: string; revision: string | null; integrity?: string } | string)[];
};

/** Caches holding the files of older builds, one per build: the prefix and the build's key. */
const KEPT_PREFIX = "korvath-build-";
/** The one cache of builds before these: its files are kept until no page runs them. */
const LEGACY_KEPT = "korvath-previous-build";
/** Which open page runs which build, as pages have reported it. */
const REPORTS_CACHE = "korvath-open-pages";
const REPORTS_KEY = "/__korvath/open-pages";
const REVISION_PARAM = "__WB_REVISION__";
/** At most this many precache fetches at once: a browser opens six connections to one host. */
const PARALLEL = 6;

const manifest = self.__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(manifest);

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const kept = await keepOutgoingBuild();
      await fillPrecache();
      // whatever the parallel fill missed, the precache's own install fetches and checks
      await precache.install(event);
      // Builds before this worker came with a script (registerSW.js) whose pages never let a
      // waiting worker in: their files are kept, so this one takes over from them at once.
      if (kept.some((url) => new URL(url).pathname.endsWith("/registerSW.js"))) {
        await self.skipWaiting();
      }
    })(),
  );
});
self.addEventListener("activate", (event) => {
  event.waitUntil(precache.activate(event).then(() => dropUnusedBuilds({ dropOwn: true })));
});

registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();
// The precache knows the privacy page only without a query; with one (`?inspect`, a campaign
// tag) it is still the privacy page, and every other navigation is the app's.
const appPage = precache.createHandlerBoundToURL("index.html");
const privacyPage = precache.createHandlerBoundToURL("privacy.html");
const privacyPath = new URL("privacy.html", self.registration.scope).pathname;
registerRoute(
  new NavigationRoute((options) =>
    (options.url.pathname === privacyPath ? privacyPage : appPage)(options),
  ),
);
// Whatever the precache does not know may be a file of a build an open page still runs.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.method === "GET",
  async ({ request }) => (await keptCopy(request)) ?? fetch(request),
);

self.addEventListener("message", (event) => {
  const data: unknown = event.data;
  if (typeof data !== "object" || data === null) return;
  if ((data as { type?: unknown }).type === "SKIP_WAITING") {
    void self.skipWaiting();
    return;
  }
  const source = event.source;
  if (isBuildReport(data) && source && "id" in source) {
    // the page hears when this is done: no take-over is offered while this worker is busy
    const done = () => event.ports[0]?.postMessage("noted");
    event.waitUntil(
      noteReport(source.id, data.build)
        .then(() => dropUnusedBuilds({ dropOwn: false }))
        .finally(done),
    );
  }
});

/** The precached copy of the whole manifest, fetched `PARALLEL` at a time. */
async function fillPrecache(): Promise<void> {
  const cache = await caches.open(cacheNames.precache);
  const queue = [...precache.getURLsToCacheKeys()];
  const appPageUrl = new URL("index.html", self.registration.scope).href;
  const opened = await openedAppPages();
  const fill = async (): Promise<void> => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [url, cacheKey] = next;
      if (await cache.match(cacheKey)) continue;
      const integrity = precache.getIntegrityForCacheKey(cacheKey);
      const response = await fetchChecked(url, integrity, url === appPageUrl ? opened : []);
      if (response) await cache.put(cacheKey, response);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, fill));
}

/**
 * The addresses the app's open pages were opened under (the scope's own, with or without a
 * query): the browser's cache holds the app page under those, not under its file's name.
 */
async function openedAppPages(): Promise<string[]> {
  const scope = new URL(self.registration.scope);
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows
    .map((client) => new URL(client.url))
    .filter((url) => url.origin === scope.origin && url.pathname === scope.pathname)
    .map((url) => url.href.split("#")[0] as string);
}

/**
 * The file at `url` whose bytes match `integrity`: the HTTP cache's copy when it matches (under
 * its own address, or under one of `cachedAs`, asked of the cache alone), else the network's;
 * undefined when neither can be had (the precache's install then tries again).
 */
async function fetchChecked(
  url: string,
  integrity: string | undefined,
  cachedAs: readonly string[] = [],
): Promise<Response | undefined> {
  if (integrity) {
    // asked of the cache alone first: the page at such an address may be another build's
    for (const address of [...cachedAs, url]) {
      const cached = await cachedCopy(
        address,
        integrity,
        address === url ? "force-cache" : "only-if-cached",
      );
      if (cached) return cached;
    }
  }
  // without a hash nothing is taken from the HTTP cache: the network has the right bytes
  try {
    const response = await fetch(url, { cache: "reload", integrity, credentials: "same-origin" });
    if (response.ok && !response.redirected) return response;
  } catch {
    // no network, or the server's bytes are not the listed ones: the precache's install says so
  }
  return undefined;
}

/**
 * The HTTP cache's copy of `url` (or the network's, when it has none and `cache` allows it)
 * when its bytes match `integrity`. Checked here rather than by the fetch: an older copy of a file whose name has no
 * hash is expected after every deploy, not an integrity failure worth the browser's error.
 */
async function cachedCopy(
  url: string,
  integrity: string,
  cache: "force-cache" | "only-if-cached" = "force-cache",
): Promise<Response | undefined> {
  try {
    const response = await fetch(url, { cache, mode: "same-origin", credentials: "same-origin" });
    if (!response.ok || response.redirected) return undefined;
    const bytes = await response.arrayBuffer();
    if (!(await hasIntegrity(bytes, integrity))) return undefined;
    // the body is decoded: the copy keeps the headers that still describe it
    const headers = new Headers(response.headers);
    headers.delete("Content-Encoding");
    headers.delete("Content-Length");
    return new Response(bytes, { status: response.status, headers });
  } catch {
    return undefined;
  }
}

const DIGESTS: Record<string, string> = { sha256: "SHA-256", sha384: "SHA-384", sha512: "SHA-512" };

/** Whether `bytes` match one of the hashes of a subresource-integrity value. */
async function hasIntegrity(bytes: ArrayBuffer, integrity: string): Promise<boolean> {
  for (const item of integrity.trim().split(/\s+/)) {
    const [algorithm = "", expected] = item.split("-", 2);
    const digest = DIGESTS[algorithm];
    if (!digest || !expected) continue;
    const hash = new Uint8Array(await crypto.subtle.digest(digest, bytes));
    if (btoa(String.fromCharCode(...hash)) === expected.split("?")[0]) return true;
  }
  return false;
}

/** The names of the caches that hold older builds' files. */
async function keptCaches(): Promise<string[]> {
  return (await caches.keys()).filter(
    (name) => name.startsWith(KEPT_PREFIX) || name === LEGACY_KEPT,
  );
}

async function keptCopy(request: Request): Promise<Response | undefined> {
  const plain = new URL(request.url);
  plain.search = "";
  for (const name of await keptCaches()) {
    // kept under the plain address, without the headers (Origin) a response may vary on
    const kept = await (await caches.open(name)).match(plain.href, { ignoreVary: true });
    if (kept) return kept;
  }
  return undefined;
}

/**
 * Copies the precached entries of the build this worker replaces into a cache of that build's
 * own, beside those of older builds still kept; returns their plain addresses.
 */
async function keepOutgoingBuild(): Promise<string[]> {
  const name = cacheNames.precache;
  if (!(await caches.has(name))) return [];
  const current = new Set(
    [...precache.getURLsToCacheKeys().values()].map((key) => new URL(key, self.location.href).href),
  );
  const source = await caches.open(name);
  const requests = await source.keys();
  const outgoing = requests.filter((request) => !current.has(request.url));
  if (outgoing.length === 0) return [];
  const key = (await buildKeyAmong(source, outgoing)) ?? "unknown";
  const kept = await caches.open(`${KEPT_PREFIX}${key}`);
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

type Reports = Record<string, string>;

async function readReports(): Promise<Reports> {
  const stored = await (await caches.open(REPORTS_CACHE)).match(REPORTS_KEY);
  if (!stored) return {};
  try {
    const value: unknown = await stored.json();
    if (typeof value !== "object" || value === null) return {};
    return Object.fromEntries(
      Object.entries(value).filter((pair): pair is [string, string] => typeof pair[1] === "string"),
    );
  } catch {
    return {};
  }
}

async function writeReports(reports: Reports): Promise<void> {
  const cache = await caches.open(REPORTS_CACHE);
  await cache.put(REPORTS_KEY, new Response(JSON.stringify(reports)));
}

// Reports arrive one after another from several pages: each reads what the one before wrote.
// A link that fails (storage full) is its own loss only: the next one runs all the same.
let reporting: Promise<void> = Promise.resolve();

function inTurn(task: () => Promise<void>): Promise<void> {
  reporting = reporting.then(task, task);
  return reporting;
}

function noteReport(clientId: string, build: string): Promise<void> {
  return inTurn(async () => {
    const reports = await readReports();
    reports[clientId] = build;
    await writeReports(reports);
  });
}

/**
 * Drops the kept files of every build that no open page runs. A page that has not said which
 * build it runs (one of a build before these reports) could run any of them: while one is open,
 * everything is kept. `dropOwn` also drops a kept copy of this worker's own build (left from
 * before a rollback), which its precache serves once it is active; before that (while it waits,
 * or while it is the outgoing worker) that copy may be all a page of that build has.
 */
function dropUnusedBuilds({ dropOwn }: { dropOwn: boolean }): Promise<void> {
  return inTurn(async () => {
    const open = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
    const reports = await readReports();
    const live: Reports = {};
    for (const client of open) {
      const build = reports[client.id];
      if (build === undefined) return;
      live[client.id] = build;
    }
    await writeReports(live);
    const running = new Set(Object.values(live));
    const ownKey = dropOwn ? await ownBuildKey() : undefined;
    for (const name of await keptCaches()) {
      const key = name === LEGACY_KEPT ? undefined : name.slice(KEPT_PREFIX.length);
      if (key === undefined || !running.has(key) || key === ownKey) await caches.delete(name);
    }
  });
}

const startPage = () => new URL("index.html", self.registration.scope);

/** A build is known by the entry script its start page loads. */
async function buildKeyOf(page: Response | undefined): Promise<string | undefined> {
  return page ? entryScriptOf(await page.text()) : undefined;
}

/** The key of this worker's own build, from the start page its manifest lists. */
async function ownBuildKey(): Promise<string | undefined> {
  return buildKeyOf(await precache.matchPrecache(startPage().href));
}

/** The key of the build whose start page is among `entries` of `cache`. */
async function buildKeyAmong(
  cache: Cache,
  entries: readonly Request[],
): Promise<string | undefined> {
  const start = startPage().pathname;
  const page = entries.find((request) => new URL(request.url).pathname === start);
  return buildKeyOf(page && (await cache.match(page)));
}
