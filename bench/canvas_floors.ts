// What a presented frame costs the GPU process on the accelerated row for the game, the game with
// its canvas cleared whole before each frame, the peer engine's same scene, and bare pages of the
// same size that change a little every frame (the floors the game's figure sits on). Rounds
// alternate all of them on one browser; a diagnostic, not part of `npm run bench`:
//   npx tsx bench/canvas_floors.ts   (FLOORS_PORT, FLOORS_ROUNDS)
import { loadavg } from "node:os";
import type { Page } from "@playwright/test";
import { servedPeer } from "./peer_scene";
import { menuPresented, tracePresented } from "./presented_frames";
import { PHONE, servedApp } from "./served_build";

const PORT = Number(process.env.FLOORS_PORT ?? 4297);
const ROUNDS = Number(process.env.FLOORS_ROUNDS ?? 3);

/** Before each frame callback: the game canvas cleared whole (identity transform, no clip). */
const CLEAR_FIRST = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => raf((time) => {
    const canvas = document.querySelector("[data-game-canvas]");
    const ctx = canvas && canvas.getContext("2d");
    if (ctx) {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.restore();
    }
    callback(time);
  });
})()`;

/** A canvas with the game canvas's backing store (390 × 844 at 3×), a map-sized picture in it. */
const CANVAS = `const c = document.createElement("canvas");
c.width = 1170; c.height = 2532;
c.style.cssText = "position:absolute;left:0;top:0;width:390px;height:844px";
document.body.appendChild(c);
const s = document.createElement("canvas"); s.width = 320; s.height = 704;
const sx = s.getContext("2d");
for (let i = 0; i < 4000; i++) { sx.fillStyle = "hsl(" + ((i * 37) % 360) + ",60%,50%)"; sx.fillRect((i * 13) % 320, (i * 7) % 704, 5, 5); }`;

/** A bare page whose 2D canvas runs `perFrame` (with `g`, `c`, the picture `b` and frame `n`). */
const page2d = (perFrame: string) => `${CANVAS}
const g = c.getContext("2d", { alpha: false });
g.imageSmoothingEnabled = false;
createImageBitmap(s).then((b) => {
  g.drawImage(b, 6, 0, 1158, 2532);
  let n = 0;
  const f = () => { n++; ${perFrame}; requestAnimationFrame(f); };
  requestAnimationFrame(f);
});`;

const SMALL_RECT = `g.fillStyle = n % 2 ? "#111" : "#222"; g.fillRect(10, 10, 30, 30)`;
const MAP_AND_SPRITES = `g.drawImage(b, 6, 0, 1158, 2532);
for (let k = 0; k < 12; k++) g.drawImage(b, k * 16, 0, 46, 46, (k * 90 + n) % 1000, k * 200, 166, 166)`;
const CLEAR = "g.clearRect(0, 0, c.width, c.height)";

const BARE: Record<string, string> = {
  "2D: 30 × 30 rect": page2d(SMALL_RECT),
  "2D: clear + 30 × 30 rect": page2d(`${CLEAR}; ${SMALL_RECT}`),
  "2D: map + 12 sprites": page2d(MAP_AND_SPRITES),
  "2D: clear + map + 12 sprites": page2d(`${CLEAR}; ${MAP_AND_SPRITES}`),
  "WebGL: clear": `${CANVAS}
const g = c.getContext("webgl", { alpha: false });
let n = 0;
const f = () => { g.clearColor(0, 0, (n++ % 2) / 10, 1); g.clear(g.COLOR_BUFFER_BIT); requestAnimationFrame(f); };
requestAnimationFrame(f);`,
};

const app = await servedApp(PORT);
const peer = await servedPeer(PORT + 1);
const browser = await app.launch("accelerated");

/** Opens a page with `open`, lets it settle, and traces 1.5 s of its presented frames. */
async function measure(open: (page: Page) => Promise<void>, initScript?: string): Promise<string> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(`localStorage.setItem("korvath.playedBefore", "1")`);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await open(page);
  await page.waitForTimeout(1200);
  const presented = await tracePresented(browser, page, () => page.waitForTimeout(1500));
  await context.close();
  return `${presented.gpuMs.toFixed(1)} ms (${presented.fps.toFixed(0)} fps)`;
}

const openLevel = async (page: Page) => {
  await page.goto(`http://127.0.0.1:${PORT}/?inspect`);
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 15_000 });
  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
};

try {
  console.log("GPU process main thread per presented frame (presented fps), per round:");
  for (let round = 0; round < ROUNDS; round++) {
    const out = [`game ${await measure(openLevel)}`];
    out.push(`game, canvas cleared first ${await measure(openLevel, CLEAR_FIRST)}`);
    out.push(
      `peer ${await measure(async (page) => {
        await page.goto(peer.url);
        await page.waitForFunction("window.__peer", null, { timeout: 15_000 });
      })}`,
    );
    for (const [name, body] of Object.entries(BARE)) {
      out.push(
        `${name} ${await measure(async (page) => {
          await page.setContent(`<body style="margin:0;background:#000"></body>`);
          await page.evaluate(body);
        })}`,
      );
    }
    out.push(`menu ${(await menuPresented(browser, PORT)).gpuMs.toFixed(1)} ms`);
    console.log(`${out.join(" | ")}; load ${(loadavg()[0] ?? 0).toFixed(1)}`);
  }
} finally {
  await app.close();
  await peer.close();
}
process.exit(0);
