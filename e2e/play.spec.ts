/*
 * Plays the game by touch in the browser, reading its state through the road driver. The first
 * test opens level 1 and drags the joystick with raw touch events, then compares the ship's place
 * before and during the drag. The second hands the page to the shared road, which does its own
 * checks, and adds only screenshots. Those are taken in both tests only when PLAY_SHOTS_DIR is
 * set.
 */
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import type { PlayRect, PlaySnapshot } from "../src/game";
import { playwrightRoad } from "./playwright_road";
import { playState, playWholeRoad, viewPoint } from "./road";

const SHOTS = process.env.PLAY_SHOTS_DIR;

async function snapshot(page: Page): Promise<PlaySnapshot> {
  const snap = await playState(playwrightRoad(page));
  if (!snap) throw new Error("no game is running");
  return snap;
}

/** Splash, menu, level select, level 1: resolves once the level world is live. */
async function openLevel(page: Page): Promise<void> {
  await page.goto("/?inspect");
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 10_000 });
  const first = page.locator(".level-card", { hasText: /^Level 1Score/ });
  await first.tap({ timeout: 15_000 });
  await expect(page.locator('[data-page="GameScreen"] canvas')).toBeVisible();
  // playState gives null until a game runs, which just polls again; snapshot would throw instead.
  await expect
    .poll(async () => (await playState(playwrightRoad(page)))?.worldLive, { timeout: 15_000 })
    .toBe(true);
  // the page slides in while the world loads: a point on it is only where it shows once it rests
  await page.waitForFunction(() =>
    (document.querySelector('[data-page="GameScreen"]')?.getAnimations() ?? []).every(
      (animation) => animation.playState !== "running",
    ),
  );
}

async function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  x: number,
  y: number,
) {
  // The protocol wants an empty list of points for touchEnd, so x and y are ignored then. The
  // constant id makes the events one finger's movement.
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
  });
}

test("the level screen shows the map, joystick and ship; dragging the joystick right moves the ship right", async ({
  page,
}) => {
  await openLevel(page);
  const start = await snapshot(page);
  expect(start.ship?.live).toBe(true);
  expect(start.joystick).not.toBeNull();
  expect(start.enemies.length).toBeGreaterThanOrEqual(5);
  expect(start.scoreText).toBe("0");
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/play.png` });

  const stick = start.joystick as PlayRect;
  const from = await viewPoint(playwrightRoad(page), stick);
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, "touchStart", from.x, from.y);
  // Eight moves of 5 px, up to 40 px right. The finger stays down until the ship has gone more
  // than 10 units, since lifting it would end the steering.
  for (let dx = 5; dx <= 40; dx += 5) await touch(cdp, "touchMove", from.x + dx, from.y);
  await expect
    .poll(async () => (await snapshot(page)).ship?.x ?? 0)
    .toBeGreaterThan((start.ship?.x ?? 0) + 10);
  const moved = await snapshot(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/steer.png` });
  await touch(cdp, "touchEnd", 0, 0);
  expect(moved.ship?.y).toBe(start.ship?.y);
});

test("the whole road: menu, cards, score, game over, replay, continue, home and back, the stored score after a reload", async ({
  page,
}) => {
  // The road waits for four game overs, each allowed up to 30 s, so these alone may take 120 s.
  test.setTimeout(180_000);
  // screenshots of the states the road has reached when these steps begin
  const shots: Record<string, string> = {
    "game over": "scored",
    replay: "game_over",
    "a reload keeps it": "level_card",
  };
  await playWholeRoad(playwrightRoad(page), async (step) => {
    // A step is announced before its actions and the road awaits this callback, so the picture
    // shows how the previous step ended.
    const shot = shots[step];
    if (SHOTS && shot) await page.screenshot({ path: `${SHOTS}/${shot}.png` });
  });
});
