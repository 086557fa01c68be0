/*
 * Plays through the app from the menu to a replay and collects content policy violations in two
 * ways: a listener in each document notes the events, and the test process gathers console
 * messages that name the policy. Both records must be empty. The listener's list lives in its
 * page, so the popup's is read while the popup is still open, whereas the console list outlasts
 * it. A second test tries to tamper with the two automation objects on window and expects each
 * attempt to be refused.
 */
import { expect, type Page, test } from "@playwright/test";

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
  view: { x: number; y: number; width: number; height: number };
}

const play = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        korvath: { play(): { worldLive: boolean; fireButton: Rect | null } | null };
      }
    ).korvath.play(),
  );

test("the whole road, privacy page included, runs under the content policy without one violation", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // Added to the context, not the page, so that the privacy popup gets a list of its own too,
  // before its scripts run.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const refusals: string[] = [];
  context.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) refusals.push(message.text());
  });
  const violations = (of: Page) =>
    of.evaluate(() => (window as unknown as { violations: string[] }).violations);

  const response = await page.goto("/?inspect");
  // Browsers ignore frame-ancestors in a meta element, so it is looked for in the response header,
  // and the script rule in the meta element.
  expect(response?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute("content");
  expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");

  await page.getByRole("button", { name: "About" }).tap({ timeout: 10_000 });
  await page.getByRole("button", { name: "View licenses" }).tap();
  await expect(page.locator("details", { hasText: "preact" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).tap();
  await page.getByRole("button", { name: "Close" }).tap();

  // The wait starts before the tap and is awaited after it; begun later, it could miss a popup
  // that opens at once.
  const popup = context.waitForEvent("page");
  await page.getByRole("button", { name: "Privacy" }).tap();
  const privacy = await popup;
  await expect(privacy.getByRole("heading", { name: "Privacy" })).toBeVisible();
  expect(await violations(privacy)).toEqual([]);
  await privacy.close();

  await page.getByRole("button", { name: "Start" }).tap();
  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
  await expect.poll(async () => (await play(page))?.worldLive, { timeout: 15_000 }).toBe(true);
  const fire = (await play(page))?.fireButton as Rect;
  const canvas = await page.locator('[data-page="GameScreen"] canvas').boundingBox();
  // The button's view counts from the canvas's corner, while a tap wants page coordinates: with
  // the canvas at x 10 and a button at view.x 300, 60 wide, the tap lands at 10 + 300 + 30 = 340.
  for (let shot = 0; shot < 5; shot++) {
    await page.touchscreen.tap(
      (canvas?.x ?? 0) + fire.view.x + fire.view.width / 2,
      (canvas?.y ?? 0) + fire.view.y + fire.view.height / 2,
    );
  }
  // two enemies touching the ship in one tick open two boxes: the top one counts
  await expect(page.locator("[data-game-over-box]").last()).toBeVisible({ timeout: 45_000 });
  await page.getByRole("button", { name: "Replay" }).tap();
  await expect.poll(async () => (await play(page))?.worldLive, { timeout: 15_000 }).toBe(true);

  expect(await violations(page)).toEqual([]);
  expect(refusals).toEqual([]);
});

test("the automation hooks cannot be replaced, extended or removed", async ({ page }) => {
  await page.goto("/?inspect");
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 10_000 });
  await expect(page.locator(".level-card").first()).toBeVisible({ timeout: 15_000 });
  const attempts = await page.evaluate(() => {
    const target = window as unknown as Record<string, object>;
    const fake = () => "fake";
    const tries = (name: string) => {
      const hooks = target[name] as Record<string, unknown>;
      const entry = Object.keys(hooks)[0] ?? "";
      // Reflect reports a refusal as false where Object.defineProperty would throw, so one run
      // gathers each outcome. The fields are evaluated in order, which makes stillOriginal a check
      // made after the attempts.
      return {
        frozen: Object.isFrozen(hooks),
        redefine: Reflect.defineProperty(hooks, entry, { value: fake }),
        assign: Reflect.set(hooks, entry, fake),
        add: Reflect.defineProperty(hooks, "extra", { value: fake }),
        remove: Reflect.deleteProperty(hooks, entry),
        swapSurface: Reflect.set(window, name, {}),
        redefineSurface: Reflect.defineProperty(window, name, { value: {} }),
        stillOriginal: hooks[entry] !== fake && target[name] === hooks,
      };
    };
    return { korvath: tries("korvath"), korvathDatabase: tries("korvathDatabase") };
  });
  const refused = {
    frozen: true,
    redefine: false,
    assign: false,
    add: false,
    remove: false,
    swapSurface: false,
    redefineSurface: false,
    stillOriginal: true,
  };
  expect(attempts).toEqual({ korvath: refused, korvathDatabase: refused });
});
