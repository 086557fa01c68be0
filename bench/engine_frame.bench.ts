/*
 * Measures what one animation frame costs in a running level and in the peer engine's scene, both
 * with the joystick held. One call to measure opens a fresh browser context, takes the untraced
 * task time first, then records a trace during a touch drag, and finally samples the menu in the
 * same browser. The page keeps its callback times in a window array that the bench empties before
 * each phase, so the order of reset, wait and read decides which frames a figure covers. The main
 * block alternates our runs with peer runs, reduces them to medians and prints absolute figures
 * and ours/peer ratios.
 */
import { loadavg } from "node:os";
import type { Browser, Page } from "@playwright/test";
import { median } from "./median";
import { type OpenedPeer, openPeerScene, servedPeer } from "./peer_scene";
import {
  busyTime,
  loadText,
  medianPresented,
  menuPresented,
  PRESENTED_CATEGORIES,
  type Presented,
  presentedFrames,
  presentedText,
  summaryLine,
} from "./presented_frames";
import { forEachRaster, PHONE } from "./served_build";
import type { TraceEvent } from "./trace_event";

/**
 * With neither variable set, the game is served on 4213 and the peer on 4214; moving the first
 * port moves the second with it.
 */
const PORT = Number(process.env.ENGINE_BENCH_PORT ?? 4213);
/** Where the peer engine's same scene (bench/peer/) is served, measured beside ours. */
const PEER_PORT = Number(process.env.PEER_BENCH_PORT ?? PORT + 1);
/**
 * How long the joystick stays held while the trace records; a longer hold gives more frames to
 * take the median over.
 */
const TRACE_MS = 1500;

/** Main-thread milliseconds per frame: all top-level tasks between two frame starts. */
function framesFromTrace(events: TraceEvent[]): number[] {
  // Thread ids are only meaningful together with their process id, so this metadata event supplies
  // both for the filter below.
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("no renderer main thread in the trace");
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  // Async begin events mark the frame starts. They are sorted because the loop below treats
  // neighbours as consecutive frames.
  const starts = onMain
    .filter((e) => e.name === "AnimationFrame" && e.ph === "b")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  // Only complete events carry their own duration, which the busy time needs; tasks without one
  // are dropped.
  const tasks = onMain.filter((e) => e.name === "RunTask" && e.ph === "X" && e.dur !== undefined);
  const frames: number[] = [];
  // Each frame needs the start after it as its end, so starts at 0, 16000 and 33000 give two
  // frames, and the work after the last start is not counted. With fewer than two starts the
  // result is empty.
  for (let i = 0; i + 1 < starts.length; i++) {
    const from = starts[i] as number;
    const to = starts[i + 1] as number;
    // Trace times are in microseconds: 4200 of busy time becomes 4.2 ms.
    frames.push(busyTime(tasks, from, to) / 1000);
  }
  return frames;
}

/** Times every frame callback; the per-frame sums are kept in window.__engineFrameMs. */
const FRAME_TIMER = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  window.__engineFrameMs = [];
  window.requestAnimationFrame = (callback) =>
    raf((now) => {
      const t0 = performance.now();
      try {
        callback(now);
      } finally {
        window.__engineFrameMs.push(performance.now() - t0);
      }
    });
})()`;

/**
 * The part of the page's inspection result the bench reads. Position and size are optional, so
 * centreOf checks them before computing a point.
 */
interface GameSnap {
  camera: { viewport: { x: number; y: number }; zoom: number } | null;
  components: { kind: string; topLeft?: [number, number]; size?: [number, number] }[];
}

const gameSnap = (page: Page) => page.evaluate("window.korvath.game()") as Promise<GameSnap | null>;

/** The view point at the centre of the first live component of `kind`, through the camera. */
async function centreOf(page: Page, kind: string): Promise<[number, number]> {
  const game = await gameSnap(page);
  const c = game?.components.find((x) => x.kind === kind);
  // Fails here rather than returning a bad point, since a touch at wrong coordinates would still
  // produce plausible frame times.
  if (!game?.camera || !c?.topLeft || !c.size) throw new Error(`no ${kind} in the game`);
  // World units are scaled by the zoom and then shifted by the viewport: viewport.x 10, zoom 2,
  // left edge 100 and width 40 give 10 + (100 + 20) * 2 = 250.
  const { viewport, zoom } = game.camera;
  return [
    viewport.x + (c.topLeft[0] + c.size[0] / 2) * zoom,
    viewport.y + (c.topLeft[1] + c.size[1] / 2) * zoom,
  ];
}

const REPEATS = Number(process.env.BENCH_RUNS ?? 3);

/**
 * One run's figures. The three times untraced, traced and callback are milliseconds per frame;
 * load is the machine's one-minute load average when the run ended.
 */
interface Measured {
  dpr: number;
  components: number;
  untraced: number;
  traced: number;
  callback: number;
  presented: Presented;
  menu: Presented;
  load: number;
}

/** Opens the idle level: the centres of its fire button and joystick. */
async function openLevel(page: Page): Promise<{ fire: [number, number]; stick: [number, number] }> {
  await page.goto(`http://127.0.0.1:${PORT}/?inspect`);
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 15_000 });
  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
  // Polls for up to about 15 seconds. A failed evaluation counts as not ready yet, and running out
  // of tries is not reported here: centreOf below throws if the button is still absent.
  for (let i = 0; i < 150; i++) {
    const game = await gameSnap(page).catch(() => null);
    if (game?.components.some((c) => c.kind === "Shoot")) break;
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(300);
  return { fire: await centreOf(page, "Shoot"), stick: await centreOf(page, "JoystickComponent") };
}

/** Opens the peer's scene and gives it a moment to settle, as the level gets. */
async function openPeer(page: Page, url: string): Promise<OpenedPeer> {
  const opened = await openPeerScene(page, url);
  await page.waitForTimeout(300);
  return opened;
}

/** The idle level (or, given its page, the peer's scene) with the joystick held. */
async function measure(browser: Browser, peerUrl?: string): Promise<Measured> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // Must be registered before the page navigates, so the wrapper is in place when the page's own
  // scripts first ask for a frame.
  await page.addInitScript(FRAME_TIMER);
  const { fire, stick } = peerUrl ? await openPeer(page, peerUrl) : await openLevel(page);
  for (let i = 0; i < 5; i++) await page.touchscreen.tap(...fire);
  // Untraced first: the renderer's own task-time counter over two seconds of frames (tracing
  // the timeline slows the renderer down, so the traced figure below is an upper bound).
  const perf = await context.newCDPSession(page);
  // The counter is read through its own session, and the domain has to be enabled before metrics
  // are requested.
  await perf.send("Performance.enable");
  const taskSeconds = async (): Promise<number> =>
    (await perf.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")
      ?.value ?? 0;
  // Emptying the array in place makes its length the number of frame callbacks run during the
  // two-second wait.
  await page.evaluate("window.__engineFrameMs.length = 0");
  const taskBefore = await taskSeconds();
  await page.waitForTimeout(2000);
  const taskAfter = await taskSeconds();
  const untracedFrames = (await page.evaluate("window.__engineFrameMs.length")) as number;
  // The counter is cumulative and in seconds, so the difference is scaled to ms: 0.6 s over 120
  // callbacks is 5 ms. The lower bound of 1 avoids dividing by zero when no callback ran.
  const untracedMs = ((taskAfter - taskBefore) * 1000) / Math.max(1, untracedFrames);
  // Drops the untraced callbacks, so the callback median covers only what runs from here on.
  await page.evaluate("window.__engineFrameMs.length = 0");
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      ...PRESENTED_CATEGORIES,
    ],
  });
  // Hold the joystick a little to the right while the trace runs (a real touch drag).
  const cdp = await context.newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: stick[0], y: stick[1] }],
  });
  // The contact stays down after this move, so the stick remains deflected by 30 px for the whole
  // wait until touchEnd.
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchMove",
    touchPoints: [{ x: stick[0] + 30, y: stick[1] }],
  });
  await page.waitForTimeout(TRACE_MS);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  const frames = framesFromTrace(trace.traceEvents);
  const presented = presentedFrames(trace.traceEvents);
  // The callback times and pixel ratio live in the page, so they are read before the context
  // closes.
  const callbacks = (await page.evaluate("window.__engineFrameMs")) as number[];
  const dpr = (await page.evaluate("devicePixelRatio")) as number;
  // none on the peer's page
  const game = await gameSnap(page).catch(() => null);
  // Closing first keeps this scene from still drawing while the menu is measured.
  await context.close();
  // the menu right after, on the same browser: the rate the game's is held to
  const menu = await menuPresented(browser, PORT);
  return {
    presented,
    menu,
    load: loadavg()[0] ?? 0,
    dpr,
    components: game?.components.length ?? 0,
    untraced: untracedMs,
    traced: median(frames),
    callback: median(callbacks),
  };
}

/**
 * One peer server lasts through all the raster passes and is closed in the finally handler, also
 * when a pass fails.
 */
const peer = await servedPeer(PEER_PORT);
await forEachRaster(PORT, async (browser, raster) => {
  const runs: Measured[] = [];
  const peerRuns: Measured[] = [];
  // Ours and the peer's take turns, so a slow drift in machine load falls on both lists instead of
  // one.
  for (let run = 0; run < REPEATS; run++) {
    runs.push(await measure(browser));
    peerRuns.push(await measure(browser, peer.url));
  }
  // Takes one figure from each run and returns the median as text with two decimals; the ratios
  // below therefore convert it back with Number.
  const of = (pick: (m: Measured) => number, list = runs) => median(list.map(pick)).toFixed(2);
  const first = runs[0] as Measured;
  console.log(
    `devicePixelRatio ${first.dpr}, ${first.components} live components, medians of ${REPEATS} ` +
      `runs: main thread per frame, untraced task time ${of((m) => m.untraced)} ms (target <= 3 ms), ` +
      `traced task spans ${of((m) => m.traced)} ms; engine frame callback (tick + draw) ` +
      `${of((m) => m.callback)} ms`,
  );
  const game = medianPresented(runs.map((m) => m.presented));
  const menu = medianPresented(runs.map((m) => m.menu));
  const load = `load ${of((m) => m.load)} (${loadText()} now)`;
  console.log(`idle level, joystick held: ${presentedText(game, menu)}; ${load}`);
  summaryLine(
    `${raster} idle level ${game.fps.toFixed(1)} fps = ${(game.fps / menu.fps).toFixed(2)} × menu ` +
      `(target ≥ 0.9), GPU ${game.gpuMs.toFixed(1)} ms/frame, main thread ` +
      `${of((m) => m.untraced)} ms/frame; ${load}`,
  );
  const theirs = medianPresented(peerRuns.map((m) => m.presented));
  const peerMain = of((m) => m.untraced, peerRuns);
  // Above 1 is good for fps but bad for times: 60 against 50 fps gives 1.20, and 6 ms against 5 ms
  // gives 1.20 as well.
  const ratio = (ours: number, peer: number) => (ours / peer).toFixed(2);
  console.log(
    `the peer's idle scene, joystick held: ${presentedText(theirs, menu)}; main thread ` +
      `${peerMain} ms per frame (traced ${of((m) => m.traced, peerRuns)}); ours/peer: fps ` +
      `${ratio(game.fps, theirs.fps)}, GPU process ${ratio(game.gpuMs, theirs.gpuMs)}, main ` +
      `thread ${ratio(Number(of((m) => m.untraced)), Number(peerMain))}`,
  );
  summaryLine(
    `${raster} peer idle scene ${theirs.fps.toFixed(1)} fps, GPU ${theirs.gpuMs.toFixed(1)} ` +
      `ms/frame, main thread ${peerMain} ms/frame; ours/peer GPU ` +
      `${ratio(game.gpuMs, theirs.gpuMs)}; ${load}`,
  );
}).finally(() => peer.close());
// Ends the process even if something still holds the event loop open. A failed pass rejects the
// await above and never gets here.
process.exit(0);
