import { expect, type Page, test } from "@playwright/test";
import { axeFindings, focused } from "./page_checks";

/** A desktop window of the size: mouse and keyboard, no touch. */
const WIDE_WINDOW = {
  viewport: { width: 1280, height: 720 },
  deviceScaleFactor: 1,
  hasTouch: false,
  isMobile: false,
};

const SHOTS = process.env.PLAY_SHOTS_DIR;

const card = (page: Page, level: number) =>
  page.locator(".level-card", { hasText: new RegExp(`^Level ${level}Score`) });

/** The contrast ratio of two CSS colours as `getComputedStyle` gives them (rgb or rgba, opaque). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

async function openLevels(page: Page) {
  await page.goto("/?inspect");
  const start = page.getByRole("button", { name: "Start" });
  await expect(start).toBeVisible({ timeout: 10_000 });
  await start.focus();
  await page.keyboard.press("Enter");
  await expect(card(page, 1)).toBeFocused({ timeout: 15_000 });
}

test.describe("a wide window, by keys", () => {
  test.use(WIDE_WINDOW);

  test("the level select: arrows by direction, End and Home, the focus kept while scrolling", async ({
    page,
  }) => {
    await openLevels(page);
    const walk: string[] = [];
    for (const key of ["ArrowRight", "ArrowDown", "ArrowLeft", "ArrowLeft", "ArrowUp"]) {
      await page.keyboard.press(key);
      walk.push(await focused(page));
    }
    // left from the first card of a row goes on to the last of the row above, as Tab does
    expect(walk).toEqual([
      "Level 2Score 0",
      "Level 5Score 0",
      "Level 4Score 0",
      "Level 3Score 0",
      "Level 3Score 0",
    ]);

    // End: the last card, focused and in view; ArrowDown there stays; Home: the first again
    await page.keyboard.press("End");
    await expect(card(page, 1000)).toBeFocused();
    await expect(card(page, 1000)).toBeInViewport();
    await page.keyboard.press("ArrowDown");
    await expect(card(page, 1000)).toBeFocused();
    await page.keyboard.press("ArrowUp");
    await expect(card(page, 997)).toBeFocused();
    await page.keyboard.press("Home");
    await expect(card(page, 1)).toBeFocused();
    await expect(card(page, 1)).toBeInViewport();
    await page.keyboard.press("PageDown");
    expect(await focused(page)).toMatch(/^Level (10|13)Score/);

    // the wheel scrolls the focused card far out of view: it stays built and keeps the focus
    const grid = page.locator(".korvath-grid");
    await grid.evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    await page.waitForTimeout(200);
    expect(await focused(page)).toMatch(/^Level (10|13)Score/);

    // Tab order: the back arrow, then the cards; the scroller itself is no Tab stop
    await page.getByRole("button", { name: "Back" }).focus();
    await page.keyboard.press("Tab");
    expect(await focused(page)).toMatch(/^Level \d+Score/);
    expect(await grid.evaluate((el) => el.tabIndex)).toBe(-1);
  });

  test("pages with a title bar stand in a centred 600 px column; the back arrow's ring shows on the bar", async ({
    page,
  }) => {
    await openLevels(page);
    const column = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, width: r.width };
      });
    expect(await column('[data-page="MapLevelScreen"] main')).toEqual({ left: 340, width: 600 });
    // the cards are a third of the column, so more than three rows show in a 720 px window
    const cardBox = await card(page, 1).boundingBox();
    expect(cardBox?.width).toBeLessThanOrEqual(200);
    const back = page.getByRole("button", { name: "Back" });
    expect((await back.boundingBox())?.x).toBeGreaterThanOrEqual(340);

    await back.focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await expect(back).toBeFocused();
    const ring = await back.evaluate((el) => {
      const style = getComputedStyle(el);
      const bar = el.closest(".korvath-appbar");
      return {
        visible: el.matches(":focus-visible"),
        width: style.outlineWidth,
        color: style.outlineColor,
        bar: bar ? getComputedStyle(bar).backgroundColor : "",
      };
    });
    expect(ring.visible).toBe(true);
    expect(ring.width).toBe("3px");
    expect(contrast(ring.color, ring.bar)).toBeGreaterThanOrEqual(3);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/wide-levels.png` });
    expect(await axeFindings(page)).toEqual([]);

    // the licence page too
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "About" }).click();
    await page.getByRole("button", { name: "View licenses" }).click();
    await expect(page.locator("details", { hasText: "preact" })).toBeVisible();
    expect(await column('[data-page="LicensePage"] main')).toEqual({ left: 340, width: 600 });
    expect(await axeFindings(page)).toEqual([]);
  });

  test("the privacy page opened by the app closes on its way back; reached directly it opens the game", async ({
    page,
    context,
  }) => {
    await page.goto("/?inspect");
    await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 10_000 });
    const opened = context.waitForEvent("page");
    await page.getByRole("button", { name: "Privacy" }).click();
    const privacy = await opened;
    await privacy.waitForLoadState();
    const main = await privacy.locator("main").boundingBox();
    expect([main?.x, main?.width]).toEqual([340, 600]);
    expect(await axeFindings(privacy)).toEqual([]);
    const closed = privacy.waitForEvent("close");
    await privacy.getByRole("link", { name: "Back to Korvath" }).click();
    await closed;
    // no second copy of the game was started
    expect(context.pages()).toEqual([page]);

    await page.goto("/privacy.html");
    await page.getByRole("link", { name: "Back to Korvath" }).click();
    await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 10_000 });
  });
});

test("a phone keeps the whole width for the level select", async ({ page }) => {
  await page.goto("/?inspect");
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 10_000 });
  await expect(card(page, 1)).toBeVisible({ timeout: 15_000 });
  const main = await page.locator('[data-page="MapLevelScreen"] main').boundingBox();
  expect([main?.x, main?.width]).toEqual([0, 390]);
});
