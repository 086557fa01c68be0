/*
 * Drives the level select in a real browser, from the menu through Start to the grid, and checks
 * what gets stored, how the cards look and which scores survive. Page state that the DOM does not
 * show is read through objects the page puts on window, after opening it with the inspect query.
 * The menu fetches the packaged database ahead, so a test that swaps that file registers its route
 * before opening the menu. Scores are either served in a replaced file or written through the
 * page, then read back from the cards' text and icon names.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { oneBadScoreFile } from "../testing/level_files";
import { loadSqliteForNode } from "../testing/node_backend";
import { buildLevelDatabase } from "../tools/make_db";

/**
 * Used only as casts inside evaluate calls: nothing compares these shapes with the real objects at
 * run time, so a renamed member shows up as a failing call, not as a type error.
 */
interface Inspect {
  holders(): string[];
  database(): { state: string; store: string | null; role: string | null };
}
interface DatabaseAutomation {
  writeScore(id: number, score: number): Promise<void>;
}

/**
 * Routes and init scripts must be in place before this call, because the navigation starts the
 * page's loading at once.
 */
async function openMenu(page: Page) {
  await page.goto("/?inspect");
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 5000 });
}

/**
 * Returns right after the tap, without waiting for any card, so each caller waits for the content
 * it needs.
 */
async function openLevels(page: Page) {
  await openMenu(page);
  await page.getByRole("button", { name: "Start" }).tap();
  return page.locator('[data-page="MapLevelScreen"]');
}

/**
 * The card's text runs the number straight into the word Score, and the pattern relies on that:
 * for level 1 it matches "Level 1Score 0" but not "Level 10Score 0".
 */
const card = (page: Page, level: number) =>
  page.locator(".level-card", { hasText: new RegExp(`^Level ${level}Score`) });

/**
 * evaluate hands over a single argument, so both numbers travel as one array. It also awaits the
 * promise returned in the page, so a failed write fails the test here.
 */
async function writeScore(page: Page, id: number, score: number) {
  await page.evaluate(
    ([i, s]) =>
      (window as unknown as { korvathDatabase: DatabaseAutomation }).korvathDatabase.writeScore(
        i as number,
        s as number,
      ),
    [id, score],
  );
}

/**
 * Lists the names at the top of the origin's private file system only; what lies inside a
 * directory is not walked.
 */
async function opfsEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
}

test("opening only the menu creates no database and no database holder", async ({ page }) => {
  await openMenu(page);
  // the service worker is registered once everything the menu fetches ahead is in (the SQLite
  // worker and wasm, the packaged database, the level's files) and the engine has started
  await page.evaluate(() => navigator.serviceWorker.ready);
  // An absence cannot be polled for: the check would pass at once. The pause gives a late file or
  // holder time to appear.
  await page.waitForTimeout(500);
  expect(await opfsEntries(page)).toEqual([]);
  expect(
    await page.evaluate(() => (window as unknown as { korvath: Inspect }).korvath.holders()),
  ).toEqual([]);
});

test("Start shows the grid of 1000 levels, building only the cards in view", async ({ page }) => {
  const levels = await openLevels(page);
  await expect(levels.getByRole("heading", { name: "Level" })).toBeVisible();
  const first = card(page, 1);
  await expect(first).toBeVisible({ timeout: 10_000 });
  await expect(first).toContainText("Score 0");
  await expect(first.getByRole("img", { name: "Star outline" })).toHaveCount(3);
  await expect(first.getByRole("img", { name: "Locked" })).toHaveCount(0);
  const second = card(page, 2);
  await expect(second.getByRole("img", { name: "Locked" })).toHaveCount(1);
  // The pattern matches both "Star" and "Star outline", so a locked card must show neither.
  await expect(second.getByRole("img", { name: /Star/ })).toHaveCount(0);

  // three square cells per row, measured once the page has slid in (boxes read one by one
  // while it moves stand at different heights)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished),
    ),
  );
  const boxes = await Promise.all([1, 2, 3, 4].map((n) => card(page, n).boundingBox()));
  const [b1, b2, b3, b4] = boxes;
  // boundingBox gives null for an element that is not visible. This line fails the test in that
  // case; the condition below only narrows the types.
  expect(b1 && b2 && b3 && b4).toBeTruthy();
  if (b1 && b2 && b3 && b4) {
    expect(b2.y).toBeCloseTo(b1.y, 0);
    expect(b3.x).toBeGreaterThan(b2.x);
    // The fourth card must start a new row. The one pixel of slack allows for fractional layout
    // sizes.
    expect(b4.y).toBeGreaterThan(b1.y + b1.height - 1);
    expect(Math.abs(b1.width - b1.height)).toBeLessThan(2);
  }

  const grid = page.locator(".korvath-grid");
  // The highest number of cards seen in the DOM at one time, sampled after each scroll step and
  // again at the end of the grid.
  let most = await page.locator(".level-card").count();
  for (let step = 0; step < 40; step++) {
    await grid.evaluate((el) => el.scrollBy(0, 1100));
    await page.waitForTimeout(30);
    most = Math.max(most, await page.locator(".level-card").count());
  }
  await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(card(page, 1000)).toBeVisible();
  await expect(card(page, 1000).getByRole("img", { name: "Locked" })).toHaveCount(1);
  most = Math.max(most, await page.locator(".level-card").count());
  expect(most).toBeLessThanOrEqual(60);
  // The lower bound keeps the upper one meaningful: a grid that built next to nothing would also
  // stay under 60.
  expect(most).toBeGreaterThan(9);
});

test("a packaged database the server does not have: one request, one log line, no grid", async ({
  page,
}) => {
  let requests = 0;
  await page.route("**/assets/korvath.db", async (route) => {
    requests += 1;
    await route.fulfill({ status: 404, body: "not found" });
  });
  await openMenu(page);
  // by now the menu has fetched the database ahead and kept the answer
  await expect.poll(() => requests).toBe(1);
  await page.getByRole("button", { name: "Start" }).tap();
  const levels = page.locator('[data-page="MapLevelScreen"]');
  const log = () =>
    page.evaluate(() => (window as unknown as { korvath: { log(): string[] } }).korvath.log());
  // The whole filtered list is compared, so a second line naming the file would fail as well as a
  // missing one.
  await expect
    .poll(async () => (await log()).filter((line) => line.includes("korvath.db")))
    .toEqual([
      "level database not opened: Error: asset 'assets/korvath.db' could not be loaded (HTTP 404)",
    ]);
  await expect(levels.locator(".korvath-scaffold-body")).toHaveText("");
  // Still one after the level select has asked for the database: the kept 404 answer was used
  // instead of a new request.
  expect(requests).toBe(1);
});

test("a packaged copy with an empty table shows the loading view, then 1000 new levels", async ({
  page,
}) => {
  const empty = Buffer.from(buildLevelDatabase(await loadSqliteForNode(), { levels: 0 }));
  // hold the copy back until the level select is up, so the waiting states can be seen
  let release: () => void = () => {};
  // The promise executor runs synchronously, so release already holds the real resolver before the
  // route is registered.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/assets/korvath.db", async (route) => {
    await held;
    await route.fulfill({ body: empty });
  });
  // the loading view may be up for less time than a look from here takes (filling the table is
  // quick on a fast machine): the page notes each one as it is added
  await page.addInitScript(() => {
    const seen: { text: string; progressbars: number }[] = [];
    (window as unknown as { loadingViews: typeof seen }).loadingViews = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // querySelectorAll looks only at descendants, so an added node that is itself the
          // loading view has to be matched separately.
          for (const view of node.matches(".level-loading")
            ? [node]
            : node.querySelectorAll(".level-loading")) {
            const progressbars = view.querySelectorAll('[role="progressbar"]').length;
            // Text and count are copied now, since the view may be gone from the document by the
            // time the test reads the list.
            seen.push({ text: view.textContent ?? "", progressbars });
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const levels = await openLevels(page);
  await page.waitForTimeout(300);
  // the database is not open yet: nothing below the title bar
  await expect(levels.locator(".korvath-scaffold-body")).toHaveText("");
  release();
  await expect(card(page, 1)).toBeVisible({ timeout: 10_000 });
  // Exactly one entry: the view was added once and not built again while the table filled.
  expect(
    await page.evaluate(() => (window as unknown as { loadingViews: unknown[] }).loadingViews),
  ).toEqual([{ text: "Data is being initialized, please wait a few minutes", progressbars: 1 }]);
  const rows = await page.evaluate(() =>
    (
      window as unknown as { korvathDatabase: { readLevels(): Promise<unknown[]> } }
    ).korvathDatabase.readLevels(),
  );
  expect(rows).toHaveLength(1000);
  expect(rows[999]).toEqual({ id: 1000, score: 0 });
});

// Regression: one score that could not be read left the whole body blank, with an unhandled
// rejection in the log.
for (const bad of ["1.5", "NULL"]) {
  test(`a stored score of ${bad} shows its level as not yet scored, and every other as usual`, async ({
    page,
  }) => {
    const file = Buffer.from(oneBadScoreFile(await loadSqliteForNode(), bad));
    await page.route("**/assets/korvath.db", (route) => route.fulfill({ body: file }));
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await openLevels(page);
    await expect(card(page, 4)).toBeVisible({ timeout: 10_000 });
    const cards = page.locator(".level-card");
    // Given an array, toHaveText also checks number and order, so the grid must hold exactly these
    // four cards.
    await expect(cards).toHaveText([
      "Level 1Score 450",
      "Level 2Score 0",
      "Level 3Score 120",
      "Level 4Score 30",
    ]);
    const icons = (level: number) =>
      card(page, level)
        .getByRole("img")
        .evaluateAll((all) => all.map((icon) => icon.getAttribute("aria-label")));
    expect(await icons(1)).toEqual(["Star", "Star outline", "Star outline"]);
    // as a level scored 0: no star of its own, and the level after it locked
    expect(await icons(2)).toEqual(["Star outline", "Star outline", "Star outline"]);
    // Level 3 has 120 of its own but stays locked, because the lock follows the level before it,
    // and level 2 counts as 0.
    expect(await icons(3)).toEqual(["Locked"]);
    // Open because level 3 has 120, yet without a star: 30 is too low for the first one.
    expect(await icons(4)).toEqual(["Star outline", "Star outline", "Star outline"]);
    const log = await page.evaluate(() =>
      (window as unknown as { korvath: { log(): string[] } }).korvath.log(),
    );
    expect(log.filter((line) => line.startsWith("unhandled"))).toEqual([]);
    expect(errors).toEqual([]);
  });
}

test("a tap on a card opens the game with its record and its band's ship, locked or not", async ({
  page,
}) => {
  await openLevels(page);
  const locked = card(page, 2);
  await expect(locked.getByRole("img", { name: "Locked" })).toHaveCount(1, { timeout: 10_000 });
  await locked.tap();
  await expect(page.locator('[data-page="GameScreen"]')).toHaveCount(1);
  expect(
    await page.evaluate(() =>
      (window as unknown as { korvath: { gameScreen(): unknown } }).korvath.gameScreen(),
    ),
  ).toEqual({ playerImage: "space1.png", levelId: 2 });
  // the game screen refuses the system back action
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(page.locator('[data-page="GameScreen"]')).toHaveCount(1);
});

test("a score written through a store shows after a reload and after a browser restart", async ({
  playwright,
}, testInfo) => {
  // A profile directory of its own lets the storage outlive a closed browser, which the default
  // page's context would not.
  const dir = mkdtempSync(join(tmpdir(), "korvath-profile-"));
  const use = testInfo.project.use;
  // A context launched by hand does not take over the project's settings, so they are copied;
  // without hasTouch the taps would throw.
  const launch = (): Promise<BrowserContext> =>
    playwright.chromium.launchPersistentContext(dir, {
      baseURL: use.baseURL,
      viewport: use.viewport,
      deviceScaleFactor: use.deviceScaleFactor,
      hasTouch: use.hasTouch,
      isMobile: use.isMobile,
      userAgent: use.userAgent,
      executablePath: use.launchOptions?.executablePath,
      args: use.launchOptions?.args,
    });
  try {
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await openLevels(page);
    await expect(card(page, 1)).toBeVisible({ timeout: 10_000 });
    await writeScore(page, 1, 450);
    await writeScore(page, 2, 120);

    await page.reload();
    await page.getByRole("button", { name: "Start" }).tap({ timeout: 5000 });
    await expect(card(page, 1)).toContainText("Score 450", { timeout: 10_000 });
    // Without exact, the name would match as a substring and count the "Star outline" icons too.
    await expect(card(page, 1).getByRole("img", { name: "Star", exact: true })).toHaveCount(1);
    await expect(card(page, 2).getByRole("img", { name: "Star", exact: true })).toHaveCount(1);
    await expect(card(page, 3).getByRole("img", { name: "Star outline" })).toHaveCount(3);
    // Level 3 is open through level 2's 120 but has no score itself, so the lock begins at level
    // 4.
    await expect(card(page, 4).getByRole("img", { name: "Locked" })).toHaveCount(1);
    await context.close();

    // The first context is closed before this launch, as one profile directory cannot serve two
    // running browsers.
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await openLevels(page);
    await expect(card(page, 2)).toContainText("Score 120", { timeout: 10_000 });
    await context.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
