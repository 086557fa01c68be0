import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildReport } from "../src/build_report";
import {
  buildApp,
  freePort,
  servePreview,
  stopServer,
  waitForServer,
} from "../tools/preview_server";

// Two builds that differ only in their build name, served one after the other on one origin to
// one browser profile, as a deploy reaches a phone that has the app installed.
test.describe.configure({ mode: "serial" });

let buildA = "";
let buildB = "";
let buildC = "";
let garbageDb = "";
let origin = "";
let server: ChildProcess | undefined;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  buildA = buildApp({ VITE_BUILD_ID: "A" });
  buildB = buildApp({ VITE_BUILD_ID: "B" });
  buildC = buildApp({ VITE_BUILD_ID: "C" });
  // build A's files and worker, but a packaged database whose bytes are not a database: what a
  // broken transfer leaves in the precache under the good revision
  garbageDb = mkdtempSync(join(tmpdir(), "korvath-garbage-db-"));
  cpSync(buildA, garbageDb, { recursive: true });
  const garbage = "not a database ".repeat(4000);
  writeFileSync(join(garbageDb, "assets", "korvath.db"), garbage);
  // the worker takes the file under the hash it lists: list the bad bytes', as a worker built
  // with them would
  const sw = join(garbageDb, "sw.js");
  const hash = createHash("sha256").update(garbage).digest("base64");
  writeFileSync(
    sw,
    readFileSync(sw, "utf8").replace(
      /("integrity":")[^"]+(","revision":"[^"]+","url":"assets\/korvath\.db")/,
      `$1sha256-${hash}$2`,
    ),
  );
  // beside the run's own server (E2E_PORT) when it has a port range, one port per worker
  const base = Number(process.env.E2E_PORT);
  const port = base ? base + 3 + test.info().parallelIndex : await freePort();
  origin = `http://127.0.0.1:${port}`;
});

test.afterAll(async () => {
  if (server) await stopServer(server);
  for (const dir of [buildA, buildB, buildC, garbageDb]) if (dir) rmSync(dir, { recursive: true });
});

/** Serves `dir` on the one origin of these tests, in place of what was served before. */
async function serve(dir: string): Promise<void> {
  if (server) await stopServer(server);
  server = servePreview(dir, Number(new URL(origin).port));
  await waitForServer(`${origin}/`, server);
}

const buildName = (page: Page) =>
  page.evaluate(() => (window as unknown as { korvath: { build(): string } }).korvath.build());

const registration = (page: Page) =>
  page.evaluate(async () => {
    const found = await navigator.serviceWorker.getRegistration();
    return {
      waiting: Boolean(found?.waiting),
      controlled: Boolean(navigator.serviceWorker.controller),
    };
  });

/** Opens the app and leaves it on the menu, controlled by its installed service worker. */
async function installed(page: Page): Promise<void> {
  await page.goto(`${origin}/?inspect`);
  await page.evaluate(async () => {
    const ready = await navigator.serviceWorker.ready;
    if (ready.active?.state !== "activated") {
      await new Promise<void>((resolve) =>
        ready.active?.addEventListener("statechange", () => resolve()),
      );
    }
  });
  // a first visit is not controlled by the worker it installed; the next start is
  await page.reload();
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 10_000 });
  expect((await registration(page)).controlled).toBe(true);
}

/** Asks the page's registration to look for a new build now (the app does so hourly). */
const checkForUpdate = (page: Page) =>
  page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });

async function openLevelOne(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start" }).tap();
  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (
              window as unknown as { korvath: { play(): { worldLive: boolean } | null } }
            ).korvath.play()?.worldLive,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
}

test("a new build is found at start and runs from the next start at the latest", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen = { tookOver: false, leaving: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    navigator.serviceWorker?.addEventListener("controllerchange", () => {
      seen.tookOver = true;
    });
    addEventListener("beforeunload", () => {
      seen.leaving = true;
    });
  });
  await serve(buildA);
  await installed(page);
  expect(await buildName(page)).toBe("A");

  await serve(buildB);
  await page.reload();
  // no check asked for: the start looks for the new build itself. Taken over while the splash
  // shows, the app starts again in build B by itself; taken over on the menu, this page keeps
  // build A, and only a page that is not starting again anyway is reloaded here
  const state = () =>
    page
      .evaluate(() => {
        const { seen, korvath } = window as unknown as {
          seen: { tookOver: boolean; leaving: boolean };
          korvath: { build(): string };
        };
        if (korvath.build() === "B") return "B";
        return seen.tookOver && !seen.leaving ? "kept A" : "waiting";
      })
      .catch(() => "waiting");
  await expect.poll(state, { timeout: 30_000 }).not.toBe("waiting");
  if ((await state()) === "kept A") await page.reload();
  await expect.poll(state, { timeout: 10_000 }).toBe("B");
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 10_000 });
  expect(await registration(page)).toEqual({ waiting: false, controlled: true });
});

test("a page of the old build left on the menu while the new one takes over still opens its lazily loaded pages and a level with the network cut", async ({
  page,
  context,
}) => {
  await serve(buildA);
  await installed(page);
  await deploy(page, buildB);
  // the menu page was not reloaded: it still runs build A, now under build B's worker
  expect(await buildName(page)).toBe("A");
  expect(await registration(page)).toEqual({ waiting: false, controlled: true });

  await context.setOffline(true);
  await opensItsLaterFiles(page);
});

/**
 * Opens the licence page (its code is one of the first build's files, which later builds do not
 * ship) and Level 1 from a page of the first build left on the menu.
 */
async function opensItsLaterFiles(page: Page): Promise<void> {
  await page.getByRole("button", { name: "About" }).tap();
  await page.getByRole("button", { name: "View licenses" }).tap();
  await expect(page.locator("details", { hasText: "workbox-precaching" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).tap();
  await page.getByRole("button", { name: "Close" }).tap();
  await openLevelOne(page);
}

/** Serves `dir` and waits until its worker has taken over from the one `page` runs under. */
async function deploy(page: Page, dir: string): Promise<void> {
  await serve(dir);
  const tookOver = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
          once: true,
        }),
      ),
  );
  await checkForUpdate(page);
  await tookOver;
}

/** The caches that hold older builds' files. */
const keptBuilds = (page: Page) =>
  page.evaluate(async () =>
    (await caches.keys()).filter((name) => name.startsWith("korvath-build-")).sort(),
  );

test("a tab left on the first of three builds keeps its own files, and they go when no tab runs that build", async ({
  page,
  context,
}) => {
  await serve(buildA);
  await installed(page);
  await deploy(page, buildB);
  await deploy(page, buildC);
  // the menu was never reloaded: it runs build A under build C's worker
  expect(await buildName(page)).toBe("A");
  // build B's files went as no page runs B; build A's stay for this tab
  await expect.poll(() => keptBuilds(page), { timeout: 10_000 }).toHaveLength(1);

  await context.setOffline(true);
  await opensItsLaterFiles(page);
  await context.setOffline(false);

  // the tab starts again in build C: nothing runs build A any more
  await page.goto(`${origin}/?inspect`);
  await expect.poll(() => buildName(page).catch(() => "loading"), { timeout: 10_000 }).toBe("C");
  await expect.poll(() => keptBuilds(page), { timeout: 10_000 }).toEqual([]);
});

/** The build report this page sends its worker. */
const ownReport = async (page: Page) =>
  buildReport(
    await page.evaluate(
      () =>
        new URL(document.querySelector<HTMLScriptElement>("script[type=module]")?.src ?? "")
          .pathname,
    ),
  );

/** As if the browser had evicted it: old builds' files are then only in the kept caches. */
const clearHttpCache = async (page: Page) =>
  (await page.context().newCDPSession(page)).send("Network.clearBrowserCache");

test("a tab's report that reaches the new worker before it takes over keeps that tab's files", async ({
  page,
  context,
}) => {
  await serve(buildA);
  await installed(page);
  // a dialog is open: the new build installs and waits, with the old one's files still in the
  // precache beside its own, as when the report of a page comes in just before the activation
  await page.getByRole("button", { name: "About" }).tap();
  await serve(buildB);
  await checkForUpdate(page);
  await expect.poll(async () => (await registration(page)).waiting, { timeout: 30_000 }).toBe(true);
  expect(await keptBuilds(page)).toHaveLength(1);
  const report = await ownReport(page);
  const recorded = () =>
    page.evaluate(async (build) => {
      const stored = await (await caches.open("korvath-open-pages")).match("/__korvath/open-pages");
      return stored ? Object.values(await stored.json()).includes(build) : false;
    }, report.build);
  await page.evaluate(async (message) => {
    await caches.delete("korvath-open-pages");
    (await navigator.serviceWorker.getRegistration())?.waiting?.postMessage(message);
  }, report);
  await expect.poll(recorded, { timeout: 10_000 }).toBe(true);
  // the clean-up that follows the report takes a moment: nothing of it may drop this tab's build
  await page.waitForTimeout(300);
  expect(await keptBuilds(page)).toHaveLength(1);

  const tookOver = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
          once: true,
        }),
      ),
  );
  await page.getByRole("button", { name: "Close" }).tap();
  await tookOver;
  expect(await buildName(page)).toBe("A");
  await clearHttpCache(page);
  await context.setOffline(true);
  await opensItsLaterFiles(page);
});

test("a report the worker could not store stops no later clean-up of old builds", async ({
  page,
  context,
}) => {
  await serve(buildA);
  await installed(page);
  await deploy(page, buildB);
  expect(await keptBuilds(page)).toHaveLength(1);
  // storage full: the worker cannot write down the report of this page
  const session = await context.newCDPSession(page);
  await session.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1 });
  await page.evaluate(
    (message) => navigator.serviceWorker.controller?.postMessage(message),
    await ownReport(page),
  );
  // the worker says nothing of it: give it time to fail
  await page.waitForTimeout(1000);
  await session.send("Storage.overrideQuotaForOrigin", { origin });
  // the tab starts again in build B: build A's files are no longer needed
  await page.reload();
  await expect.poll(() => buildName(page).catch(() => "loading"), { timeout: 10_000 }).toBe("B");
  await expect.poll(() => keptBuilds(page), { timeout: 10_000 }).toEqual([]);
});

/**
 * Collects what every service worker of the browser logs from now on, the browser's own errors
 * included, and the addresses of the workers it listens to (each as soon as it appears).
 */
async function workerLog(page: Page): Promise<{ lines: string[]; workers: string[] }> {
  const browser = page.context().browser();
  if (!browser) throw new Error("the update tests need a browser, not a persistent context");
  const session = await browser.newBrowserCDPSession();
  const log = { lines: [] as string[], workers: [] as string[] };
  session.on("Target.receivedMessageFromTarget", ({ message }) => {
    const parsed = JSON.parse(message) as {
      method?: string;
      params?: { entry?: { text: string } };
    };
    if (parsed.method === "Log.entryAdded" && parsed.params?.entry) {
      log.lines.push(parsed.params.entry.text);
    }
  });
  session.on("Target.targetCreated", async ({ targetInfo }) => {
    if (targetInfo.type !== "service_worker") return;
    log.workers.push(targetInfo.url);
    const { sessionId } = await session.send("Target.attachToTarget", {
      targetId: targetInfo.targetId,
      flatten: false,
    });
    const message = JSON.stringify({ id: 1, method: "Log.enable" });
    await session.send("Target.sendMessageToTarget", { sessionId, message });
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
  return log;
}

test("a new build installs without an integrity error for files it changed under their old names", async ({
  page,
}) => {
  await serve(buildA);
  await installed(page);
  const log = await workerLog(page);
  const heard = log.workers.length;
  // the browser's cache holds build A's start page under the name build B's has too
  await deploy(page, buildB);
  // the new worker was listened to
  expect(log.workers.length).toBeGreaterThan(heard);
  expect(log.lines.filter((line) => /integrity/i.test(line))).toEqual([]);
  await page.reload();
  await expect.poll(() => buildName(page).catch(() => "loading"), { timeout: 10_000 }).toBe("B");
});

test("a page whose chunk is gone anyway starts again in the new build once back on the menu, not before", async ({
  page,
}) => {
  await serve(buildA);
  await installed(page);
  await deploy(page, buildB);
  expect(await buildName(page)).toBe("A");
  // as if the browser had evicted the kept files, and its HTTP cache with them
  await page.evaluate(async () => {
    for (const name of await caches.keys()) {
      if (name.startsWith("korvath-build-")) await caches.delete(name);
    }
  });
  await clearHttpCache(page);
  await page.getByRole("button", { name: "About" }).tap();
  await page.getByRole("button", { name: "View licenses" }).tap();
  const log = () =>
    page.evaluate(() => (window as unknown as { korvath: { log(): string[] } }).korvath.log());
  await expect
    .poll(async () => (await log()).some((line) => line.includes("loading a page failed")), {
      timeout: 10_000,
    })
    .toBe(true);
  // a page and a dialog are open: no moment to start again
  await page.waitForTimeout(300);
  expect(await buildName(page)).toBe("A");
  // the licence page has no content (its title bar came with it): the system back action
  await page.goBack();
  await page.getByRole("button", { name: "Close" }).tap();
  await expect.poll(() => buildName(page).catch(() => "loading"), { timeout: 10_000 }).toBe("B");
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 10_000 });
});

test("a new build found during a game waits, and takes over at the next start", async ({
  page,
}) => {
  await serve(buildA);
  await installed(page);
  await openLevelOne(page);
  await page.evaluate(() => {
    const seen = { changed: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      seen.changed = true;
    });
  });

  await serve(buildB);
  await checkForUpdate(page);
  await expect.poll(async () => (await registration(page)).waiting, { timeout: 30_000 }).toBe(true);
  // the middle of a game is no moment to switch
  await page.waitForTimeout(500);
  expect(
    await page.evaluate(() => (window as unknown as { seen: { changed: boolean } }).seen.changed),
  ).toBe(false);

  await page.reload();
  await expect.poll(() => buildName(page).catch(() => "reloading"), { timeout: 20_000 }).toBe("B");
});

test("packaged database bytes that are not a database are dropped from the cache and fetched again at the next start", async ({
  page,
}) => {
  await serve(garbageDb);
  await installed(page);
  await page.getByRole("button", { name: "Start" }).tap();
  const log = () =>
    page.evaluate(() => (window as unknown as { korvath: { log(): string[] } }).korvath.log());
  await expect
    .poll(async () => (await log()).some((line) => line.includes("is not a database")), {
      timeout: 15_000,
    })
    .toBe(true);
  const cached = () =>
    page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const hit = await (await caches.open(name)).match("/assets/korvath.db", {
          ignoreSearch: true,
        });
        if (hit) return true;
      }
      return false;
    });
  expect(await cached()).toBe(false);

  // the same build with its good file: the worker that lists its hash installs beside the one
  // that serves this start, and it may still wait when Start is tapped (it is let in at the
  // next safe point), so only the dropped entry brings the good file in
  await serve(buildA);
  await page.reload();
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 10_000 });
  await expect(page.locator(".level-card", { hasText: /^Level 1Score/ })).toBeVisible({
    timeout: 15_000,
  });
  expect((await registration(page)).controlled).toBe(true);
});
