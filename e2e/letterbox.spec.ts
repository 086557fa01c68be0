/*
 * Checks the canvas's own pixels at five screen sizes: the level must reach every edge of its
 * camera viewport, and all around it must stay black. Each test opens level 1, takes the viewport
 * the page reports in logical pixels and hands it to a scan that runs inside the page and returns
 * only counts. The map has to be drawn before the scan, since pixels not yet painted read as black
 * and would count as faults on the edge.
 */
import { expect, type Page, test } from "@playwright/test";

interface Viewport {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Menu → level select → level 1, until the level's map is drawn. */
async function openLevel(page: Page): Promise<Viewport> {
  await page.addInitScript(`localStorage.setItem("korvath.playedBefore", "1")`);
  await page.goto("/?inspect");
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 10_000 });
  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
  const game = () =>
    page.evaluate(() => {
      const korvath = (window as unknown as { korvath: { game(): unknown } }).korvath;
      return korvath.game() as {
        camera: { viewport: Viewport } | null;
        components: { kind: string }[];
      } | null;
    });
  await expect
    .poll(async () => (await game())?.components.some((c) => c.kind === "MapSprite"), {
      timeout: 10_000,
    })
    .toBe(true);
  // a few frames more, so the map's first frame has been drawn
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  const viewport = (await game())?.camera?.viewport;
  if (!viewport) throw new Error("no camera");
  return viewport;
}

/**
 * Reads the game canvas's pixels against the viewport snapped to device pixels: how many pixels
 * outside it are not black, how many on its inner edge (its outermost rows and columns) are.
 */
function countEdgeFaults(page: Page, viewport: Viewport) {
  return page.evaluate((view) => {
    const canvas = document.querySelector<HTMLCanvasElement>("canvas[data-game-canvas]");
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) throw new Error("no game canvas to read");
    const ratio = devicePixelRatio;
    const { width, height } = canvas;
    // Each edge is rounded by itself, and right and bottom are exclusive. At 390 × 844 and ratio 3
    // the viewport spans x from about 2.086 to 387.914, giving left 6 and right 1164 of 1170
    // columns: six black columns on either side.
    const left = Math.round(view.x * ratio);
    const top = Math.round(view.y * ratio);
    const right = Math.min(width, Math.round((view.x + view.width) * ratio));
    const bottom = Math.min(height, Math.round((view.y + view.height) * ratio));
    const data = ctx.getImageData(0, 0, width, height).data;
    const black = (x: number, y: number) => {
      const at = (y * width + x) * 4;
      return data[at] === 0 && data[at + 1] === 0 && data[at + 2] === 0;
    };
    let litOutside = 0;
    let blackOnEdge = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const inside = x >= left && x < right && y >= top && y < bottom;
        if (!inside) {
          if (!black(x, y)) litOutside++;
        } else if (x === left || x === right - 1 || y === top || y === bottom - 1) {
          if (black(x, y)) blackOnEdge++;
        }
      }
    }
    return { size: [width, height], inner: [left, top, right, bottom], litOutside, blackOnEdge };
  }, viewport);
}

// The shapes differ on purpose: 360 × 800 and 412 × 915 are narrower than 320 : 700, so their bars
// lie above and below, while 320 × 700 matches it and has no bars.
for (const [width, height, ratio] of [
  [390, 844, 3],
  [360, 800, 3],
  [412, 915, 2.625],
  [768, 1024, 2],
  [320, 700, 2],
] as const) {
  test.describe(`${width} × ${height} at ${ratio}×`, () => {
    test.use({ viewport: { width, height }, deviceScaleFactor: ratio });

    test("every device pixel outside the snapped viewport is black, none on its inner edge", async ({
      page,
    }) => {
      const viewport = await openLevel(page);
      const faults = await countEdgeFaults(page, viewport);
      // The fractional ratio needs the rounding: 412 × 2.625 is 1081.5, so 1082 columns are
      // expected.
      expect(faults.size).toEqual([Math.round(width * ratio), Math.round(height * ratio)]);
      expect({ litOutside: faults.litOutside, blackOnEdge: faults.blackOnEdge }).toEqual({
        litOutside: 0,
        blackOnEdge: 0,
      });
    });
  });
}
