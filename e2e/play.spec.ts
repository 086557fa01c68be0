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
  return { x: box.x + rect.view.x + rect.view.width * fx, y: box.y + rect.view.y + rect.view.height * fy };
}

async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) {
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
