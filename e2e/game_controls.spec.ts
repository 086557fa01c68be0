import { expect, type Page, test } from "@playwright/test";
import type { PlaySnapshot } from "../src/game";
import { axeFindings, focused } from "./page_checks";
import { DESKTOP, fakeGamepad, play, pressPad, steerIntoEnemy, waitForPlay } from "./play_helpers";

const SHOTS = process.env.PLAY_SHOTS_DIR;

interface SoundState {
  enabled: boolean;
  context: string | null;
  contextsCreated: number;
  played: { shot: number };
}
const sound = (page: Page) => page.evaluate("window.korvath.sound()") as Promise<SoundState>;
const pages = (page: Page) => page.evaluate("window.korvath.pages()") as Promise<string[]>;

const notice = (page: Page) => page.locator("[data-pause-notice]");

/** Checks that the game holds still for a while: no tick moved anything. */
async function expectHeld(page: Page): Promise<void> {
  const held = await play(page);
  await page.waitForTimeout(600);
  expect(await play(page)).toEqual(held);
}

/** Waits until the enemies move again. */
async function expectRunning(page: Page): Promise<void> {
  const at = (snap: PlaySnapshot) => snap.enemies.map((e) => e.y).join();
  const before = at(await play(page));
  await expect.poll(async () => at(await play(page))).not.toBe(before);
}

/** Opens level 1 from the menu by the keyboard alone. */
async function openLevelByKeys(page: Page): Promise<PlaySnapshot> {
  const start = page.getByRole("button", { name: "Start" });
  await expect(start).toBeVisible({ timeout: 10_000 });
  await start.focus();
  await page.keyboard.press("Enter");
  const card = page.locator(".level-card", { hasText: /^Level 1Score/ });
  await card.focus({ timeout: 15_000 });
  await page.keyboard.press("Enter");
  return waitForPlay(page);
}

/**
 * Records in the page when the game-over box opens and closes, and when keys go down, on
 * `window.boxTimes`.
 */
const recordBoxTimes = () => {
  const times = { opened: [] as number[], closed: [] as number[], keys: [] as number[] };
  (window as unknown as { boxTimes: typeof times }).boxTimes = times;
  let open = false;
  new MutationObserver(() => {
    const now = document.querySelector("[data-game-over-box]") !== null;
    if (now !== open) (now ? times.opened : times.closed).push(performance.now());
    open = now;
  }).observe(document, { childList: true, subtree: true });
  window.addEventListener("keydown", (e) => times.keys.push(e.timeStamp), { capture: true });
};
const boxTimes = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { boxTimes: { opened: number[]; closed: number[]; keys: number[] } })
        .boxTimes,
  );

test.describe("desktop, keys and a pad", () => {
  test.use({ ...DESKTOP, viewport: { width: 1280, height: 720 } });

  test("keys bring the sound; P, Escape, Start and a lost focus pause; M switches the sound", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.addInitScript(fakeGamepad);
    await page.goto("/?inspect");
    await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 10_000 });
    // Escape is no user activation: it starts no sound; any other key does
    await page.keyboard.press("Escape");
    expect((await sound(page)).contextsCreated).toBe(0);
    const begin = await openLevelByKeys(page);
    expect(await sound(page)).toMatchObject({ contextsCreated: 1, context: "running" });
    // a desktop without touch: the first hint speaks of the keys from the start
    expect(begin.hint).toEqual(["← → to steer", "Space to fire"]);
    // the canvas is named and says how it is played
    const canvas = page.getByRole("application", { name: "Level 1" });
    await expect(canvas).toBeFocused();
    await expect(canvas).toHaveAccessibleDescription(/Space fires, P or Escape pauses/);
    // under the slowest enemy's column only, whose shot falls longest
    await page.keyboard.down("ArrowLeft");
    await expect.poll(async () => (await play(page)).ship?.x ?? 0).toBeLessThanOrEqual(67);
    await page.keyboard.up("ArrowLeft");
    await page.keyboard.press("Space");
    await expect.poll(async () => (await sound(page)).played.shot).toBe(1);

    // P pauses: the notice has the focus, the game holds; P again goes on
    await page.keyboard.press("KeyP");
    await expect(notice(page)).toHaveText("PausedPress P or Esc to go on");
    await expect.poll(() => focused(page)).toBe("PausedPress P or Esc to go on");
    await expectHeld(page);
    expect(await axeFindings(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/paused-desktop.png`, scale: "css" });
    await page.keyboard.press("KeyP");
    await expect(notice(page)).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe("canvas");
    await expectRunning(page);

    // Escape pauses too (and, refused as back, leaves the page where it is); Escape goes on
    await page.keyboard.press("Escape");
    await expect(notice(page)).toBeVisible();
    await expectHeld(page);
    await page.keyboard.press("Escape");
    await expect(notice(page)).toHaveCount(0);
    expect(await pages(page)).toEqual(["MenuScreen", "MapLevelScreen", "GameScreen"]);

    // a click on the notice goes on
    await page.keyboard.press("KeyP");
    await notice(page).click();
    await expect(notice(page)).toHaveCount(0);
    await expectRunning(page);

    // the pad's Start pauses, its A goes on and fires nothing
    const shots = (await play(page)).bullets;
    await pressPad(page, 9);
    await expect(notice(page)).toHaveText("PausedPress A or Start to go on");
    await expectHeld(page);
    await pressPad(page, 0);
    await expect(notice(page)).toHaveCount(0);
    await expectRunning(page);
    expect((await play(page)).bullets).toBeLessThanOrEqual(shots);
    await pressPad(page, 9);
    await expect(notice(page)).toBeVisible();
    await pressPad(page, 9);
    await expect(notice(page)).toHaveCount(0);

    // the window losing its focus pauses the same way
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect(notice(page)).toHaveText("PausedPress P or Esc to go on");
    await expectHeld(page);
    await page.keyboard.press("KeyP");
    await expect(notice(page)).toHaveCount(0);

    // M: sound and vibration off and on, in play and on the notice, as the menu's switch shows
    const soundSwitch = page.locator('[data-page="MenuScreen"] .sound-switch');
    await page.keyboard.press("KeyM");
    expect((await sound(page)).enabled).toBe(false);
    await expect(soundSwitch).toHaveAttribute("aria-pressed", "false");
    await page.keyboard.press("KeyP");
    await page.keyboard.press("KeyM");
    expect(await sound(page)).toMatchObject({ enabled: true, context: "running" });
    await expect(soundSwitch).toHaveAttribute("aria-pressed", "true");
    await expect(notice(page)).toBeVisible();
  });

  test("the game-over box says the score and takes no press from before it opened or its first 500 ms", async ({
    page,
  }) => {
    test.setTimeout(150_000);
    await page.addInitScript(recordBoxTimes);
    await page.addInitScript(fakeGamepad);
    await page.goto("/?inspect");
    await openLevelByKeys(page);

    // Enter mashed all the way into the enemy: the box opens on Replay, and only an Enter
    // from 500 ms on replays
    let mashing = true;
    const mash = (async () => {
      while (mashing) {
        await page.keyboard.press("Enter");
        await page.waitForTimeout(30);
      }
    })();
    const keys = (direction: "left" | "right") =>
      page.keyboard.down(direction === "left" ? "ArrowLeft" : "ArrowRight");
    const release = async () => {
      await page.keyboard.up("ArrowLeft");
      await page.keyboard.up("ArrowRight");
    };
    await steerIntoEnemy(page, keys, release);
    await expect(page.getByRole("dialog", { name: /^Game over, score \d+$/ })).toBeVisible();
    await expect(page.locator("[data-game-over-box]")).toHaveCount(0, { timeout: 10_000 });
    mashing = false;
    await mash;
    const first = await boxTimes(page);
    const [opened] = first.opened;
    const [closed] = first.closed;
    if (opened === undefined || closed === undefined) throw new Error("the box did not open");
    expect(closed - opened).toBeGreaterThanOrEqual(500);
    // the mashing did reach the box within its first 500 ms
    expect(first.keys.some((t) => t >= opened && t < opened + 400)).toBe(true);
    expect((await waitForPlay(page)).score).toBe(0);

    // an Enter held down since before the box opened: its repeats, even late, do nothing
    await page.keyboard.down("Enter");
    await steerIntoEnemy(page, keys, release);
    await page.waitForTimeout(700);
    await page.keyboard.down("Enter"); // the system's auto-repeat
    await page.keyboard.up("Enter");
    await page.waitForTimeout(200);
    await expect(page.locator("[data-game-over-box]")).toBeVisible();
    expect(await focused(page)).toBe("Replay");
    // the game runs on under the box: a lost focus does not pause it
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect(notice(page)).toHaveCount(0);

    // a pad's A mashed from the moment the box opens: only a press from 500 ms on presses Replay
    await page.keyboard.press("Enter");
    await waitForPlay(page);
    const toggling = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const w = window as unknown as {
            pad: { buttons: { pressed: boolean }[] };
            padListed: { on: boolean };
            boxTimes: { opened: number[]; closed: number[] };
          };
          const opens = w.boxTimes.opened.length;
          const closes = w.boxTimes.closed.length;
          const watch = setInterval(() => {
            if (w.boxTimes.opened.length === opens) return;
            clearInterval(watch);
            w.padListed.on = true;
            const mashA = setInterval(() => {
              const a = w.pad.buttons[0];
              if (a) a.pressed = !a.pressed;
              if (w.boxTimes.closed.length > closes) {
                clearInterval(mashA);
                const opened = w.boxTimes.opened[opens] ?? 0;
                resolve((w.boxTimes.closed[closes] ?? 0) - opened);
              }
            }, 40);
          }, 5);
        }),
    );
    await steerIntoEnemy(page, keys, release);
    expect(await toggling).toBeGreaterThanOrEqual(500);
    expect((await waitForPlay(page)).score).toBe(0);
  });
});

test.describe("a phone", () => {
  test.use({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });

  test("a level opened sideways loads at its first upright size, its fire button in place", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.goto("/?inspect");
    await page.getByRole("button", { name: "Start" }).tap({ timeout: 10_000 });
    await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
    await expect(
      page.getByRole("alert").filter({ hasText: "Turn your phone upright" }),
    ).toBeVisible();
    // the game view has no size: nothing loads meanwhile
    await page.waitForTimeout(1000);
    expect(await page.evaluate("window.korvath.play()")).toBeNull();
    const view = await page.locator("[data-game-view]").boundingBox();
    expect(view).toBeNull();

    await page.setViewportSize({ width: 390, height: 844 });
    const begin = await waitForPlay(page);
    // placed for an 844 high view: world y 844 / 1.5 at a zoom of 844 / 700
    const button = begin.fireButton;
    if (!button) throw new Error("no fire button");
    expect(button.view.y).toBeCloseTo(678.4, 0);
    expect(begin.hint).toEqual(["drag to steer", "tap to fire"]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/upright-after-sideways.png`, scale: "css" });
    const box = await page.locator("[data-game-view] canvas").boundingBox();
    const at = {
      x: (box?.x ?? 0) + button.view.x + button.view.width / 2,
      y: (box?.y ?? 0) + button.view.y + button.view.height / 2,
    };
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(async () => (await play(page)).bullets).toBe(1);

    // turned sideways and back while running: the controls stay where they were
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(page.locator("[data-upright-notice]")).toBeVisible();
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator("[data-upright-notice]")).toHaveCount(0);
    expect((await play(page)).fireButton).toEqual(button);
  });

  test("the score is announced politely; the pause notice says to tap, and a tap goes on", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto("/?inspect");
    await page.getByRole("button", { name: "Start" }).tap({ timeout: 10_000 });
    await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
    await waitForPlay(page);
    const region = page.locator("[data-score-announcer]");
    await expect(region).toHaveAttribute("aria-live", "polite");
    await expect(region).toHaveText("");
    for (let i = 0; i < 100 && (await play(page)).score === 0; i++) {
      const snap = await play(page);
      const canvas = await page.locator("[data-game-view] canvas").boundingBox();
      const button = snap.fireButton;
      if (!button || !canvas) throw new Error("no fire button");
      await page.touchscreen.tap(
        canvas.x + button.view.x + button.view.width / 2,
        canvas.y + button.view.y + button.view.height / 2,
      );
      await page.waitForTimeout(100);
    }
    await expect(region).toHaveText("Score 10");

    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect(notice(page)).toHaveText("PausedTap to go on");
    expect(await axeFindings(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/paused-phone.png`, scale: "css" });
    await notice(page).tap();
    await expect(notice(page)).toHaveCount(0);
    await expectRunning(page);
  });
});
