import { expect, type Page, test } from "@playwright/test";
import UPNG from "upng-js";

interface RectSnapshot {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface GameSnapshot {
  kind: string;
  size: [number, number];
  camera: { viewport: RectSnapshot; zoom: number } | null;
  components: { kind: string; position?: [number, number]; size?: [number, number] }[];
}

const snapshot = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { korvath: { game(): GameSnapshot | null } }).korvath.game(),
  );

/** Menu → level select → the card of level 1 → the game screen. */
async function openGame(page: Page) {
  await page.goto("/?inspect");
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 10_000 });
  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
  const screen = page.locator('[data-page="GameScreen"]');
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * RGB of the game canvas's device pixel under a point in logical pixels of the view, as shown on
 * screen.
 */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const ratio = (await page.evaluate("devicePixelRatio")) as number;
  const [left, top] = [Math.floor(x), Math.floor(y)];
  const png = await page.screenshot({
    clip: { x: left, y: top, width: 1, height: 1 },
    scale: "device",
    // the page's slide-in is run to its end: the canvas as it shows once the page is in
    animations: "disabled",
  });
  const image = UPNG.decode(new Uint8Array(png).buffer);
  const rgba = new Uint8Array(UPNG.toRGBA8(image)[0] as ArrayBuffer);
  const column = Math.min(image.width - 1, Math.floor((x - left) * ratio));
  const row = Math.min(image.height - 1, Math.floor((y - top) * ratio));
  const at = (row * image.width + column) * 4;
  return [rgba[at], rgba[at + 1], rgba[at + 2]] as number[];
}

test("the game screen shows black, then its letterboxed camera viewport at 390 × 844", async ({
  page,
}) => {
  const screen = await openGame(page);
  await expect(screen.locator("[data-game-view]")).toHaveCSS("background-color", "rgb(0, 0, 0)");
  await expect
    .poll(async () => (await snapshot(page))?.camera?.viewport.width ?? 0)
    .toBeGreaterThan(0);
  const game = await snapshot(page);
  expect(game?.kind).toBe("GameFlame");
  expect(game?.size).toEqual([390, 844]);
  // 390 × 844 is wider than 320 : 700, so the bars are at the sides.
  const viewport = game?.camera?.viewport as RectSnapshot;
  expect(viewport.height).toBe(844);
  expect(viewport.width).toBeCloseTo((844 * 320) / 700, 6);
  expect(viewport.x).toBeCloseTo((390 - (844 * 320) / 700) / 2, 6);
  expect(game?.camera?.zoom).toBeCloseTo(844 / 700, 9);
  // The backing store follows devicePixelRatio (3 here).
  const backing = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("canvas[data-game-canvas]");
    return canvas ? [canvas.width, canvas.height, canvas.clientWidth, canvas.clientHeight] : null;
  });
  expect(backing).toEqual([1170, 2532, 390, 844]);
  // Once the level world is drawn, the bars stay black and the viewport does not.
  await expect
    .poll(async () => (await snapshot(page))?.components.some((c) => c.kind === "MapSprite"), {
      timeout: 10_000,
    })
    .toBe(true);
  await expect
    .poll(async () => (await pixelAt(page, 195, 100)).some((channel) => channel > 0))
    .toBe(true);
  expect(await pixelAt(page, 0.5, 400)).toEqual([0, 0, 0]);
  expect(await pixelAt(page, 389.5, 400)).toEqual([0, 0, 0]);
  // the page paints the canvas itself, so its pixels can be read
  const centre = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("canvas[data-game-canvas]");
    const pixel = canvas?.getContext("2d")?.getImageData(585, 300, 1, 1).data;
    return pixel ? Array.from(pixel.slice(0, 3)) : null;
  });
  expect(centre?.some((channel) => channel > 0)).toBe(true);
  await page.screenshot({ path: "test-results/game_screen.png" });
});

test("back does nothing on the game screen; the keys the game uses are kept from the browser", async ({
  page,
}) => {
  const screen = await openGame(page);
  await expect.poll(async () => (await snapshot(page))?.camera !== null).toBe(true);
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { keysSeen: string[] }).keysSeen = seen;
    document.addEventListener("keydown", (e) => seen.push(`${e.code} ${e.defaultPrevented}`));
  });
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Space");
  await page.keyboard.press("KeyQ");
  expect(await page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen)).toEqual(
    ["ArrowLeft true", "Space true", "KeyQ false"],
  );
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(screen).toBeVisible();
  // The game keeps running: the snapshot is still there with its camera.
  expect((await snapshot(page))?.camera?.viewport.height).toBe(844);
});

test("with display cutouts the game takes the whole screen while titled pages keep inside the safe area", async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 47, bottom: 34 } });
  await page.goto("/?inspect");
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 10_000 });
  const bands = async () => {
    const bar = await page.locator('[data-page="MapLevelScreen"] header').boundingBox();
    const body = await page.locator('[data-page="MapLevelScreen"] main').boundingBox();
    return [bar?.y, bar?.height, body?.y, (body?.y ?? 0) + (body?.height ?? 0)];
  };
  // once the page has slid in: the bar reaches under the top cutout with its own 56 px below it,
  // the grid stops above the bottom one
  await expect.poll(bands).toEqual([0, 56 + 47, 56 + 47, 844 - 34]);

  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
  await expect.poll(async () => (await snapshot(page))?.camera?.viewport.height ?? 0).toBe(844);
  // the level can be live before the page has finished sliding in
  await expect
    .poll(() => page.locator('[data-page="GameScreen"] [data-game-view]').boundingBox())
    .toEqual({ x: 0, y: 0, width: 390, height: 844 });
});
