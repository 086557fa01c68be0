import { expect, type Page, test } from "@playwright/test";
import { axeFindings, focused } from "./page_checks";
import {
  DESKTOP,
  fakeGamepad,
  play,
  pressPad,
  setPad,
  steerIntoEnemy,
  steerIntoEnemyByKeys,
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
    await steerIntoEnemyByKeys(page);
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

  test("Escape is the back action on every page, refused by the game and its box; Home's menu starts on Start", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.goto("/?inspect");
    const pages = () => page.evaluate("window.korvath.pages()");
    const about = page.getByRole("button", { name: "About" });
    await expect(about).toBeVisible({ timeout: 10_000 });
    // on the bottom page Escape stays in the app
    await page.keyboard.press("Escape");
    expect(await pages()).toEqual(["MenuScreen"]);

    await about.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "View licenses" }).press("Enter");
    await expect(page.locator("details", { hasText: "preact" })).toBeVisible();
    expect(await pages()).toEqual(["MenuScreen", "AboutBox", "LicensePage"]);
    await page.keyboard.press("Escape");
    await expect.poll(pages).toEqual(["MenuScreen", "AboutBox"]);
    await expect.poll(() => focused(page)).toBe("View licenses");
    await page.keyboard.press("Escape");
    await expect.poll(pages).toEqual(["MenuScreen"]);
    await expect.poll(() => focused(page)).toBe("About");

    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await expect(page.locator(".level-card", { hasText: /^Level 1Score/ })).toBeFocused({
      timeout: 15_000,
    });
    await page.keyboard.press("Escape");
    await expect.poll(pages).toEqual(["MenuScreen"]);
    await expect.poll(() => focused(page)).toBe("Start");

    await page.keyboard.press("Enter");
    const card = page.locator(".level-card", { hasText: /^Level 1Score/ });
    await expect(card).toBeFocused({ timeout: 15_000 });
    await page.keyboard.press("Enter");
    await waitForPlay(page);
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
    expect(await pages()).toEqual(["MenuScreen", "MapLevelScreen", "GameScreen"]);
    // (a game paused by that Escape goes on with it again)
    await page.keyboard.press("Escape");
    await steerIntoEnemyByKeys(page);
    await expect.poll(() => focused(page)).toBe("Replay");
    // past the box's first 500 ms, in which it takes no key at all
    await page.waitForTimeout(600);
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
    await expect(page.locator("[data-game-over-box]")).toBeVisible();

    // Home by keys: the new menu's focus is on its Start, and Escape goes back to the box
    await page.keyboard.press("ArrowLeft");
    expect(await focused(page)).toBe("Home");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Start" }).last()).toBeFocused();
    await page.keyboard.press("Escape");
    await expect.poll(pages).toEqual(["MenuScreen", "MapLevelScreen", "GameScreen", "GameOverBox"]);
    await expect.poll(() => focused(page)).toBe("Replay");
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

  test("a pad alone goes from the menu through the level select into level 1, home and again", async ({
    page,
  }) => {
    test.setTimeout(150_000);
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.addInitScript(fakeGamepad);
    await page.goto("/?inspect");
    await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 10_000 });
    const ring = () => page.evaluate(() => document.activeElement?.matches(":focus-visible"));
    const pressAll = async (buttons: number[]) => {
      const seen: string[] = [];
      for (const button of buttons) {
        await pressPad(page, button);
        seen.push(await focused(page));
      }
      return seen;
    };

    // the first press finds the focus nowhere: it lands on Start; the d-pad walks the menu in
    // the order of the page and stops at its ends; the stick does as the d-pad
    expect(await pressAll([0, 13, 13, 13, 13, 13, 12])).toEqual([
      "Start",
      "About",
      "Rate App",
      "Privacy",
      "Sound and vibration",
      "Sound and vibration",
      "Privacy",
    ]);
    expect(await ring()).toBe(true);
    await setPad(page, { axisY: -0.9 });
    await page.waitForTimeout(150);
    await setPad(page, { axisY: 0 });
    await page.waitForTimeout(100);
    expect(await focused(page)).toBe("Rate App");

    // the about box: A opens it, the d-pad wraps inside it, B closes it back onto About
    expect(await pressAll([12, 0])).toEqual(["About", "View licenses"]);
    await expect(page.getByRole("dialog", { name: "About Korvath" })).toBeVisible();
    expect(await pressAll([13, 13, 1])).toEqual(["Close", "View licenses", "About"]);
    await expect(page.getByRole("dialog", { name: "About Korvath" })).toHaveCount(0);

    // Start by A; the level select's focus starts on level 1 once its cards are there, moves by
    // direction on the grid, and goes up from the top row to the back arrow
    expect(await pressAll([12])).toEqual(["Start"]);
    await pressPad(page, 0);
    const level = (n: number) =>
      page.locator(".level-card", { hasText: new RegExp(`^Level ${n}Score`) });
    await expect(level(1)).toBeFocused({ timeout: 15_000 });
    expect(await pressAll([15, 13, 14, 12, 12, 12, 13])).toEqual([
      "Level 2Score 0",
      "Level 5Score 0",
      "Level 4Score 0",
      "Level 1Score 0",
      "Back",
      "Back",
      "Level 1Score 0",
    ]);
    expect(await ring()).toBe(true);
    // B goes back to the menu, onto Start; A there opens a new level select
    await pressPad(page, 1);
    await expect(page.getByRole("button", { name: "Start" })).toBeFocused();
    await pressPad(page, 0);
    await expect(level(1)).toBeFocused({ timeout: 15_000 });

    // into level 1; the pads are the game's now: the d-pad steers and does not move any focus
    await pressPad(page, 0);
    await waitForPlay(page);
    await steerIntoEnemy(
      page,
      (direction) => setPad(page, { axisX: direction === "left" ? -1 : 1 }),
      () => setPad(page, { axisX: 0 }),
    );
    await expect.poll(() => focused(page)).toBe("Replay");
    // B in the box is refused as back is
    await page.waitForTimeout(600);
    await pressPad(page, 1);
    await expect(page.locator("[data-game-over-box]")).toBeVisible();
    // Home: a new menu over the game, its focus on Start with the ring showing
    expect(await pressAll([14])).toEqual(["Home"]);
    await pressPad(page, 0);
    await expect(page.getByRole("button", { name: "Start" }).last()).toBeFocused();
    expect(await ring()).toBe(true);
    expect(await page.evaluate("window.korvath.pages()")).toEqual([
      "MenuScreen",
      "MapLevelScreen",
      "GameScreen",
      "GameOverBox",
      "MenuScreen",
    ]);

    // and again: Start, level 1, a new game
    await pressPad(page, 0);
    await expect(level(1).last()).toBeFocused({ timeout: 15_000 });
    await pressPad(page, 0);
    await expect
      .poll(() => page.evaluate("window.korvath.pages()"))
      .toEqual([
        "MenuScreen",
        "MapLevelScreen",
        "GameScreen",
        "GameOverBox",
        "MenuScreen",
        "MapLevelScreen",
        "GameScreen",
      ]);
    const again = await waitForPlay(page);
    expect(again.score).toBe(0);
    expect(again.ship?.live).toBe(true);
  });

  test("the licence page by pad: the d-pad walks the licences and reads an open one's text", async ({
    page,
  }) => {
    await page.addInitScript(fakeGamepad);
    await page.goto("/?inspect");
    await page.getByRole("button", { name: "About" }).click({ timeout: 10_000 });
    await pressPad(page, 0);
    await expect(page.locator("details", { hasText: "preact" })).toBeVisible();
    // from the back arrow down to the first licence; A opens it
    await pressPad(page, 13);
    await pressPad(page, 13);
    const first = page.locator("details").first();
    await expect(first.locator("summary")).toBeFocused();
    await pressPad(page, 0);
    await expect(first).toHaveAttribute("open", "");
    // a text longer than the view: down scrolls through it before the next licence takes the focus
    await first.evaluate((el) => {
      const text = el.querySelector("pre");
      if (text) text.textContent = "line\n".repeat(200);
    });
    const body = page.locator('[data-page="LicensePage"] main');
    const stillOnFirst = () =>
      first.locator("summary").evaluate((el) => el === document.activeElement);
    const scrolled: number[] = [];
    for (let i = 0; i < 12 && (await stillOnFirst()); i++) {
      await pressPad(page, 13);
      scrolled.push(await body.evaluate((el) => el.scrollTop));
    }
    expect(scrolled.length).toBeGreaterThan(2);
    expect(scrolled).toEqual([...scrolled].sort((a, b) => a - b));
    await expect(page.locator("details").nth(1).locator("summary")).toBeFocused();
    await expect(page.locator("details").nth(1).locator("summary")).toBeInViewport();
    // B: back to the about box, onto View licenses
    await pressPad(page, 1);
    await expect(page.getByRole("button", { name: "View licenses" })).toBeFocused();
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
    await steerIntoEnemyByKeys(page);
    await page.setViewportSize({ width: 844, height: 390 });
    // (the page under the box is hidden from assistive technology, so not found by its role)
    await expect(page.locator("[data-upright-notice]")).toBeVisible();
    await expect(page.getByRole("button", { name: "Replay" })).toBeInViewport();
    expect(await axeFindings(page)).toEqual([]);
  });
});
