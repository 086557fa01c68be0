/** What the browser tests of play share: reading the game, a desktop, a pad. */
import { expect, type Page } from "@playwright/test";
import type { PlaySnapshot } from "../src/game";

/** The running game, as `window.korvath.play()` describes it. */
export async function play(page: Page): Promise<PlaySnapshot> {
  const snap = (await page.evaluate("window.korvath.play()")) as PlaySnapshot | null;
  if (!snap) throw new Error("no game is running");
  return snap;
}

/** Waits for the level world and for the game page to have come to rest. */
export async function waitForPlay(page: Page): Promise<PlaySnapshot> {
  await expect
    .poll(() => page.evaluate("window.korvath.play()?.worldLive ?? false"), { timeout: 15_000 })
    .toBe(true);
  await page.waitForFunction(() =>
    (document.querySelector('[data-page="GameScreen"]')?.getAnimations() ?? []).every(
      (animation) => animation.playState !== "running",
    ),
  );
  return play(page);
}

/**
 * Steers the ship (with `hold`/`release` of the control in hand) under the enemy nearest to it,
 * so that the game ends soon; resolves once the game-over box is open.
 */
export async function steerIntoEnemy(
  page: Page,
  hold: (direction: "left" | "right") => Promise<void>,
  release: () => Promise<void>,
): Promise<void> {
  const snap = await play(page);
  const ship = snap.ship;
  if (!ship) throw new Error("no ship");
  const target = snap.enemies
    .map((e) => e.x + 1 + 8 - (3 + 18))
    .filter((x) => x >= 17 && x <= 274)
    .sort((a, b) => Math.abs(a - ship.x) - Math.abs(b - ship.x))[0];
  if (target !== undefined && Math.abs(target - ship.x) > 2) {
    const direction = target < ship.x ? "left" : "right";
    await hold(direction);
    await expect
      .poll(async () => {
        const x = (await play(page)).ship?.x ?? 0;
        return direction === "left" ? x <= target + 2 : x >= target - 2;
      })
      .toBe(true);
    await release();
  }
  await expect(page.locator("[data-game-over-box]")).toBeVisible({ timeout: 45_000 });
}

/** `steerIntoEnemy` with the arrow keys. */
export const steerIntoEnemyByKeys = (page: Page) =>
  steerIntoEnemy(
    page,
    (direction) => page.keyboard.down(direction === "left" ? "ArrowLeft" : "ArrowRight"),
    async () => {
      await page.keyboard.up("ArrowLeft");
      await page.keyboard.up("ArrowRight");
    },
  );

/** A desktop window: mouse and keyboard, no touch. */
export const DESKTOP = {
  viewport: { width: 1440, height: 900 },
  deviceScaleFactor: 1,
  hasTouch: false,
  isMobile: false,
};

/**
 * A standard-mapping pad the test moves: `window.pad.axes` and `window.pad.buttons[i].pressed`.
 * It is listed from the start, as a pad is once its first button was pressed.
 */
export const fakeGamepad = () => {
  const pad = {
    index: 0,
    id: "test pad",
    connected: true,
    mapping: "standard",
    timestamp: 0,
    axes: [0, 0, 0, 0],
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })),
  };
  (window as unknown as { pad: typeof pad }).pad = pad;
  const listed = { on: false };
  (window as unknown as { padListed: typeof listed }).padListed = listed;
  navigator.getGamepads = () => (listed.on ? [pad as unknown as Gamepad] : []);
};

/**
 * Moves the fake pad. Its first change lists it, with the window's `gamepadconnected`, as a pad
 * is once its first button was pressed.
 */
export const setPad = (
  page: Page,
  change: { axisX?: number; axisY?: number; button?: [number, boolean] },
) =>
  page.evaluate((c) => {
    const w = window as unknown as {
      pad: { axes: number[]; buttons: { pressed: boolean }[] };
      padListed: { on: boolean };
    };
    if (!w.padListed.on) {
      w.padListed.on = true;
      window.dispatchEvent(new Event("gamepadconnected"));
    }
    if (c.axisX !== undefined) w.pad.axes[0] = c.axisX;
    if (c.axisY !== undefined) w.pad.axes[1] = c.axisY;
    if (c.button) {
      const button = w.pad.buttons[c.button[0]];
      if (button) button.pressed = c.button[1];
    }
  }, change);

/** One press of a fake pad's button: down for 100 ms, then up for 100 ms. */
export async function pressPad(page: Page, button: number): Promise<void> {
  await setPad(page, { button: [button, true] });
  await page.waitForTimeout(100);
  await setPad(page, { button: [button, false] });
  await page.waitForTimeout(100);
}
