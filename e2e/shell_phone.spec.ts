/*
 * Checks how the start page behaves under a finger: its zoom and gesture styles, the drawn size of
 * the menu, and the ripple a tapped button shows. Each test loads the page afresh and waits for a
 * menu button before it measures or taps, so none depends on another.
 */
import { expect, test } from "@playwright/test";

test("phone hygiene: pages zoom for those who need it, the game does not; no pull-to-refresh, selection or long-press menus", async ({
  page,
}) => {
  await page.goto("/");
  const start = page.getByRole("button", { name: "Start" });
  await expect(start).toBeVisible({ timeout: 5000 });

  const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
  expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
  expect(viewport).toContain("viewport-fit=cover");

  const styles = await page.evaluate(() => {
    const css = (el: Element | null) => (el ? getComputedStyle(el) : undefined);
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Start");
    return {
      bodyTouch: css(document.body)?.touchAction,
      overscroll: css(document.documentElement)?.overscrollBehaviorY,
      buttonSelect: css(button ?? null)?.userSelect,
    };
  });
  expect(styles).toMatchObject({
    bodyTouch: "manipulation",
    overscroll: "none",
    buttonSelect: "none",
  });

  // a long press opens no context menu
  const prevented = await page.evaluate(() => {
    // It must be cancelable, or defaultPrevented would stay false whatever a listener did; it must
    // bubble so that a listener above the image hears it too.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    document.querySelector("img")?.dispatchEvent(event);
    return event.defaultPrevented;
  });
  expect(prevented).toBe(true);

  // a double tap does not zoom the page
  const box = await start.boundingBox();
  if (!box) throw new Error("no button box");
  // Both taps land 30 px above the button's top edge, so they hit the page and do not press Start.
  await page.touchscreen.tap(box.x + 5, box.y - 30);
  await page.touchscreen.tap(box.x + 5, box.y - 30);
  expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
});

test("the menu buttons are drawn at 280 x 55 and the logo 125 high", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 5000 });
  const face = await page.locator(".menu-button").first().boundingBox();
  expect([face?.width, face?.height]).toEqual([280, 55]);
  const logo = await page.locator('[data-page="MenuScreen"] img').boundingBox();
  expect(logo?.height).toBe(125);
});

test("a tap on a menu button shows the ink ripple, which then fades away", async ({ page }) => {
  await page.goto("/");
  const about = page.getByRole("button", { name: "About" });
  await expect(about).toBeVisible({ timeout: 5000 });
  // The observer is in place before the tap because a ripple lives only briefly; looking for the
  // element afterwards could miss it. The array put on window is the one the callback fills, so a
  // later evaluate reads what was recorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { ripples: string[] }).ripples = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains("korvath-ripple")) {
            seen.push(node.closest("button")?.textContent ?? "");
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const box = await about.boundingBox();
  if (!box) throw new Error("no button box");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // The exact list also fails on a second ripple or one inside another button.
  expect(await page.evaluate(() => (window as unknown as { ripples: string[] }).ripples)).toEqual([
    "About",
  ]);
  // the ripple is gone once it has spread
  await expect(page.locator(".korvath-ripple")).toHaveCount(0);
});
