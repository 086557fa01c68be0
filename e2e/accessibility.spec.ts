/*
 * Walks the app screen by screen with taps in one page load and runs axe on each stop, then
 * measures the game-over box at two phone widths. The stops depend on each other: a screen is
 * reached only from the one before it, so each is awaited before it is scanned. A second test
 * sends raw touches through the DevTools protocol and compares the zoom that the same pinch gives
 * on the menu and in the game.
 */
import { expect, test } from "@playwright/test";
import { axeFindings } from "./page_checks";

test("axe finds nothing on the splash, menu, about box, licence page, level select, pause notice and game-over box", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Findings are gathered by screen and compared once at the end, so a failure on one screen does
  // not hide those on later ones.
  const findings: Record<string, string[]> = {};
  await page.goto("/?inspect");
  await expect(page.locator('[data-page="SplashPage"]')).toBeVisible();
  findings.splash = await axeFindings(page);

  const start = page.getByRole("button", { name: "Start" });
  await expect(start).toBeVisible({ timeout: 10_000 });
  findings.menu = await axeFindings(page);

  await page.getByRole("button", { name: "About" }).tap();
  await expect(page.getByRole("dialog", { name: "About Korvath" })).toBeVisible();
  findings.about = await axeFindings(page);

  await page.getByRole("button", { name: "View licenses" }).tap();
  await expect(page.locator("details", { hasText: "preact" })).toBeVisible();
  findings.licenses = await axeFindings(page);
  await page.getByRole("button", { name: "Back" }).tap();
  await page.getByRole("button", { name: "Close" }).tap();

  await start.tap();
  // The card's text runs together without a space; "Score" right after the 1 keeps "Level 10" and
  // its like from matching.
  await expect(page.locator(".level-card", { hasText: /^Level 1Score/ })).toBeVisible({
    timeout: 15_000,
  });
  findings.levelSelect = await axeFindings(page);

  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap();
  const canvas = page.getByRole("application", { name: "Level 1" });
  // Key presses go to the focused element, so P is pressed only once the canvas has the focus.
  await expect(canvas).toBeFocused({ timeout: 15_000 });
  await page.keyboard.press("KeyP");
  await expect(page.getByRole("button", { name: /^Paused/ })).toBeFocused();
  findings.paused = await axeFindings(page);
  await page.keyboard.press("KeyP");
  await expect(canvas).toBeFocused();
  // not firing: an enemy reaches the ship
  const box = page.getByRole("dialog", { name: "Game over" });
  await expect(box).toBeVisible({ timeout: 45_000 });
  for (const name of ["Home", "Replay", "Continue"]) {
    await expect(box.getByRole("button", { name })).toBeVisible();
  }
  findings.gameOver = await axeFindings(page);

  expect(findings).toEqual({
    splash: [],
    menu: [],
    about: [],
    licenses: [],
    levelSelect: [],
    paused: [],
    gameOver: [],
  });

  // the panel keeps its drawn size on narrow phones too
  for (const width of [390, 360]) {
    await page.setViewportSize({ width, height: 800 });
    const size = await page.locator("[data-game-over-box]").boundingBox();
    // The width stands on both sides so that a failure names the viewport it happened in.
    expect([width, size?.width, size?.height]).toEqual([width, 320, 360]);
  }
});

test("a pinch zooms the menu for those who need it, but not the game view", async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  /** Two fingers spreading apart around (x, y); returns the page's zoom afterwards. */
  const pinch = async (x: number, y: number) => {
    // The spread is half the distance between the fingers: from 30 to 120 they go from 60 to 240
    // px apart, four times as far.
    const fingers = (spread: number) => [
      { x: x - spread, y, id: 1 },
      { x: x + spread, y, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(30) });
    for (let spread = 40; spread <= 120; spread += 10) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: fingers(spread),
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const scale = await page.evaluate(() => window.visualViewport?.scale ?? 1);
    // back to the page's own size for whatever comes next
    await cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1 });
    return scale;
  };
  await page.goto("/?inspect");
  const start = page.getByRole("button", { name: "Start" });
  await expect(start).toBeVisible({ timeout: 10_000 });
  expect(await pinch(195, 300)).toBeGreaterThan(1.5);

  await start.tap();
  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
  await expect(page.locator('[data-page="GameScreen"] canvas')).toBeVisible();
  // Exactly 1 holds only because the menu's pinch reset the scale; a zoom left over from it would
  // be read here as the game's.
  expect(await pinch(195, 400)).toBe(1);
});
