import { expect, type Page, test } from "@playwright/test";
import {
  axeFindings,
  DESKTOP,
  fakeGamepad,
  focused,
  play,
  pressPad,
  setPad,
  steerIntoEnemy,
  waitForPlay,
} from "./play_helpers";

const SHOTS = process.env.PLAY_SHOTS_DIR;

/** Counts the page's calls of `requestFullscreen` and `screen.orientation.lock`. */
const recordScreenRequests = () => {
  const calls: string[] = [];
  (window as unknown as { screenRequests: string[] }).screenRequests = calls;
  const request = Element.prototype.requestFullscreen;
  Element.prototype.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
    calls.push("fullscreen");
    return request.call(this, options);
  };
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (o: string) => Promise<void>;
  };
  const lock = orientation?.lock;
  if (lock) {
    orientation.lock = (o: string) => {
      calls.push(`lock ${o}`);
      return lock.call(orientation, o);
    };
  }
};
const screenRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { screenRequests: string[] }).screenRequests);

test.describe("desktop, mouse and keyboard", () => {
  test.use(DESKTOP);

  test("keys steer to the bound and fire while steering; the box keeps the keys and gives the focus back", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.addInitScript(recordScreenRequests);
    await page.goto("/?inspect");
    // the menu and the level select by keyboard alone
    const start = page.getByRole("button", { name: "Start" });
    await expect(start).toBeVisible({ timeout: 10_000 });
    expect(await axeFindings(page)).toEqual([]);
    await start.focus();
    await page.keyboard.press("Enter");
    const card = page.locator(".level-card", { hasText: /^Level 1Score/ });
    await card.focus({ timeout: 15_000 });
    await page.keyboard.press("Enter");
    const begin = await waitForPlay(page);
    expect(await focused(page)).toBe("canvas");
    // a desktop window, wider than high, asks for no full screen and shows no notice
    expect(await screenRequests(page)).toEqual([]);
    await expect(page.locator("[data-upright-notice]")).toHaveCount(0);
    // a device's first game on a desktop: the hint in the keys' words
    expect(begin.hint).toEqual(["← → to steer", "Space to fire"]);

    // keys the game does not use reach the browser untouched
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { keysSeen: string[] }).keysSeen = seen;
      window.addEventListener("keydown", (e) => seen.push(`${e.code} ${e.defaultPrevented}`));
    });
    await page.keyboard.press("KeyS");
    await page.keyboard.press("ArrowUp");
    expect(
      await page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen),
    ).toEqual(["KeyS false", "ArrowUp true"]);
    await expect.poll(async () => (await play(page)).hint).toEqual(["← → to steer"]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/desktop.png`, scale: "css" });

    // held left, the ship stops at the bound and stays there
    await page.keyboard.down("ArrowLeft");
    await expect.poll(async () => (await play(page)).ship?.x, { timeout: 10_000 }).toBe(17);
    await page.waitForTimeout(300);
    expect((await play(page)).ship?.x).toBe(17);
    await page.keyboard.up("ArrowLeft");
    expect((await play(page)).hint).toEqual([]);

    // steering right while firing: motion and bullets at once; auto-repeat fires nothing more
    const before = await play(page);
    await page.keyboard.down("ArrowRight");
    await page.keyboard.down("Space");
    await page.keyboard.down("Space"); // held: the system's auto-repeat
    await page.keyboard.down("Space");
    await page.keyboard.up("Space");
    await page.keyboard.press("KeyW");
    await page.waitForTimeout(300);
    const during = await play(page);
    await page.keyboard.up("ArrowRight");
    // Space once (its repeats not) and W once
    expect(during.bullets - before.bullets).toBe(2);
    expect(during.ship?.x ?? 0).toBeGreaterThan(17);
    expect(during.ship?.velocityX).toBe(1);

    // the box: focus on Replay, Tab and the arrows move it and never leave it
    await steerIntoEnemy(
      page,
      (direction) => page.keyboard.down(direction === "left" ? "ArrowLeft" : "ArrowRight"),
      async () => {
        await page.keyboard.up("ArrowLeft");
        await page.keyboard.up("ArrowRight");
      },
    );
    await expect.poll(() => focused(page)).toBe("Replay");
    // keys in the box's first 500 ms do nothing to it
    await page.waitForTimeout(500);
    const walk: string[] = [];
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "ArrowLeft", "ArrowRight", "ArrowDown"]) {
      await page.keyboard.press(key);
      walk.push(await focused(page));
    }
    expect(walk).toEqual(["Continue", "Home", "Replay", "Home", "Continue", "Home", "Replay"]);
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press("Enter");
    await expect(page.locator("[data-game-over-box]")).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe("canvas");
    const replayed = await waitForPlay(page);
    expect(replayed.score).toBe(0);
    // the keys steer the new ship
    await page.keyboard.down("KeyA");
    await expect.poll(async () => (await play(page)).ship?.velocityX).toBe(-1);
    await page.keyboard.up("KeyA");
  });

  test("the about box keeps the focus inside and gives it back to About when it closes", async ({
    page,
  }) => {
    await page.goto("/?inspect");
    const about = page.getByRole("button", { name: "About" });
    await expect(about).toBeVisible({ timeout: 10_000 });
    await about.focus();
    await page.keyboard.press("Enter");
    const box = page.getByRole("dialog", { name: "About Korvath" });
    await expect(box).toBeVisible();
    await expect.poll(() => focused(page)).toBe("View licenses");
    const walk: string[] = [];
    for (const key of ["Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      walk.push(await focused(page));
    }
    expect(walk).toEqual(["Close", "View licenses", "Close", "View licenses"]);
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(box).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe("About");
    // the focus ring is drawn around the button face, 3 px thick
    const ring = await page.evaluate(() => {
      const face = document.activeElement?.querySelector(".menu-button");
      const style = face ? getComputedStyle(face) : null;
      return style && `${style.outlineStyle} ${style.outlineWidth}`;
    });
    expect(ring).toBe("solid 3px");
  });
});

test.describe("gamepad", () => {
  test.use(DESKTOP);

  test("a pad plugged in mid-game steers, fires once per press and works the box", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.addInitScript(fakeGamepad);
    await page.goto("/?inspect");
    await page.getByRole("button", { name: "Start" }).click({ timeout: 10_000 });
    await page.locator(".level-card", { hasText: /^Level 1Score/ }).click({ timeout: 15_000 });
    const begin = await waitForPlay(page);

    // plugged in now: the stick beyond its dead zone steers at once
    await setPad(page, { axisX: -0.8 });
    await expect.poll(async () => (await play(page)).ship?.velocityX).toBe(-1);
    await setPad(page, { axisX: 0.2 });
    await expect.poll(async () => (await play(page)).ship?.velocityX).toBe(0);
    expect((await play(page)).hint).toEqual(["A to fire"]);

    // A held fires once; each new press of A or the right trigger once more
    const shots = async () => (await play(page)).bullets;
    const before = await shots();
    await setPad(page, { button: [0, true] });
    await page.waitForTimeout(300);
    await setPad(page, { button: [0, false] });
    await page.waitForTimeout(100);
    await setPad(page, { button: [7, true] });
    await page.waitForTimeout(100);
    await setPad(page, { button: [7, false] });
    await page.waitForTimeout(100);
    expect((await shots()) - before).toBe(2);
    expect(begin.ship?.live).toBe(true);

    await steerIntoEnemy(
      page,
      (direction) => setPad(page, { axisX: direction === "left" ? -1 : 1 }),
      () => setPad(page, { axisX: 0 }),
    );
    await expect.poll(() => focused(page)).toBe("Replay");
    // pad presses in the box's first 500 ms do nothing to it
    await page.waitForTimeout(500);
    const bulletsInBox = await shots();
    const walk: string[] = [];
    for (const button of [15, 15, 14]) {
      await pressPad(page, button);
      walk.push(await focused(page));
    }
    expect(walk).toEqual(["Continue", "Home", "Continue"]);
    await pressPad(page, 0);
    await expect(page.locator("[data-game-over-box]")).toHaveCount(0);
    // A went to the box's Continue, not to the fire button
    expect(await shots()).toBeLessThanOrEqual(bulletsInBox);
    await waitForPlay(page);
    await pressPad(page, 0);
    await expect.poll(shots).toBe(1);
  });
});

test.describe("a phone held sideways", () => {
  test.use({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });

  test("the menu shows all four buttons whole and tappable; the about box and licences scroll", async ({
    page,
  }) => {
    await page.goto("/?inspect");
    await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 10_000 });
    await page.evaluate(() => document.fonts.ready);
    const buttons = await page.evaluate(() =>
      [...document.querySelectorAll(".menu-row")].map((row) => {
        row.scrollIntoView({ block: "nearest" });
        const r = row.getBoundingClientRect();
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        const inside =
          r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
        return `${row.textContent} ${inside && top !== null && row.contains(top)}`;
      }),
    );
    expect(buttons).toEqual(["Start true", "About true", "Rate App true", "Privacy true"]);
    const face = await page.locator(".menu-button").first().boundingBox();
    expect([face?.width, face?.height]).toEqual([280, 55]);
    expect(await axeFindings(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/sideways.png`, scale: "css" });

    await page.getByRole("button", { name: "About" }).tap();
    const box = page.getByRole("dialog", { name: "About Korvath" });
    await expect(box).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
    // on a screen lower still, the box's content scrolls and its actions stay in view
    await page.setViewportSize({ width: 568, height: 200 });
    const content = await page.evaluate(() => {
      const el = document.querySelector(".korvath-dialog-content");
      return el ? el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY : null;
    });
    expect(content).toBe("auto");
    const close = await page.getByRole("button", { name: "Close" }).boundingBox();
    expect((close?.y ?? 999) + (close?.height ?? 0)).toBeLessThanOrEqual(200);
    await page.setViewportSize({ width: 844, height: 390 });

    await page.getByRole("button", { name: "View licenses" }).tap();
    await expect(page.locator("details", { hasText: "preact" })).toBeVisible();
    const scrolled = await page.evaluate(() => {
      const body = document.querySelector('[data-page="LicensePage"] main');
      if (!body) return null;
      body.scrollTop = 300;
      return body.scrollTop > 0;
    });
    expect(scrolled).toBe(true);
  });

  test("the game waits under the upright notice and plays on when the phone is upright again", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.addInitScript(recordScreenRequests);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto("/?inspect");
    await page.getByRole("button", { name: "Start" }).tap({ timeout: 10_000 });
    await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
    await waitForPlay(page);
    // the tap that opened the level asked for full screen, then for the portrait lock
    await expect.poll(() => screenRequests(page)).toContain("fullscreen");

    await page.setViewportSize({ width: 844, height: 390 });
    const notice = page.getByRole("alert").filter({ hasText: "Turn your phone upright" });
    await expect(notice).toBeVisible();
    const held = await play(page);
    await page.waitForTimeout(1200);
    expect(await play(page)).toEqual(held);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/upright.png`, scale: "css" });

    await page.setViewportSize({ width: 390, height: 844 });
    await expect(notice).toHaveCount(0);
    await expect
      .poll(async () => (await play(page)).enemies.map((e) => e.y).join())
      .not.toBe(held.enemies.map((e) => e.y).join());

    // the game-over box, turned sideways, stands over the notice and passes axe there too
    await steerIntoEnemy(
      page,
      (direction) => page.keyboard.down(direction === "left" ? "ArrowLeft" : "ArrowRight"),
      async () => {
        await page.keyboard.up("ArrowLeft");
        await page.keyboard.up("ArrowRight");
      },
    );
    await page.setViewportSize({ width: 844, height: 390 });
    // (the page under the box is hidden from assistive technology, so not found by its role)
    await expect(page.locator("[data-upright-notice]")).toBeVisible();
    await expect(page.getByRole("button", { name: "Replay" })).toBeInViewport();
    expect(await axeFindings(page)).toEqual([]);
  });
});
