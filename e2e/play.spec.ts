import { type CDPSession, expect, type Page, test } from "@playwright/test";

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
  view: { x: number; y: number; width: number; height: number };
}
interface PlaySnapshot {
  score: number;
  scoreText: string | null;
  worldLive: boolean;
  ship: (Rect & { live: boolean; velocityX: number }) | null;
  enemies: (Rect & { image: string; speed: number })[];
  bullets: number;
  firstBullets: Rect[];
  fireButton: Rect | null;
  joystick: Rect | null;
}

const SHOTS = process.env.PLAY_SHOTS_DIR;

async function snapshot(page: Page): Promise<PlaySnapshot> {
  const snap = await page.evaluate(() =>
    (window as unknown as { korvath: { play(): unknown } }).korvath.play(),
  );
  return snap as PlaySnapshot;
}

/** Splash, menu, level select, level 1: resolves once the level world is live. */
async function openLevel(page: Page): Promise<void> {
  await page.goto("/?inspect");
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 10_000 });
  const first = page.locator(".level-card", { hasText: /^Level 1Score/ });
  await first.tap({ timeout: 15_000 });
  await expect(page.locator('[data-page="GameScreen"] canvas')).toBeVisible();
  await expect.poll(async () => (await snapshot(page))?.worldLive, { timeout: 15_000 }).toBe(true);
}

/** Where a world rectangle shows on the page: the game view's offset plus its view rectangle. */
async function pagePoint(page: Page, rect: Rect, fx = 0.5, fy = 0.5) {
  const box = await page.locator('[data-page="GameScreen"] canvas').boundingBox();
  if (!box) throw new Error("no game canvas");
  return {
    x: box.x + rect.view.x + rect.view.width * fx,
    y: box.y + rect.view.y + rect.view.height * fy,
  };
}

async function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  x: number,
  y: number,
) {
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

  const stick = start.joystick as Rect;
  const from = await pagePoint(page, stick);
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, "touchStart", from.x, from.y);
  for (let dx = 5; dx <= 40; dx += 5) await touch(cdp, "touchMove", from.x + dx, from.y);
  await page.waitForTimeout(400);
  const moved = await snapshot(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/steer.png` });
  await touch(cdp, "touchEnd", 0, 0);
  expect(moved.ship?.x).toBeGreaterThan((start.ship?.x ?? 0) + 10);
  expect(moved.ship?.y).toBe(start.ship?.y);
});

/** Taps the fire button until the score grows past `above`; returns the new score. */
async function shootUntilScore(page: Page, above: number): Promise<number> {
  for (let i = 0; i < 150; i++) {
    const snap = await snapshot(page);
    if (snap.score > above) return snap.score;
    if (!snap.ship?.live) throw new Error(`the ship was lost before the score passed ${above}`);
    const at = await pagePoint(page, snap.fireButton as Rect);
    await page.touchscreen.tap(at.x, at.y);
    await page.waitForTimeout(100);
  }
  throw new Error(`the score did not pass ${above}`);
}

const box = (page: Page) => page.locator("[data-game-over-box]");

/** Waits, not firing, until an enemy reaches the ship and the box opens. */
async function waitForGameOver(page: Page): Promise<void> {
  await expect(box(page)).toBeVisible({ timeout: 30_000 });
}

test("the whole road: score, game over, refused dismissal, replay, continue, home and back, the stored score on the card", async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openLevel(page);

  // first kill: the display shows 10
  const first = await shootUntilScore(page, 0);
  expect(first).toBe(10);
  await expect.poll(async () => (await snapshot(page)).scoreText).toBe("10");
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/scored.png` });

  await waitForGameOver(page);
  const atDeath = (await snapshot(page)).score;
  await expect(box(page)).toContainText("GAME OVER");
  await expect(box(page)).toContainText(`Score: ${atDeath}`);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/game_over.png` });

  // neither back nor a tap on the barrier closes it
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(box(page)).toBeVisible();
  await page.touchscreen.tap(20, 20);
  await page.waitForTimeout(300);
  await expect(box(page)).toBeVisible();
  expect(
    await page.evaluate(() =>
      (window as unknown as { korvath: { pages(): string[] } }).korvath.pages(),
    ),
  ).toEqual(["MenuScreen", "MapLevelScreen", "GameScreen", "GameOverBox"]);

  // replay: the box closes and the score starts again from 0
  await box(page).getByRole("button", { name: "Replay" }).tap();
  await expect(box(page)).toHaveCount(0);
  await expect.poll(async () => (await snapshot(page)).worldLive).toBe(true);
  let snap = await snapshot(page);
  expect(snap.score).toBe(0);
  expect(snap.scoreText).toBe("0");
  expect(snap.ship?.live).toBe(true);

  // continue keeps the score; the new display starts at 0 and then shows the sum
  const second = await shootUntilScore(page, 0);
  await waitForGameOver(page);
  await box(page).getByRole("button", { name: "Continue" }).tap();
  await expect(box(page)).toHaveCount(0);
  await expect.poll(async () => (await snapshot(page)).worldLive).toBe(true);
  snap = await snapshot(page);
  expect(snap.score).toBeGreaterThanOrEqual(second);
  expect(snap.scoreText).toBe("0");
  const kept = snap.score;
  const third = await shootUntilScore(page, kept);
  expect(third).toBe(kept + 10);
  await expect.poll(async () => (await snapshot(page)).scoreText).toBe(`${third}`);

  // home puts the menu over everything; back from it shows the box again, still working
  await waitForGameOver(page);
  await box(page).getByRole("button", { name: "Home" }).tap();
  await expect(page.getByRole("button", { name: "Start" }).last()).toBeVisible();
  await page.goBack();
  await expect(box(page)).toBeVisible();
  await box(page).getByRole("button", { name: "Continue" }).tap();
  await expect(box(page)).toHaveCount(0);
  await expect.poll(async () => (await snapshot(page)).worldLive).toBe(true);

  // a newly opened level select shows the level's stored score: the latest one written
  await waitForGameOver(page);
  await box(page).getByRole("button", { name: "Home" }).tap();
  const menus = page.locator('[data-page="MenuScreen"]');
  await expect(menus).toHaveCount(2);
  await menus.last().getByRole("button", { name: "Start" }).tap();
  const stored = (await snapshot(page)).score;
  const levels = page.locator('[data-page="MapLevelScreen"]').last();
  await expect(levels.locator(".level-card", { hasText: /^Level 1Score/ })).toContainText(
    `Score ${stored}`,
    { timeout: 10_000 },
  );
  await page.waitForTimeout(500);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/level_card.png` });
});
