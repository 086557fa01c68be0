import type { CDPSession, Page } from "@playwright/test";
import { median } from "./median";
import { PHONE, servedBuild } from "./served_build";

// Frame time of level 1 at 390 × 844 (3× pixels) with no shot fired, and with 1000 bullets
// fired one a frame from the ship's start (in a time lapse) and then five shots a second while
// measuring, which keep shooting down the enemy line above the ship: its explosions and points
// show in the measured frames.
const PORT = Number(process.env.PLAY_BENCH_PORT ?? 4296);
const BULLETS = 1000;
const WINDOW_MS = 1000;
const WINDOWS = 5;
const TIME_LAPSE = 12;

interface Snap {
  worldLive: boolean;
  score: number;
  bullets: number;
  fireButton: { view: { x: number; y: number; width: number; height: number } };
  ship: { live: boolean; x: number } | null;
  effects?: unknown[];
}

/**
 * Times every frame callback (the sum per frame, kept in window.__frameMs) and lets the frame
 * timestamps run `window.__timeScale` times fast.
 */
const FRAME_TIMER = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  window.__frameMs = [];
  window.__timeScale = 1;
  let frameStart = -1;
  let sum = 0;
  let lastReal = -1;
  let virtual = 0;
  window.requestAnimationFrame = (callback) =>
    raf((real) => {
      if (real !== lastReal) {
        virtual = lastReal < 0 ? real : virtual + (real - lastReal) * window.__timeScale;
        lastReal = real;
      }
      const now = virtual;
      if (now !== frameStart) {
        if (frameStart >= 0) window.__frameMs.push(sum);
        frameStart = now;
        sum = 0;
      }
      const t0 = performance.now();
      try {
        callback(now);
      } finally {
        sum += performance.now() - t0;
      }
    });
})()`;

// Strings rather than functions, so no bundler helper ends up inside the page.
const snap = (page: Page) => page.evaluate("window.korvath.play()") as Promise<Snap>;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

/** Median frame-callback milliseconds, and median main-thread milliseconds per drawn frame. */
async function perFrame(
  page: Page,
  cdp: CDPSession,
): Promise<{ task: number; frame: number; frameMean: number }> {
  const tasks: number[] = [];
  const callbacks: number[] = [];
  for (let w = 0; w < WINDOWS; w++) {
    await page.evaluate("window.__frameMs.length = 0");
    const before = await taskSeconds(cdp);
    const frames = (await page.evaluate(`new Promise((resolve) => {
      let count = 0;
      const end = performance.now() + ${WINDOW_MS};
      const loop = () => {
        count++;
        if (performance.now() < end) requestAnimationFrame(loop);
        else resolve(count);
      };
      requestAnimationFrame(loop);
    })`)) as number;
    const after = await taskSeconds(cdp);
    tasks.push(((after - before) * 1000) / frames);
    callbacks.push(...((await page.evaluate("window.__frameMs")) as number[]));
  }
  // the page's clock is coarse (0.1 ms): the mean of many frames resolves finer than the median
  const frameMean = callbacks.reduce((sum, ms) => sum + ms, 0) / Math.max(1, callbacks.length);
  return { task: median(tasks), frame: median(callbacks), frameMean };
}

async function openLevel(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${PORT}/?inspect`);
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 15_000 });
  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
  for (let i = 0; i < 150; i++) {
    if ((await snap(page).catch(() => null))?.worldLive) return;
    await page.waitForTimeout(100);
  }
  throw new Error("the level world did not go live");
}

/** Defines `window.__pressFire()`: one touch-down and lift on the fire button, through the canvas. */
const PRESS_FIRE = (at: Snap) => `(() => {
  const canvas = document.querySelector('[data-page="GameScreen"] canvas');
  const box = canvas.getBoundingClientRect();
  const x = box.left + ${at.fireButton.view.x + at.fireButton.view.width / 2};
  const y = box.top + ${at.fireButton.view.y + at.fireButton.view.height / 2};
  let id = 100;
  window.__pressFire = () => {
    const init = { pointerId: id++, pointerType: "touch", clientX: x, clientY: y, bubbles: true };
    canvas.dispatchEvent(new PointerEvent("pointerdown", init));
    canvas.dispatchEvent(new PointerEvent("pointerup", init));
  };
})()`;

/**
 * Touch-downs on the fire button through the canvas's own pointer listeners, `perFrame` in each
 * display frame until `count` are fired; resolves when the last is in.
 */
async function fire(page: Page, count: number, perFrame: number): Promise<void> {
  await page.evaluate(PRESS_FIRE(await snap(page)));
  await page.evaluate(`new Promise((resolve) => {
    let fired = 0;
    window.__timeScale = ${TIME_LAPSE};
    const frame = () => {
      for (let i = 0; i < ${perFrame} && fired < ${count}; i++, fired++) window.__pressFire();
      if (fired < ${count}) requestAnimationFrame(frame);
      else {
        window.__timeScale = 1;
        resolve(fired);
      }
    };
    requestAnimationFrame(frame);
  })`);
}

const { browser, close } = await servedBuild(PORT);
try {
  const context = await browser.newContext(PHONE);
  const measure = async (bullets: number, perFrameShots: number) => {
    const page = await context.newPage();
    await page.addInitScript(FRAME_TIMER);
    // a device that has played before: no first-play hint over the controls
    await page.addInitScript(`localStorage.setItem("korvath.playedBefore", "1")`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await openLevel(page);
    if (bullets > 0) await fire(page, bullets, perFrameShots);
    await page.waitForTimeout(100);
    const flying = (await snap(page)).bullets;
    // while measuring, the ship keeps shooting down the line above it five times a second, so
    // kills (and whatever they draw) recur; the score counts them
    const scoreBefore = (await snap(page)).score;
    if (bullets > 0)
      await page.evaluate("window.__autoFire = setInterval(window.__pressFire, 200)");
    const ms = await perFrame(page, cdp);
    await page.evaluate("clearInterval(window.__autoFire)");
    const after = await snap(page);
    const kills = (after.score - scoreBefore) / 10;
    const shipLive = after.ship?.live ?? false;
    const dpr = (await page.evaluate("devicePixelRatio")) as number;
    await page.close();
    return { ms, flying, shipLive, dpr, kills };
  };
  const idle = await measure(0, 0);
  const loaded = await measure(BULLETS, 1);
  const line = (r: typeof idle) =>
    `${r.flying} bullets: frame callback ${r.ms.frame.toFixed(2)} ms (mean ${r.ms.frameMean.toFixed(3)}), ` +
    `main thread ${r.ms.task.toFixed(2)} ms per frame, ${r.kills} kills while measuring`;
  console.log(`devicePixelRatio ${loaded.dpr}`);
  console.log(line(idle));
  console.log(`${line(loaded)} (target ≤ 4)`);
  console.log(
    `ratio with/without bullets: frame callback ${(loaded.ms.frame / idle.ms.frame).toFixed(2)}, ` +
      `main thread ${(loaded.ms.task / idle.ms.task).toFixed(2)}` +
      (idle.shipLive && loaded.shipLive ? "" : " (a ship was lost during a run)"),
  );
} finally {
  await close();
}
process.exit(0);
