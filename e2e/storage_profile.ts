/** A browser profile on disk for the storage tests, and what they do with the level database. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";

export { expect, test };

export interface Inspect {
  database(): {
    state: string;
    store: string | null;
    caveat?: string | null;
    role: string | null;
  };
  log(): string[];
}
export interface DatabaseAutomation {
  writeScore(id: number, score: number): Promise<void>;
  readLevels(): Promise<{ id: number; score: number }[]>;
}
export type Win = Window & { korvath: Inspect; korvathDatabase: DatabaseAutomation };

/** Code put in front of the SQLite worker's script, taking storage APIs away from it. */
export const withoutPool = "delete StorageManager.prototype.getDirectory;";
export const withoutIndexedDb = `${withoutPool} Object.defineProperty(self, "indexedDB", { value: undefined });`;

export interface Conditions {
  /** Prepended to the SQLite worker's script. */
  worker?: string;
  /** Storage quota for the origin, in bytes (CDP override, kept for the browser's life). */
  quota?: number;
  /** Lets pages run workers made from blobs, which the app's content policy refuses. */
  bypassCSP?: boolean;
}

export type Launch = (conditions?: Conditions) => Promise<BrowserContext>;

/** A browser profile on disk that outlives each browser started over it. */
export const test2 = test.extend<{ launch: Launch }>({
  launch: async ({ playwright }, use, testInfo) => {
    const dir = mkdtempSync(join(tmpdir(), "korvath-tabs-"));
    const options = testInfo.project.use;
    const open: BrowserContext[] = [];
    await use(async (conditions = {}) => {
      const context = await playwright.chromium.launchPersistentContext(dir, {
        baseURL: options.baseURL,
        viewport: options.viewport,
        deviceScaleFactor: 1,
        hasTouch: options.hasTouch,
        isMobile: options.isMobile,
        userAgent: options.userAgent,
        executablePath: options.launchOptions?.executablePath,
        args: options.launchOptions?.args,
        bypassCSP: conditions.bypassCSP,
        // without the service worker: a script it answers from its cache would pass the routes by
        serviceWorkers: "block",
      });
      open.push(context);
      const { worker, quota } = conditions;
      if (worker) {
        await context.route(/sqlite_worker.*\.js$/, async (route) => {
          const response = await route.fetch();
          await route.fulfill({ response, body: `${worker}\n${await response.text()}` });
        });
      }
      if (quota !== undefined) {
        const page = context.pages()[0] ?? (await context.newPage());
        const cdp = await context.newCDPSession(page);
        const origin = new URL(options.baseURL as string).origin;
        await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: quota });
      }
      return context;
    });
    for (const context of open) await context.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  },
});

/** A tab on the level select with its cards shown. */
export async function levelsTab(context: BrowserContext, reuse = true): Promise<Page> {
  const blank = reuse ? context.pages().find((p) => p.url() === "about:blank") : undefined;
  const page = blank ?? (await context.newPage());
  // a player taps the tab in front; a tab left behind a newer one may miss the tap
  await page.bringToFront();
  await page.goto("/?inspect");
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 5000 });
  await expect(page.locator(".level-card").first()).toBeVisible({ timeout: 10_000 });
  return page;
}

export const database = (page: Page) =>
  page.evaluate(() => (window as unknown as Win).korvath.database());
export const levels = (page: Page) =>
  page.evaluate(() => (window as unknown as Win).korvathDatabase.readLevels());

/** Writes each [level, score] in turn, each waited for; resolves once all are acknowledged. */
export const writeScores = (page: Page, writes: [number, number][]) =>
  page.evaluate(async (list) => {
    for (const [id, score] of list)
      await (window as unknown as Win).korvathDatabase.writeScore(id, score);
  }, writes);

/** One start of the app under `conditions` that writes each [level, score] and closes. */
export async function startWriting(
  launch: Launch,
  writes: [number, number][],
  conditions?: Conditions,
): Promise<void> {
  const context = await launch(conditions);
  await writeScores(await levelsTab(context), writes);
  await context.close();
}

/** Every acknowledged write, as the level list after a fresh start shows it. */
export async function expectStored(page: Page, written: Map<number, number>) {
  const stored = new Map((await levels(page)).map((l) => [l.id, l.score]));
  expect(new Map([...written.keys()].map((id) => [id, stored.get(id)]))).toEqual(written);
}
