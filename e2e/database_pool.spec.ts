/*
 * Playwright tests in which two tabs of one browser context compete for a single set of database
 * files. twoTabs opens them in a fixed order, so the first already holds the pool when the second
 * asks for it. The tests then hide, show or close a tab and check that the pool moves, that writes
 * made meanwhile are kept in order, and that both tabs see the same rows. Pool state and rows are
 * read through the korvath and korvathDatabase hooks on window, while visible level cards show
 * that a tab has its data.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";

interface Korvath {
  database(): { state: string; pool: string | null };
}
interface DatabaseAutomation {
  writeScore(id: number, score: number): Promise<void>;
  readLevels(): Promise<{ id: number; score: number }[]>;
}
type Win = Window & {
  korvath: Korvath;
  korvathDatabase: DatabaseAutomation;
  /**
   * Set by the test itself, so that a later evaluate can see how far writes started by an earlier
   * one have come.
   */
  pendingWrite?: string;
};

const poolOf = (page: Page) =>
  page.evaluate(() => (window as unknown as Win).korvath.database().pool);

/**
 * Waits for the map screen only, not for its cards, so it also returns for a tab that has no
 * database yet.
 */
async function openLevels(page: Page) {
  await page.goto("/?inspect");
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 5000 });
  await expect(page.locator('[data-page="MapLevelScreen"]')).toBeVisible();
}

/** Makes the page report itself hidden or shown, as a tab switch does. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    // An own property on document shadows the browser's getter. It must be configurable, because
    // the same page is hidden and later shown again, which redefines it.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    // Dispatched last, so that listeners already read the new values.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

const firstCard = (page: Page) => page.locator(".level-card").first();

/**
 * Waits until the first tab reports "held" before opening the second; otherwise either tab could
 * win the files. The second is returned without waiting for cards, since it is not expected to
 * show them while the first holds on.
 */
async function twoTabs(context: BrowserContext): Promise<[Page, Page]> {
  const a = await context.newPage();
  await openLevels(a);
  await expect(firstCard(a)).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => poolOf(a)).toBe("held");
  const b = await context.newPage();
  await openLevels(b);
  return [a, b];
}

test("the database files can be held by one tab at a time", async ({ browser }) => {
  // the probe below runs in a worker made from a blob, which the app's content policy refuses
  const context = await browser.newContext({ bypassCSP: true });
  const [, b] = await twoTabs(context);
  // what installing the pool does first: take a sync access handle on each of its files
  const outcome = await b.evaluate(async () => {
    // Sync access handles exist only in dedicated workers, so the probe is worker source text. A
    // handle that does open is closed at once.
    const source = `
      onmessage = async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(".opfs-sahpool");
        const started = performance.now();
        const errors = [];
        let files = 0;
        const walk = async (d) => {
          for await (const entry of d.values()) {
            if (entry.kind === "directory") { await walk(entry); continue; }
            files++;
            try { (await entry.createSyncAccessHandle()).close(); }
            catch (e) { errors.push(e.name); }
          }
        };
        await walk(dir);
        postMessage({ files, errors, ms: performance.now() - started });
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    return new Promise<{ files: number; errors: string[]; ms: number }>((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage(null);
    });
  });
  // Without this check an empty directory would pass, as zero files also give zero errors.
  expect(outcome.files).toBeGreaterThan(0);
  expect(outcome.errors).toEqual(Array(outcome.files).fill("NoModificationAllowedError"));
  // The refusals have to come quickly: an attempt that waited for the files to become free would
  // exceed this.
  expect(outcome.ms).toBeLessThan(1000);
  await context.close();
});

test("a second tab waits blank, gets the database when the first is hidden, and gives it back", async ({
  browser,
}) => {
  const context = await browser.newContext();
  const [a, b] = await twoTabs(context);

  // the first tab holds the files: the second stays blank below its title bar
  await b.waitForTimeout(500);
  expect(await poolOf(b)).toBe("waiting");
  await expect(b.locator(".level-card")).toHaveCount(0);
  await expect(b.getByText("Data is being initialized")).toHaveCount(0);
  expect(await b.evaluate(() => (window as unknown as Win).korvath.database().state)).toBe(
    "InitDatabaseState",
  );

  await setHidden(a, true);
  await expect(firstCard(b)).toBeVisible({ timeout: 10_000 });
  expect(await poolOf(b)).toBe("held");
  expect(await poolOf(a)).toBe("waiting");
  await b.evaluate(() => (window as unknown as Win).korvathDatabase.writeScore(1, 300));

  // statements of the tab that gave the files away wait, in order, until it has them again
  await a.evaluate(() => {
    const w = window as unknown as Win;
    w.pendingWrite = "waiting";
    // The promise is deliberately not returned: evaluate would wait for it, and these writes
    // cannot finish until the tab is shown again.
    void w.korvathDatabase
      .writeScore(2, 50)
      .then(() => w.korvathDatabase.writeScore(2, 60))
      .then(() => {
        w.pendingWrite = "done";
      });
  });
  await a.waitForTimeout(300);
  expect(await a.evaluate(() => (window as unknown as Win).pendingWrite)).toBe("waiting");

  // The reverse of the first exchange: the first tab is visible again and the second hidden, so
  // the files go back and the queued writes can run.
  await setHidden(a, false);
  await setHidden(b, true);
  await expect
    .poll(() => a.evaluate(() => (window as unknown as Win).pendingWrite), { timeout: 10_000 })
    .toBe("done");
  expect(await poolOf(a)).toBe("held");
  const levels = await a.evaluate(() => (window as unknown as Win).korvathDatabase.readLevels());
  // Level 1 was written by the other tab, level 2 ends at 60 because its write of 50 ran first,
  // and level 3 was never written.
  expect(levels.slice(0, 3)).toEqual([
    { id: 1, score: 300 },
    { id: 2, score: 60 },
    { id: 3, score: 0 },
  ]);
  expect(levels).toHaveLength(1000);
  await context.close();
});

test("a waiting tab gets the database as soon as the holding tab closes", async ({ browser }) => {
  const context = await browser.newContext();
  const [a, b] = await twoTabs(context);
  // Seeing no cards before the close is what makes the cards after it meaningful.
  await b.waitForTimeout(300);
  await expect(b.locator(".level-card")).toHaveCount(0);
  await a.close();
  await expect(firstCard(b)).toBeVisible({ timeout: 10_000 });
  await context.close();
});
