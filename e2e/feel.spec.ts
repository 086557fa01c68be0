import { type CDPSession, expect, type Page, test } from "@playwright/test";
import type { PlayRect, PlaySnapshot } from "../src/game";

// Screenshots for the README go here when set (docs/ when refreshing them).
const SHOTS = process.env.PLAY_SHOTS_DIR;

interface SoundState {
  enabled: boolean;
  context: string | null;
  contextsCreated: number;
  scheduled: number;
  played: Record<string, number>;
}

const korvath = <T>(page: Page, entry: string) =>
  page.evaluate((name) => {
    const surface = (window as unknown as { korvath: Record<string, () => unknown> }).korvath;
    return surface[name]?.();
  }, entry) as Promise<T>;
const snapshot = (page: Page) => korvath<PlaySnapshot>(page, "play");
const sound = (page: Page) => korvath<SoundState>(page, "sound");

/** Counts every audio context the page makes, whoever makes it. */
const COUNT_AUDIO_CONTEXTS = `(() => {
  const Original = window.AudioContext;
  window.__audioContexts = 0;
  if (Original) window.AudioContext = class extends Original {
    constructor(...args) { super(...args); window.__audioContexts++; }
  };
})()`;
const audioContexts = (page: Page) => page.evaluate("window.__audioContexts") as Promise<number>;

/**
 * Lets a test hold the game still on the first frame that shows something: `__holdOn(kind)`
 * resolves once an effect of that kind is on screen, and from then on frames wait until
 * `__release()`. The screenshot then shows the effect as it first appeared.
 */
const HOLD_FRAMES = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const held = [];
  window.__hold = false;
  window.requestAnimationFrame = (callback) => {
    if (!window.__hold) return raf(callback);
    held.push(callback);
    return 0;
  };
  window.__holdOn = (kind) => new Promise((resolve) => {
    const check = () => {
      const play = window.korvath.play();
      if (play && play.effects.some((e) => e.kind === kind)) {
        window.__hold = true;
        resolve(true);
      } else raf(check);
    };
    raf(check);
  });
  window.__release = () => {
    window.__hold = false;
    for (const callback of held.splice(0)) raf(callback);
  };
})()`;

/** Marks the device as having played, so no first-play hint shows. */
const PLAYED_BEFORE = `localStorage.setItem("korvath.playedBefore", "1")`;

const soundSwitch = (page: Page) =>
  page
    .locator('[data-page="MenuScreen"]')
    .last()
    .getByRole("button", { name: "Sound and vibration" });

async function openLevel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start" }).last().tap({ timeout: 10_000 });
  await page
    .locator(".level-card", { hasText: /^Level 1Score/ })
    .last()
    .tap({ timeout: 15_000 });
  await expect.poll(async () => (await snapshot(page))?.worldLive, { timeout: 15_000 }).toBe(true);
}

async function pagePoint(page: Page, rect: PlayRect) {
  const box = await page.locator('[data-page="GameScreen"] canvas').boundingBox();
  if (!box) throw new Error("no game canvas");
  return {
    x: box.x + rect.view.x + rect.view.width / 2,
    y: box.y + rect.view.y + rect.view.height / 2,
  };
}

async function fire(page: Page): Promise<void> {
  const button = (await snapshot(page)).fireButton;
  if (!button) throw new Error("no fire button");
  const at = await pagePoint(page, button);
  await page.touchscreen.tap(at.x, at.y);
}

/**
 * Holds the joystick right until the ship stands at the right bound, then lets go. False when
 * an enemy ended the run before the ship got there.
 */
async function parkRight(page: Page, cdp: CDPSession): Promise<boolean> {
  const stick = (await snapshot(page)).joystick;
  if (!stick) throw new Error("no joystick");
  const from = await pagePoint(page, stick);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: from.y, id: 1 }],
    });
  await touch("touchStart", from.x);
  for (let dx = 10; dx <= 40; dx += 10) await touch("touchMove", from.x + dx);
  const parked = async () => {
    const ship = (await snapshot(page)).ship;
    return !ship?.live ? "hit" : ship.x === 274 ? "parked" : "moving";
  };
  await expect.poll(parked, { timeout: 10_000 }).not.toBe("moving");
  await touch("touchEnd", 0);
  return (await parked()) !== "hit";
}

const box = (page: Page) => page.locator("[data-game-over-box]");

test("a kill shows an explosion and a rising +10; the ship bursts where it is hit while the box opens", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.addInitScript(PLAYED_BEFORE);
  await page.addInitScript(HOLD_FRAMES);
  await page.goto("/?inspect");
  await openLevel(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/start.png` });
  const held = page.evaluate("window.__holdOn('points')");
  for (let i = 0; i < 100 && !(await page.evaluate("window.__hold")); i++) {
    await fire(page);
    await page.waitForTimeout(60);
  }
  await held;
  const hit = await snapshot(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/hit.png` });
  await page.evaluate("window.__release()");
  expect(hit.score).toBeGreaterThanOrEqual(10);
  const points = hit.effects.find((e) => e.kind === "points");
  const explosion = hit.effects.find((e) => e.kind === "explosion");
  expect(points?.text).toBe("+10");
  expect(explosion).toBeDefined();
  // the points stand just above the explosion's centre, where the enemy was hit
  expect(
    Math.abs(
      (points?.x ?? 0) +
        (points?.width ?? 0) / 2 -
        ((explosion?.x ?? 0) + (explosion?.width ?? 0) / 2),
    ),
  ).toBeLessThan(1);
  // every effect removes itself
  await expect.poll(async () => (await snapshot(page)).effects.length, { timeout: 5_000 }).toBe(0);

  // not firing: the ship's line comes down on it, the box opens and the burst plays beneath it
  await page.evaluate("window.__holdOn('burst')");
  await expect(box(page)).toBeVisible({ timeout: 5_000 });
  const death = await snapshot(page);
  if (SHOTS) {
    await page.waitForTimeout(400); // the box's own entrance
    await page.screenshot({ path: `${SHOTS}/death.png` });
  }
  await page.evaluate("window.__release()");
  expect(death.effects.map((e) => e.kind)).toContain("burst");
  expect(death.ship?.live).toBe(false);
});

test("the sound switch is remembered; switched off, no audio context is ever made; on, a shot plays through one", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.addInitScript(COUNT_AUDIO_CONTEXTS);
  await page.addInitScript(PLAYED_BEFORE);
  await page.goto("/?inspect");
  const toggle = soundSwitch(page);
  await expect(toggle).toHaveAttribute("aria-pressed", "true");
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/menu.png` });
  // the switch sits in the menu's corner without changing how the menu page fills the screen
  const menu = await page.locator('[data-page="MenuScreen"] .menu-screen').last().boundingBox();
  expect(menu?.height).toBe(844);
  const size = await toggle.boundingBox();
  expect(Math.min(size?.width ?? 0, size?.height ?? 0)).toBeGreaterThanOrEqual(44);
  await toggle.tap();
  await expect(toggle).toHaveAttribute("aria-pressed", "false");

  // a new start: still off, and touching the menu, a level and the fire button makes no context
  await page.reload();
  await expect(soundSwitch(page)).toHaveAttribute("aria-pressed", "false");
  await openLevel(page);
  await fire(page);
  await fire(page);
  expect(await audioContexts(page)).toBe(0);
  expect(await sound(page)).toMatchObject({ enabled: false, contextsCreated: 0, scheduled: 0 });

  // on again (from its own tap), and remembered; a shot schedules its sound on a running context
  await page.reload();
  await soundSwitch(page).tap();
  await expect(soundSwitch(page)).toHaveAttribute("aria-pressed", "true");
  await page.reload();
  await expect(soundSwitch(page)).toHaveAttribute("aria-pressed", "true");
  await openLevel(page);
  const before = await sound(page);
  await fire(page);
  await expect.poll(async () => (await sound(page)).played.shot).toBe(1);
  const after = await sound(page);
  expect(after.context).toBe("running");
  expect(after.scheduled).toBeGreaterThan(before.scheduled);
  expect(await audioContexts(page)).toBe(1);
});

test("a first game shows the controls' hint, each label gone at the first touch of its control; later games show none", async ({
  page,
}) => {
  await page.goto("/?inspect");
  await openLevel(page);
  await expect
    .poll(async () => (await snapshot(page)).hint)
    .toEqual(["drag to steer", "tap to fire"]);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/hint.png` });
  const cdp = await page.context().newCDPSession(page);
  const stick = (await snapshot(page)).joystick as PlayRect;
  const at = await pagePoint(page, stick);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: at.x, y: at.y, id: 1 }],
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(async () => (await snapshot(page)).hint).toEqual(["tap to fire"]);
  await fire(page);
  await expect.poll(async () => (await snapshot(page)).hint).toEqual([]);

  await page.reload();
  await openLevel(page);
  await page.waitForTimeout(300);
  expect((await snapshot(page)).hint).toEqual([]);
});

test("the level has no safe spot: a ship parked at the right bound is touched within 30 s", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.addInitScript(PLAYED_BEFORE);
  await page.goto("/?inspect");
  await openLevel(page);
  const cdp = await page.context().newCDPSession(page);
  // an enemy may catch the ship on its way to the bound: replay and park again
  for (let attempt = 0; !(await parkRight(page, cdp)); attempt++) {
    expect(attempt).toBeLessThan(5);
    await page.getByRole("button", { name: "Replay" }).tap();
    await expect(box(page)).toHaveCount(0);
    await expect
      .poll(async () => (await snapshot(page)).ship?.live, { timeout: 10_000 })
      .toBe(true);
  }
  await expect(box(page)).toBeVisible({ timeout: 30_000 });
  expect((await snapshot(page)).ship?.live).toBe(false);
});
