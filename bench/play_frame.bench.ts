import { writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { median } from "./median";
import { openPeerScene, type ServedPeer, servedPeer } from "./peer_scene";
import {
  medianPresented,
  menuPresented,
  type Presented,
  presentedText,
  summaryLine,
  tracePresented,
} from "./presented_frames";
import { forEachRaster, PHONE, type Raster } from "./served_build";

// Frame time of level 1 at 390 × 844 (3× pixels) with no shot fired, and with 100 and 1000
// bullets fired one a frame from the ship's start (in a time lapse) and then 2.5 shots a second
// while measuring, which keep shooting down the enemy line above the ship: every measured window
// starts right after a kill, so its explosion and points show in all of its frames. Each row
// also counts the frames the display presented over a traced stretch of the same play, beside
// the menu's rate on the same browser. A last pair of rows holds 10,000 missed bullets above the
// view against the same scene without them: misses that must cost a long game nothing.
//
// The same rows with bullets are measured beside the same scene in the peer engine (its page
// under bench/peer/, with the same map pre-rendered once), runs of the two alternating, each
// figure the median of the runs.
//
// The game runs in lockstep with the display frames: every frame moves the game clock by exactly
// 1/60 s (times the lapse), event-loop timers (the enemies' respawns) run on that clock, and the
// shots are pressed on fixed frames. The game has no randomness of its own, so every run plays
// the same frames: the same kills, the same effects, the same bullets in flight. Between the
// measured windows the clock stands still, so reading the counts costs the game nothing.
const PORT = Number(process.env.PLAY_BENCH_PORT ?? 4296);
/** Where the peer engine's scene is served. */
const PEER_PORT = Number(process.env.PEER_BENCH_PORT ?? PORT + 1);
/**
 * The peer's renderer: its own choice, or its canvas one with `PEER_RENDERER=canvas`; and its
 * backing-store pixels per CSS pixel, the display's own unless `PEER_RATIO` says otherwise.
 */
const PEER_QUERY = `?${new URLSearchParams({
  ...(process.env.PEER_RENDERER === "canvas" ? { renderer: "canvas" } : {}),
  ...(process.env.PEER_RATIO ? { ratio: process.env.PEER_RATIO } : {}),
})}`;
/** Runs of each row with bullets, ours and the peer's alternating. */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** When set, a CPU profile of the measured windows with bullets is written to this file. */
const PROFILE = process.env.PLAY_BENCH_PROFILE;
const BULLET_ROWS = [100, 1000];
/** Misses held above the view in the last row. */
const MISSES = 10_000;
/**
 * One frame this long (in 1/60 s) carries every miss from the ship to above the view (800 units
 * up) at once; the enemies fall with it in both scenes alike, none onto the ship.
 */
const MISS_LAPSE = 480;
/** Game frames of the traced stretch whose presented frames are counted. */
const PRESENTED_FRAMES = 60;
/** Game frames per measured window, and windows per row. */
const WINDOW_FRAMES = 30;
const WINDOWS = 8;
/**
 * Game frames between two shots while measuring: 2.5 a second, 40 units apart, so that no enemy
 * (a respawn appears right in the column) is ever touched by two bullets at once.
 */
const FIRE_EVERY = 24;
/**
 * The lapse's clock speed: a frame is 0.4 s, so the bullets of one shot a frame fly 40 units
 * apart. An enemy's hitbox (16 high) then never touches two of them at once, so every bullet
 * that hits makes a kill; closer, a second bullet in the same enemy would only be spent.
 */
const TIME_LAPSE = 24;

interface Snap {
  worldLive: boolean;
  score: number;
  bullets: number;
  enemies: unknown[];
  fireButton: { view: { x: number; y: number; width: number; height: number } };
  ship: { live: boolean; x: number } | null;
  /** Missing where the build has no effects. */
  effects?: unknown[];
}

/**
 * The lockstep clock. Until a scenario runs, the game clock stands still (every frame ticks 0 s);
 * `__bench.play(frames, scale, fireEvery)` then moves it by `scale` / 60 s on each of the next
 * `frames` display frames, pressing fire (through `__pressFire`) on every `fireEvery`-th game
 * frame counted since the scenario began, and resolves once those frames have run. From the
 * first `play`, `setTimeout` runs on the game clock. The frame callbacks' time of each moving
 * frame (summed over its callbacks) is kept in `__bench.frameMs`.
 */
const LOCKSTEP = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const realSetTimeout = window.setTimeout.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const STEP = 1000 / 60;
  const bench = (window.__bench = { frameMs: [], frames: 0, turns: 0 });
  let virtual = 0;
  let lastReal = -1;
  let moving = false;
  let sum = 0;
  let left = 0;
  let scale = 0;
  let fireEvery = 0;
  let done = null;
  let timersVirtual = false;
  let nextTimer = 1e9;
  const timers = [];
  window.setTimeout = (callback, ms = 0, ...args) => {
    if (!timersVirtual) return realSetTimeout(callback, ms, ...args);
    const id = nextTimer++;
    timers.push({ at: virtual + Math.max(0, Number(ms) || 0), id, run: () => callback(...args) });
    return id;
  };
  window.clearTimeout = (id) => {
    const i = timers.findIndex((t) => t.id === id);
    if (i >= 0) timers.splice(i, 1);
    else realClearTimeout(id);
  };
  const runDueTimers = () => {
    for (;;) {
      let best = -1;
      for (let i = 0; i < timers.length; i++) {
        const t = timers[i];
        if (t.at > virtual) continue;
        if (best < 0 || t.at < timers[best].at || (t.at === timers[best].at && t.id < timers[best].id)) best = i;
      }
      if (best < 0) return;
      timers.splice(best, 1)[0].run();
    }
  };
  const turn = () => {
    if (moving) bench.frameMs.push(sum);
    sum = 0;
    bench.turns++;
    moving = left > 0;
    if (!moving) {
      if (done) {
        const resolve = done;
        done = null;
        resolve();
      }
      return;
    }
    left--;
    virtual += STEP * scale;
    bench.frames++;
    runDueTimers();
    if (fireEvery > 0 && bench.frames % fireEvery === 0) window.__pressFire();
  };
  bench.play = (frames, frameScale, every) =>
    new Promise((resolve) => {
      timersVirtual = true;
      scale = frameScale;
      fireEvery = every;
      left = frames;
      done = resolve;
    });
  window.requestAnimationFrame = (callback) =>
    raf((real) => {
      if (real !== lastReal) {
        lastReal = real;
        turn();
      }
      const t0 = performance.now();
      try {
        callback(virtual);
      } finally {
        sum += performance.now() - t0;
      }
    });
  // keeps frames coming while the game has none of its own, so the clock always moves on
  const pump = () => raf(pump);
  pump();
})()`;

// Strings rather than functions, so no bundler helper ends up inside the page. The peer's scene
// answers in the shape of the game's inspection.
const snap = (page: Page) =>
  page.evaluate("(window.__peer ?? window.korvath).play()") as Promise<Snap>;
const play = (page: Page, frames: number, scale: number, fireEvery: number) =>
  page.evaluate(`window.__bench.play(${frames}, ${scale}, ${fireEvery})`);

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

interface Measured {
  /** Median main-thread milliseconds per display frame, over the windows. */
  task: number;
  /** Median and mean frame-callback milliseconds of the measured game frames. */
  frame: number;
  frameMean: number;
  kills: number;
  /** Effects alive at the end of each window. */
  effects: number[];
}

/** Plays single frames until the score moves; false when it has not after `limit` frames. */
async function playToKill(page: Page, fireEvery: number, limit = 900): Promise<boolean> {
  const from = (await snap(page)).score;
  for (let i = 0; i < limit; i++) {
    await play(page, 1, 1, fireEvery);
    if ((await snap(page)).score !== from) return true;
  }
  return false;
}

/**
 * `WINDOWS` windows of `WINDOW_FRAMES` game frames each, firing every `fireEvery` frames. With
 * shots, each window starts on the frame after a kill, so its explosion and points show in
 * every measured frame; the frames in between are played but not measured.
 */
async function measureWindows(page: Page, cdp: CDPSession, fireEvery: number): Promise<Measured> {
  const tasks: number[] = [];
  const effects: number[] = [];
  const callbacks: number[] = [];
  let kills = 0;
  for (let w = 0; w < WINDOWS; w++) {
    const scoreBefore = (await snap(page)).score;
    if (fireEvery > 0 && !(await playToKill(page, fireEvery)))
      throw new Error("no kill came while firing at the line above the ship");
    await page.evaluate("window.__bench.frameMs.length = 0");
    const turnsBefore = (await page.evaluate("window.__bench.turns")) as number;
    const before = await taskSeconds(cdp);
    await play(page, WINDOW_FRAMES, 1, fireEvery);
    const after = await taskSeconds(cdp);
    const turns = ((await page.evaluate("window.__bench.turns")) as number) - turnsBefore;
    tasks.push(((after - before) * 1000) / Math.max(1, turns));
    callbacks.push(...((await page.evaluate("window.__bench.frameMs")) as number[]));
    const end = await snap(page);
    effects.push(end.effects?.length ?? 0);
    // the kill that opened the window counts too
    kills += (end.score - scoreBefore) / 10;
  }
  // the page's clock is coarse (0.1 ms): the mean of many frames resolves finer than the median
  const frameMean = callbacks.reduce((sum, ms) => sum + ms, 0) / Math.max(1, callbacks.length);
  return { task: median(tasks), frame: median(callbacks), frameMean, kills, effects };
}

/** Opens level 1 and waits until its world and all its enemies are live (the clock stands still). */
async function openLevel(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${PORT}/?inspect`);
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 15_000 });
  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
  let last = 0;
  for (let i = 0; i < 150; i++) {
    const now = await snap(page).catch(() => null);
    // the enemy count holds still once every spawn has loaded
    if (now?.worldLive && now.enemies.length > 0 && now.enemies.length === last) return;
    last = now?.worldLive ? now.enemies.length : 0;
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

async function measureRow(browser: Browser, raster: Raster, peer: ServedPeer): Promise<void> {
  const context = await browser.newContext(PHONE);
  let renderer = "";
  /** Opens the level (or the peer's scene), sets it up with `bullets` shots, measures it. */
  const measure = async (bullets: number, missed = false, onPeer = false) => {
    const page = await context.newPage();
    await page.addInitScript(LOCKSTEP);
    page.on("crash", () => console.log("CRASH"));
    page.on("console", (m) => console.log("console:", m.text()));
    page.on("pageerror", (e) => console.log("pageerror:", e.message));
    // a device that has played before: no first-play hint over the controls
    await page.addInitScript(`localStorage.setItem("korvath.playedBefore", "1")`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    if (onPeer) {
      // the peer's scene defines `window.__pressFire()` itself
      ({ renderer } = await openPeerScene(page, `${peer.url}${PEER_QUERY}`));
    } else {
      await openLevel(page);
      await page.evaluate(PRESS_FIRE(await snap(page)));
    }
    const fireEvery = bullets > 0 && !missed ? FIRE_EVERY : 0;
    if (missed) {
      // every shot at once while the clock stands still, then one long frame carries them up
      await page.evaluate(`for (let i = 0; i < ${bullets}; i++) window.__pressFire()`);
      await play(page, 2, 0, 0);
      await play(page, 1, MISS_LAPSE, 0);
    } else if (bullets > 0) {
      // one shot a frame in the lapse, then a second of play at 2.5 shots a second before
      // measuring; without shots the measuring starts at once, ending before the line above
      // the ship comes down on it
      await play(page, bullets, TIME_LAPSE, 1);
      await play(page, 60, 1, FIRE_EVERY);
    }
    const flying = (await snap(page)).bullets;
    // a second of frames with the clock standing still first: the page has slid in and the
    // caches have reached the GPU, so the count starts on the scene as it plays
    await play(page, 60, 0, 0);
    // first, so that the idle row's windows still end before the enemy line reaches the ship
    const presented = await tracePresented(browser, page, () =>
      play(page, PRESENTED_FRAMES, 1, fireEvery),
    );
    const profile = PROFILE && bullets > 0 && !onPeer;
    if (profile) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
      await cdp.send("Profiler.start");
    }
    const ms = await measureWindows(page, cdp, fireEvery);
    if (profile) writeFileSync(PROFILE, JSON.stringify((await cdp.send("Profiler.stop")).profile));
    const shipLive = (await snap(page)).ship?.live ?? false;
    const dpr = (await page.evaluate("devicePixelRatio")) as number;
    await page.close();
    return { ms, flying, shipLive, dpr, presented, load: loadavg()[0] ?? 0 };
  };
  type Row = Awaited<ReturnType<typeof measure>>;
  /** Each figure of `runs` as its median over them; counts and flags from the first run. */
  const medianRow = (runs: Row[]): Row => {
    const of = (pick: (r: Row) => number) => median(runs.map(pick));
    const first = runs[0] as Row;
    return {
      ...first,
      ms: {
        ...first.ms,
        task: of((r) => r.ms.task),
        frame: of((r) => r.ms.frame),
        frameMean: of((r) => r.ms.frameMean),
      },
      flying: of((r) => r.flying),
      shipLive: runs.every((r) => r.shipLive),
      presented: medianPresented(runs.map((r) => r.presented)),
      load: of((r) => r.load),
    };
  };
  const load = (r: Row) => `load ${r.load.toFixed(1)}`;
  const line = (r: Row, menu: Presented) =>
    `${r.flying} bullets: frame callback ${r.ms.frame.toFixed(2)} ms (mean ${r.ms.frameMean.toFixed(3)}), ` +
    `main thread ${r.ms.task.toFixed(2)} ms per frame; ${r.ms.kills} kills in the windows, ` +
    `effects alive at their ends ${r.ms.effects.join("/")}; ${presentedText(r.presented, menu)}; ` +
    load(r);
  const summary = (what: string, r: Row, menu: Presented) =>
    summaryLine(
      `${raster} ${what}: ${r.presented.fps.toFixed(1)} fps = ` +
        `${(r.presented.fps / menu.fps).toFixed(2)} × menu, GPU ${r.presented.gpuMs.toFixed(1)} ` +
        `ms/frame, main thread ${r.ms.task.toFixed(2)} ms/frame; ${load(r)}`,
    );
  const menuBefore = await menuPresented(browser, PORT);
  /** Our scene and the peer's at each count, `RUNS` runs alternating, as medians. */
  const pairs: { bullets: number; ours: Row; peer: Row }[] = [];
  for (const bullets of [0, ...BULLET_ROWS]) {
    const ours: Row[] = [];
    const theirs: Row[] = [];
    for (let run = 0; run < RUNS; run++) {
      ours.push(await measure(bullets));
      theirs.push(await measure(bullets, false, true));
    }
    pairs.push({ bullets, ours: medianRow(ours), peer: medianRow(theirs) });
  }
  const menu = await menuPresented(browser, PORT);
  const withMisses = await measure(MISSES, true);
  const withoutMisses = await measure(0, true);
  const [idle, ...loaded] = pairs.map((p) => p.ours) as [Row, ...Row[]];
  console.log(
    `devicePixelRatio ${idle.dpr}; ${WINDOWS} windows of ${WINDOW_FRAMES} lockstep frames, ` +
      `medians of ${RUNS} runs; menu presented ${menuBefore.fps.toFixed(1)} fps before the rows, ` +
      `${menu.fps.toFixed(1)} between`,
  );
  console.log(line(idle, menuBefore));
  summary("0 bullets", idle, menuBefore);
  for (const row of loaded) {
    console.log(
      `${line(row, menuBefore)}${row === loaded[loaded.length - 1] ? " (target ≤ 4)" : ""}`,
    );
    summary(`${row.flying} bullets`, row, menuBefore);
  }
  const last = loaded[loaded.length - 1] as Row;
  console.log(
    `ratio with/without bullets: frame callback ${(last.ms.frame / idle.ms.frame).toFixed(2)}, ` +
      `main thread ${(last.ms.task / idle.ms.task).toFixed(2)}` +
      (idle.shipLive && last.shipLive ? "" : " (a ship was lost during a run)"),
  );
  console.log(`the peer's scene (renderer ${renderer}), the same rows:`);
  for (const { peer: row } of pairs) console.log(`  ${line(row, menuBefore)}`);
  console.log(
    "shots fired | bullets flying ours/peer | presented fps ours/peer | GPU process ms/frame " +
      "ours/peer (ratio) | display compositor ms/frame ours/peer (ratio) | main thread ms/frame " +
      "ours/peer (ratio)",
  );
  for (const { bullets, ours, peer: theirs } of pairs) {
    // no GPU-process time at all where the page's thread rasterises
    const gpu =
      theirs.presented.gpuMs > 0
        ? (ours.presented.gpuMs / theirs.presented.gpuMs).toFixed(2)
        : "none";
    const main = (ours.ms.task / theirs.ms.task).toFixed(2);
    const viz = (ours.presented.vizMs / theirs.presented.vizMs).toFixed(2);
    console.log(
      `${bullets} | ${ours.flying}/${theirs.flying} | ${ours.presented.fps.toFixed(1)}/` +
        `${theirs.presented.fps.toFixed(1)} | ${ours.presented.gpuMs.toFixed(1)}/` +
        `${theirs.presented.gpuMs.toFixed(1)} (${gpu}, target ≤ 1.5) | ` +
        `${ours.presented.vizMs.toFixed(1)}/${theirs.presented.vizMs.toFixed(1)} (${viz}) | ` +
        `${ours.ms.task.toFixed(2)}/${theirs.ms.task.toFixed(2)} (${main})`,
    );
    summaryLine(
      `${raster} peer ${bullets} shots: ${theirs.presented.fps.toFixed(1)} fps, GPU ` +
        `${theirs.presented.gpuMs.toFixed(1)} ms/frame, main thread ${theirs.ms.task.toFixed(2)} ` +
        `ms/frame; ours/peer fps ${(ours.presented.fps / theirs.presented.fps).toFixed(2)}, GPU ` +
        `${gpu}, main thread ${main}; ${load(theirs)}`,
    );
  }
  console.log(`missed above the view, ${line(withMisses, menu)}`);
  console.log(`the same scene without them, ${line(withoutMisses, menu)}`);
  const extra = withMisses.ms.task - withoutMisses.ms.task;
  console.log(
    `${withMisses.flying} misses above the view cost ${extra.toFixed(2)} ms of main thread per ` +
      `frame (target ≤ 1)` +
      (withMisses.shipLive && withoutMisses.shipLive ? "" : " (a ship was lost during a run)"),
  );
  summary(`${withMisses.flying} misses above the view (+${extra.toFixed(2)} ms)`, withMisses, menu);
  await context.close();
}

const peer = await servedPeer(PEER_PORT);
try {
  await forEachRaster(PORT, (browser, raster) => measureRow(browser, raster, peer));
} finally {
  await peer.close();
}
process.exit(0);
