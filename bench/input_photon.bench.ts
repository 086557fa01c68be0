import type { Browser, CDPSession, Page } from "@playwright/test";
import { median } from "./median";
import { openPeerScene, servedPeer } from "./peer_scene";
import {
  loadText,
  medianPresented,
  PRESENTED_CATEGORIES,
  type Presented,
  presentedFrames,
  summaryLine,
} from "./presented_frames";
import { forEachRaster, PHONE } from "./served_build";
import type { TraceEvent } from "./trace_event";

// Input to photon: a touch on the fire button until the first displayed frame that shows the new
// bullet, beside a tap on the menu's Start button until the first displayed frame that shows its
// ripple. Touches go through the browser's own touch emulation (the path a touch screen's events
// take). Each touch and the frame that first holds its feedback are marked in a trace; the photon
// is the display's next presented frame after that, as the GPU process reports it. The same
// touches on the fire button of the same scene in the peer engine (bench/peer/) alternate with
// ours, as the reference the game's figure is held to.
const PORT = Number(process.env.PHOTON_BENCH_PORT ?? 4294);
const PEER_PORT = Number(process.env.PEER_BENCH_PORT ?? PORT + 1);
const TAPS = Number(process.env.BENCH_TAPS ?? 20);
const VSYNC_MS = 1000 / 60;

/**
 * Marks in the trace: "touch <lag>" from the pointerdown handler, with how long after the event's
 * timestamp it ran; "shown" once a frame holds the touch's feedback. On the game screen that is
 * the end of the first frame callback after which a bullet more is live (the callback that drew
 * it); on the menu, the first rendering update after a ripple element was added (its commit is
 * found in the trace).
 */
const PROBE = `(() => {
  let pending = false;
  let bulletsBefore = 0;
  const bullets = () => {
    // the game's inspection, or the peer scene's in the same shape
    const inspect = window.__peer || window.korvath;
    const play = inspect && inspect.play && inspect.play();
    return play && play.worldLive ? play.bullets : -1;
  };
  window.addEventListener("pointerdown", (event) => {
    console.timeStamp("touch " + (performance.now() - event.timeStamp));
    pending = true;
    bulletsBefore = bullets();
  }, { capture: true, passive: true });
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => raf((now) => {
    callback(now);
    if (pending && bulletsBefore >= 0 && bullets() > bulletsBefore) {
      pending = false;
      console.timeStamp("shown");
    }
  });
  new MutationObserver((records) => {
    if (!pending || bulletsBefore >= 0) return;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && node.classList.contains("korvath-ripple")) {
          pending = false;
          console.timeStamp("shown");
          return;
        }
      }
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

interface Photon {
  ms: number;
  vsyncs: number;
  /** From the touch to the end of the frame that first holds its feedback. */
  toFrame: number;
  /** The display's median interval between presented frames while the touches ran. */
  displayGap: number;
}

/**
 * Pairs each touch mark with its "shown" mark and finds the display's first presented frame
 * after it (on the menu, after the first commit of the main thread's frame that follows).
 */
function photons(events: TraceEvent[], throughCommit: boolean): Photon[] {
  const sorted = [...events].sort((a, b) => a.ts - b.ts);
  const marks = sorted.filter((e) => e.name === "TimeStamp" && e.args?.data?.message);
  const displayed = sorted.filter((e) => e.name === "Display::FrameDisplayed").map((e) => e.ts);
  const main = marks[0];
  const commits = sorted
    .filter((e) => e.name === "Commit" && main && e.pid === main.pid && e.tid === main.tid)
    .map((e) => e.ts + (e.dur ?? 0));
  const ticks = sorted.filter((e) => e.name === "BeginFrame" && main && e.pid === main.pid);
  const displayGap = median(
    displayed.slice(1).map((ts, i) => (ts - (displayed[i] as number)) / 1000),
  );
  const out: Photon[] = [];
  let touchAt: number | null = null;
  for (const mark of marks) {
    const message = mark.args?.data?.message as string;
    if (message.startsWith("touch ")) {
      touchAt = mark.ts - Number(message.slice(6)) * 1000;
    } else if (message === "shown" && touchAt !== null) {
      const ready = throughCommit ? commits.find((ts) => ts >= mark.ts) : mark.ts;
      const photon = ready === undefined ? undefined : displayed.find((ts) => ts >= ready);
      if (photon !== undefined) {
        const from = touchAt;
        // display frames begun after the touch, before the one that showed it
        const vsyncs = ticks.filter((t) => t.ts > from && t.ts < photon - 1000).length;
        out.push({
          ms: (photon - from) / 1000,
          vsyncs,
          toFrame: (mark.ts - from) / 1000,
          displayGap,
        });
      }
      touchAt = null;
    }
  }
  return out;
}

/** `TAPS` platform touches at (x, y), `gapMs` apart, traced; their input-to-photon figures. */
async function tracedTaps(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  [x, y]: [number, number],
  gapMs: number,
  throughCommit: boolean,
  liftAt: [number, number] = [x, y],
): Promise<{ photons: Photon[]; presented: Presented }> {
  await cdp.send("Emulation.setEmitTouchEventsForMouse", {
    enabled: true,
    configuration: "mobile",
  });
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "disabled-by-default-devtools.timeline.frame",
      "disabled-by-default-display.framedisplayed",
      "benchmark",
      ...PRESENTED_CATEGORIES,
    ],
  });
  for (let i = 0; i < TAPS; i++) {
    // a mouse event turned into a touch is never answered: not awaited
    const mouse = (type: "mousePressed" | "mouseMoved" | "mouseReleased", [atX, atY]: number[]) =>
      cdp
        .send("Input.dispatchMouseEvent", {
          type,
          x: atX as number,
          y: atY as number,
          button: "left",
          buttons: type === "mouseReleased" ? 0 : 1,
          clickCount: 1,
        })
        .catch(() => {});
    void mouse("mousePressed", [x, y]);
    await page.waitForTimeout(40);
    if (liftAt[0] !== x || liftAt[1] !== y) {
      void mouse("mouseMoved", liftAt);
      await page.waitForTimeout(20);
    }
    void mouse("mouseReleased", liftAt);
    await page.waitForTimeout(gapMs);
  }
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  await cdp.send("Emulation.setEmitTouchEventsForMouse", { enabled: false });
  return {
    photons: photons(trace.traceEvents, throughCommit),
    presented: presentedFrames(trace.traceEvents),
  };
}

async function openLevel(page: Page): Promise<[number, number]> {
  await page.getByRole("button", { name: "Start" }).tap();
  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
  for (let i = 0; i < 150; i++) {
    const snap = (await page.evaluate("window.korvath.play()").catch(() => null)) as {
      worldLive?: boolean;
      fireButton?: { view: { x: number; y: number; width: number; height: number } } | null;
    } | null;
    const view = snap?.fireButton?.view;
    if (snap?.worldLive && view) {
      await page.waitForTimeout(500);
      return [view.x + view.width / 2, view.y + view.height / 2];
    }
    await page.waitForTimeout(100);
  }
  throw new Error("the level world did not go live");
}

/** Opens the peer's scene and lets it settle; the centre of its fire button. */
async function openPeer(page: Page, url: string): Promise<[number, number]> {
  const { fire } = await openPeerScene(page, url);
  await page.waitForTimeout(500);
  return fire;
}

function summary(name: string, list: Photon[]): string {
  if (list.length === 0) return `${name}: no touch reached a displayed frame`;
  const of = (pick: (p: Photon) => number) => median(list.map(pick));
  return (
    `${name}: median ${of((p) => p.ms).toFixed(1)} ms, ${of((p) => p.vsyncs)} vsyncs ` +
    `(${list.length} taps; touch to the frame holding it ${of((p) => p.toFrame).toFixed(1)} ms, ` +
    `the display presenting a frame every ${of((p) => p.displayGap).toFixed(1)} ms)`
  );
}

const peer = await servedPeer(PEER_PORT);
await forEachRaster(PORT, async (browser, raster) => {
  const context = await browser.newContext(PHONE);
  // a device that has played before: no first-play hint over the controls
  await context.addInitScript(`localStorage.setItem("korvath.playedBefore", "1")`);
  const menu: Photon[] = [];
  const fire: Photon[] = [];
  const menuFrames: Presented[] = [];
  const fireFrames: Presented[] = [];
  const peerFire: Photon[] = [];
  const peerFrames: Presented[] = [];
  for (let round = 0; round < 2; round++) {
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    await page.goto(`http://127.0.0.1:${PORT}/?inspect`);
    const start = await page
      .getByRole("button", { name: "Start" })
      .boundingBox({ timeout: 15_000 });
    if (!start) throw new Error("no Start button");
    // the finger slides off the button before it lifts, so the menu stays open
    const centre: [number, number] = [start.x + start.width / 2, start.y + start.height / 2];
    const onMenu = await tracedTaps(browser, page, cdp, centre, 250, true, [195, 820]);
    menu.push(...onMenu.photons);
    menuFrames.push(onMenu.presented);
    await page.reload();
    const button = await openLevel(page);
    const onFire = await tracedTaps(browser, page, cdp, button, 250, false);
    fire.push(...onFire.photons);
    fireFrames.push(onFire.presented);
    await page.close();
    const peerPage = await context.newPage();
    await peerPage.addInitScript(PROBE);
    const peerCdp = await context.newCDPSession(peerPage);
    const peerButton = await openPeer(peerPage, peer.url);
    const onPeer = await tracedTaps(browser, peerPage, peerCdp, peerButton, 250, false);
    peerFire.push(...onPeer.photons);
    peerFrames.push(onPeer.presented);
    await peerPage.close();
  }
  console.log(summary("menu: tap on Start -> first displayed frame with its ripple", menu));
  console.log(
    `${summary("game: touch on fire -> first displayed frame with the new bullet", fire)} ` +
      `(target ≤ 2 vsyncs; a vsync is ${VSYNC_MS.toFixed(1)} ms)`,
  );
  // the menu presents only the frames its ripples change, so its rate here is no reference
  const game = medianPresented(fireFrames);
  const menuRate = medianPresented(menuFrames);
  console.log(
    `while tapping: game presented ${game.fps.toFixed(1)} fps, GPU process main thread ` +
      `${game.gpuMs.toFixed(1)} ms per frame; menu ${menuRate.fps.toFixed(1)} fps, ` +
      `${menuRate.gpuMs.toFixed(1)} ms; ${loadText()}`,
  );
  console.log(
    summary("peer: touch on fire -> first displayed frame with the new bullet", peerFire),
  );
  const peerRate = medianPresented(peerFrames);
  const of = (list: Photon[], pick: (p: Photon) => number) =>
    list.length > 0 ? median(list.map(pick)) : NaN;
  const ratio = of(fire, (p) => p.ms) / of(peerFire, (p) => p.ms);
  console.log(
    `while tapping the peer: ${peerRate.fps.toFixed(1)} fps, GPU process main thread ` +
      `${peerRate.gpuMs.toFixed(1)} ms per frame; fire -> photon ours/peer ${ratio.toFixed(2)} ` +
      `(target ≤ 1)`,
  );
  summaryLine(
    `${raster} fire -> photon ${of(fire, (p) => p.ms).toFixed(1)} ms, ` +
      `${of(fire, (p) => p.vsyncs)} vsyncs (target ≤ 2); game ${game.fps.toFixed(1)} fps, GPU ` +
      `${game.gpuMs.toFixed(1)} ms/frame while tapping; ${loadText()}`,
  );
  summaryLine(
    `${raster} peer fire -> photon ${of(peerFire, (p) => p.ms).toFixed(1)} ms, ` +
      `${of(peerFire, (p) => p.vsyncs)} vsyncs; ours/peer ${ratio.toFixed(2)}; peer ` +
      `${peerRate.fps.toFixed(1)} fps, GPU ${peerRate.gpuMs.toFixed(1)} ms/frame while tapping`,
  );
  await context.close();
}).finally(() => peer.close());
process.exit(0);
