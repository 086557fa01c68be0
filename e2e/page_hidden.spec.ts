import { expect, type Page, test } from "@playwright/test";
import type { PlaySnapshot } from "../src/game";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

async function snapshot(page: Page): Promise<PlaySnapshot | null> {
  return (await page.evaluate("window.korvath.play()")) as PlaySnapshot | null;
}

/**
 * The page going to the background and back as a phone does it. Headless Chromium keeps every
 * page visible, so the document's state is set and announced as the browser would.
 */
function visibilityScript(state: "hidden" | "visible"): string {
  return `Object.defineProperty(document, "visibilityState", { configurable: true, value: "${state}" });
    Object.defineProperty(document, "hidden", { configurable: true, value: ${state === "hidden"} });
    document.dispatchEvent(new Event("visibilitychange"));`;
}

test("a hidden page runs no frames, and shown again it goes on from where it was", async ({
  page,
}) => {
  await page.goto("/?inspect");
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 10_000 });
  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
  await expect.poll(async () => (await snapshot(page))?.worldLive, { timeout: 15_000 }).toBe(true);

  await page.evaluate(`(() => { ${visibilityScript("hidden")} })()`);
  const hidden = await snapshot(page);
  // The browser keeps sending display frames here; the game takes none of them.
  await page.waitForTimeout(1500);
  expect(await snapshot(page)).toEqual(hidden);

  // Shown again: three frames, the first of them ticked with 0 s, timed by the frames' own
  // timestamps (a frame's time can precede the moment the page was shown, when it ran late)
  const { elapsedMs, shown } = (await page.evaluate(`(async () => {
    const frames = [];
    ${visibilityScript("visible")}
    for (let i = 0; i < 3; i++) frames.push(await new Promise((resolve) => requestAnimationFrame(resolve)));
    return { elapsedMs: frames[2] - frames[0], shown: window.korvath.play() };
  })()`)) as { elapsedMs: number; shown: PlaySnapshot | null };
  const moved = (hidden?.enemies ?? []).flatMap((before) => {
    const after = shown?.enemies.find((e) => e.image === before.image && e.x === before.x);
    return after ? [{ fall: after.y - before.y, most: (before.speed * elapsedMs) / 1000 }] : [];
  });
  expect(moved.length).toBeGreaterThan(0);
  // Each enemy fell by at most the time the page was shown, not by the 1.5 s it was away.
  for (const { fall, most } of moved) {
    expect(fall).toBeGreaterThanOrEqual(0);
    expect(fall).toBeLessThanOrEqual(most + 1e-6);
  }
  expect(moved.some(({ fall }) => fall > 0)).toBe(true);
});
