import type { Browser, CDPSession, Page } from "@playwright/test";
import { median } from "./median";
import { forEachRaster, PHONE } from "./served_build";

const PORT = Number(process.env.TOUCH_BENCH_PORT ?? 4297);
const TAPS = Number(process.env.BENCH_TAPS ?? 40);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/** Records, for every pointerdown, how long after the touch's timestamp the handler ran. */
const LATENCY_PROBE = `(() => {
  window.__touchLatency = [];
  window.__touchTypes = [];
  window.addEventListener("pointerdown", (event) => {
    window.__touchLatency.push(performance.now() - event.timeStamp);
    window.__touchTypes.push(event.pointerType);
  }, { capture: true, passive: true });
})()`;

/** How a benchmark puts a touch on the screen. */
type TouchInjection = "synthesised" | "platform";

/**
 * `TAPS` touches at (x, y), each lifted at once, ~120 ms apart; the handler delays in ms.
 *
 * "synthesised": the DevTools protocol's touch events. The browser passes them to a renderer
 * that is producing frames only once its next frame has begun (a trace shows each one sent 2-3 ms
 * after a frame start), so on any page that animates they wait about half a frame first.
 *
 * "platform": the browser's own touch emulation turns mouse presses into touch events and sends
 * them down the path a touch screen's events take (a `pointerType` of "touch" on the page), with
 * no such wait. This is the figure a player's touch sees.
 */
async function tapLatencies(
  page: Page,
  cdp: CDPSession,
  x: number,
  y: number,
  injection: TouchInjection,
): Promise<number[]> {
  await page.evaluate("window.__touchLatency.length = 0; window.__touchTypes.length = 0");
  await cdp.send("Emulation.setEmitTouchEventsForMouse", {
    enabled: injection === "platform",
    configuration: "mobile",
  });
  for (let i = 0; i < TAPS; i++) {
    if (injection === "synthesised") {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchStart",
        touchPoints: [{ x, y, id: 1 }],
      });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } else {
      // a mouse event turned into a touch is never answered: not awaited
      const press = (type: "mousePressed" | "mouseReleased") =>
        cdp
          .send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 })
          .catch(() => {});
      void press("mousePressed");
      await page.waitForTimeout(20);
      void press("mouseReleased");
    }
    await page.waitForTimeout(120);
  }
  const latencies = (await page.evaluate("window.__touchLatency")) as number[];
  const types = (await page.evaluate("window.__touchTypes")) as string[];
  if (types.some((type) => type !== "touch")) {
    throw new Error(`a ${injection} tap reached the page as ${types.join(", ")}, not a touch`);
  }
  if (latencies.length !== TAPS) {
    throw new Error(`${latencies.length} of ${TAPS} ${injection} taps reached the page`);
  }
  return latencies;
}

/**
 * A blank page of the same site that only keeps an empty animation-frame loop running: the least
 * any page that draws every frame shows here, since the browser hands a synthesised touch to a
 * page that is producing frames only after that page's next frame.
 */
async function openAnimatingBlank(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${PORT}/privacy.html`);
  await page.evaluate(`(() => {
    const loop = () => requestAnimationFrame(loop);
    requestAnimationFrame(loop);
  })()`);
  await page.waitForTimeout(300);
}

async function openMenu(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${PORT}/?inspect`);
  await page.getByRole("button", { name: "Start" }).waitFor({ timeout: 15_000 });
}

async function openLevel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start" }).tap();
  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
  for (let i = 0; i < 150; i++) {
    const snap = (await page.evaluate("window.korvath.play()").catch(() => null)) as {
      worldLive?: boolean;
    } | null;
    if (snap?.worldLive) return;
    await page.waitForTimeout(100);
  }
  throw new Error("the level world did not go live");
}

type Row = Record<TouchInjection, number[]>;
const rows = () => ({ synthesised: [], platform: [] }) as Row;

async function measure(browser: Browser): Promise<void> {
  const context = await browser.newContext(PHONE);
  const injections: TouchInjection[] = ["platform", "synthesised"];
  const menu = rows();
  const game = rows();
  const animating = rows();
  for (let round = 0; round < ROUNDS; round++) {
    const page = await context.newPage();
    await page.addInitScript(LATENCY_PROBE);
    const cdp = await context.newCDPSession(page);
    await openMenu(page);
    // an empty spot of the menu page, below its buttons
    for (const how of injections)
      menu[how].push(median(await tapLatencies(page, cdp, 195, 820, how)));
    await cdp.send("Emulation.setEmitTouchEventsForMouse", { enabled: false });
    await openLevel(page);
    // the upper playfield: no control there, so a touch fires nothing
    for (const how of injections)
      game[how].push(median(await tapLatencies(page, cdp, 195, 200, how)));
    await openAnimatingBlank(page);
    for (const how of injections) {
      animating[how].push(median(await tapLatencies(page, cdp, 195, 200, how)));
    }
    await page.close();
  }
  for (const how of injections) {
    const menuMs = median(menu[how]);
    const gameMs = median(game[how]);
    const animatingMs = median(animating[how]);
    const note = how === "platform" ? " (target: game screen within 1 ms of the menu)" : "";
    console.log(
      `${how} touch -> pointerdown handler, median of ${ROUNDS} rounds of ${TAPS} taps: ` +
        `menu page ${menuMs.toFixed(2)} ms, game screen ${gameMs.toFixed(2)} ms, ` +
        `ratio ${(gameMs / menuMs).toFixed(2)}${note}; ` +
        `blank page running an empty animation-frame loop ${animatingMs.toFixed(2)} ms, ` +
        `game screen / that ${(gameMs / animatingMs).toFixed(2)}`,
    );
  }
  await context.close();
}

await forEachRaster(PORT, measure);
process.exit(0);
