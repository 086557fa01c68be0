// The database's fallback store and the forwarding between tabs, in Chromium: first cards on a
// fresh profile without the file system pool, a score write there (file saved to IndexedDB
// included), and statements forwarded from a second tab to the holding one, on both stores.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { findChromium } from "../tools/find_chromium";
import { median } from "./median";
import { servedBuild } from "./served_build";
import { timeStartToCards } from "./start_timer";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WRITES = 60;
/** One-row reads per tab for the bare round trip. */
const SMALL = 200;
const PORT = Number(process.env.STORE_BENCH_PORT ?? 4214);

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/** Takes the file system pool away from the SQLite worker, as engines without it are. */
async function withoutPool(context: BrowserContext): Promise<void> {
  await context.route(/sqlite_worker.*\.js$/, async (route) => {
    const response = await route.fetch();
    const body = `delete StorageManager.prototype.getDirectory;\n${await response.text()}`;
    await route.fulfill({ response, body });
  });
}

/** One acknowledged score write. */
const timeWritesOnce = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        korvathDatabase: { acknowledgedWrite(id: number, score: number): Promise<void> };
      }
    ).korvathDatabase.acknowledgedWrite(9, 9),
  );

type Op = "write" | "read" | "small";

/**
 * Milliseconds of each of `count` statements of one kind, each waited for before the next: a
 * score write into level `level` ("write"), a read of the level list, the level select's one query
 * ("read"), or a one-row read, the bare trip of a statement and its answer ("small").
 */
const timeOps = (page: Page, op: Op, count: number, level = 0) =>
  page.evaluate(
    async ([kind, n, id]) => {
      const db = (
        window as unknown as {
          korvathDatabase: {
            acknowledgedWrite(id: number, score: number): Promise<void>;
            readLevels(): Promise<unknown[]>;
            readFirstScore(): Promise<number | undefined>;
          };
        }
      ).korvathDatabase;
      const times: number[] = [];
      for (let i = 0; i < (n as number); i++) {
        const started = performance.now();
        if (kind === "write") await db.acknowledgedWrite(id as number, i);
        else if (kind === "read") await db.readLevels();
        else await db.readFirstScore();
        times.push(performance.now() - started);
      }
      return times;
    },
    [op, count, level] as const,
  );

/**
 * The same statements from the holding tab and from a forwarding one, in alternating blocks, so
 * that both meet the same load on a shared machine.
 */
async function timeBoth(
  holder: Page,
  forwarding: Page,
  op: Op,
  count: number,
  levels: [number, number] = [0, 0],
): Promise<{ own: number[]; forwarded: number[] }> {
  const own: number[] = [];
  const forwarded: number[] = [];
  const block = 10;
  for (let done = 0; done < count; done += block) {
    own.push(...(await timeOps(holder, op, block, levels[0])));
    forwarded.push(...(await timeOps(forwarding, op, block, levels[1])));
  }
  return { own, forwarded };
}

async function levelsTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/?inspect");
  await page.getByRole("button", { name: "Start" }).tap();
  await page.locator(".level-card").first().waitFor({ timeout: 10_000 });
  return page;
}

const storeOf = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { korvath: { database(): { store: string } } }).korvath.database()
        .store,
  );

const ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
];
const { browser, close } = await servedBuild(PORT, ARGS);
try {
  const baseURL = `http://127.0.0.1:${PORT}/`;
  const contextOptions = {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL,
  };

  const firstCards: number[] = [];
  let fallbackWrites: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(contextOptions);
    await withoutPool(context);
    const page = await context.newPage();
    await page.goto("/?inspect");
    await page.getByRole("button", { name: "Start" }).waitFor({ timeout: 10_000 });
    firstCards.push(await timeStartToCards(page, false));
    if ((await storeOf(page)) !== "indexeddb") throw new Error("the fallback store is not in use");
    if (run === 0) fallbackWrites = await timeOps(page, "write", WRITES, 5);
    await context.close();
  }

  const fallback = await browser.newContext(contextOptions);
  await withoutPool(fallback);
  const fallbackHolder = await levelsTab(fallback);
  const fallbackForwarding = await levelsTab(fallback);
  const { own: fallbackOwn, forwarded: fallbackForwarded } = await timeBoth(
    fallbackHolder,
    fallbackForwarding,
    "write",
    WRITES,
    [3, 4],
  );
  const { own: fallbackOwnSmall, forwarded: fallbackForwardedSmall } = await timeBoth(
    fallbackHolder,
    fallbackForwarding,
    "small",
    SMALL,
  );
  await fallback.close();

  // the first cards of a second tab, whose statements go to the first one, against the first's
  const firstTab: number[] = [];
  const secondTab: number[] = [];
  // then the first tab's renderer crashes: from there to the second tab's next acknowledged write
  const takeOver: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(contextOptions);
    const pages: Page[] = [];
    for (const times of [firstTab, secondTab]) {
      const page = await context.newPage();
      await page.goto("/?inspect");
      await page.getByRole("button", { name: "Start" }).waitFor({ timeout: 10_000 });
      times.push(await timeStartToCards(page, false));
      pages.push(page);
    }
    const [first, second] = pages as [Page, Page];
    const crashed = new Promise((resolve) => first.once("crash", resolve));
    const cdp = await context.newCDPSession(first);
    const started = performance.now();
    void cdp.send("Page.crash").catch(() => {});
    await crashed;
    await timeWritesOnce(second);
    takeOver.push(performance.now() - started);
    await context.close();
  }

  const context = await browser.newContext(contextOptions);
  const holder = await levelsTab(context);
  const forwarding = await levelsTab(context);
  const { own, forwarded } = await timeBoth(holder, forwarding, "write", WRITES, [7, 8]);
  const { own: ownReads, forwarded: forwardedReads } = await timeBoth(
    holder,
    forwarding,
    "read",
    WRITES,
  );
  const { own: ownSmall, forwarded: forwardedSmall } = await timeBoth(
    holder,
    forwarding,
    "small",
    SMALL,
  );
  await context.close();

  // A fresh context above is a private profile, whose file system pool lives in the browser
  // process's memory: each file call of the pool crosses to it. A player's profile is on disk.
  const profile = mkdtempSync(join(tmpdir(), "korvath-bench-profile-"));
  const onDisk = await chromium.launchPersistentContext(profile, {
    ...contextOptions,
    executablePath: findChromium(),
    args: ARGS,
  });
  let diskOwn: number[];
  let diskForwarded: number[];
  let diskOwnSmall: number[];
  let diskForwardedSmall: number[];
  try {
    const diskHolder = await levelsTab(onDisk);
    const diskForwarding = await levelsTab(onDisk);
    ({ own: diskOwn, forwarded: diskForwarded } = await timeBoth(
      diskHolder,
      diskForwarding,
      "write",
      WRITES,
      [7, 8],
    ));
    ({ own: diskOwnSmall, forwarded: diskForwardedSmall } = await timeBoth(
      diskHolder,
      diskForwarding,
      "small",
      SMALL,
    ));
  } finally {
    await onDisk.close();
    rmSync(profile, { recursive: true, force: true });
  }

  console.log(
    `fallback store (IndexedDB), tap on Start to first cards on a fresh profile: median ${fmt(median(firstCards))} over ${RUNS} runs (min ${fmt(Math.min(...firstCards))}, max ${fmt(Math.max(...firstCards))}); target ≤ 400 ms, ratio ${(median(firstCards) / 400).toFixed(2)}`,
  );
  console.log(
    `fallback store, score write until acknowledged (file saved to IndexedDB): median ${fmt(median(fallbackWrites))} over ${WRITES} writes (max ${fmt(Math.max(...fallbackWrites))}); target ≤ 10 ms, ratio ${(median(fallbackWrites) / 10).toFixed(2)}`,
  );
  console.log(
    `tap on Start to first cards in a second tab (statements forwarded, fresh profile): median ${fmt(median(secondTab))}; in the first tab: ${fmt(median(firstTab))} over ${RUNS} runs; ratio second/first ${(median(secondTab) / median(firstTab)).toFixed(2)}`,
  );
  console.log(
    `holder tab's renderer crashed: until the other tab's next write is acknowledged (take-over included): median ${fmt(median(takeOver))} over ${RUNS} runs (max ${fmt(Math.max(...takeOver))}); target ≤ 2000 ms`,
  );
  console.log(
    `score write forwarded from a second tab to the holder (fallback store, file saved included): median ${fmt(median(fallbackForwarded))} over ${WRITES} writes (max ${fmt(Math.max(...fallbackForwarded))}); the holder's own: ${fmt(median(fallbackOwn))}, so forwarding adds ${fmt(median(fallbackForwarded) - median(fallbackOwn))}; target ≤ 5 ms, ratio ${(median(fallbackForwarded) / 5).toFixed(2)}`,
  );
  console.log(
    `level list read (1000 rows) forwarded from a second tab to the holder: median ${fmt(median(forwardedReads))} over ${WRITES} reads (max ${fmt(Math.max(...forwardedReads))}); the holder's own: ${fmt(median(ownReads))}`,
  );
  console.log(
    `score write forwarded from a second tab (file system pool, private profile, commit included): median ${fmt(median(forwarded))} over ${WRITES} writes (max ${fmt(Math.max(...forwarded))}); the holder's own: ${fmt(median(own))}, so forwarding adds ${fmt(median(forwarded) - median(own))}`,
  );
  const roundTrip = (store: string, forwardedTimes: number[], ownTimes: number[]) =>
    console.log(
      `forwarded statement round trip (one-row read from a second tab, ${store}): median ${fmt(median(forwardedTimes))} over ${SMALL} reads (max ${fmt(Math.max(...forwardedTimes))}); the holder's own: ${fmt(median(ownTimes))}; target ≤ 5 ms, ratio ${(median(forwardedTimes) / 5).toFixed(2)}`,
    );
  roundTrip("file system pool, private profile", forwardedSmall, ownSmall);
  roundTrip("fallback store", fallbackForwardedSmall, fallbackOwnSmall);
  roundTrip("file system pool, profile on disk", diskForwardedSmall, diskOwnSmall);
  console.log(
    `score write forwarded from a second tab (file system pool, profile on disk, commit included): median ${fmt(median(diskForwarded))} over ${WRITES} writes (max ${fmt(Math.max(...diskForwarded))}); the holder's own: ${fmt(median(diskOwn))}, so forwarding adds ${fmt(median(diskForwarded) - median(diskOwn))}`,
  );
} finally {
  await close();
}
