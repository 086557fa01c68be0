/**
 * The whole road in Firefox and WebKit, side by side, on one production build served once.
 * Run: npm run test:engines [-- firefox|webkit] (all engines when none is named).
 * Ports: the app on E2E_PORT + 1 and WebKit's driver on E2E_PORT + 2 (E2E_PORT defaults to 4173),
 * or free ones chosen by the system when those are taken.
 * An engine whose programs are missing is skipped with the reason, except in CI (CI=true), where
 * that is a failure.
 */
import type { ChildProcess } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { after, before, describe, test } from "node:test";
import { buildApp, servePreview, waitForServer } from "../../tools/preview_server";
import { playWholeRoad } from "../road";
import type { Engine } from "./engine";
import { firefox } from "./firefox";
import { webkit } from "./webkit";

/** `preferred` when nothing listens on it, else a port the system picks. */
function freePort(preferred: number): Promise<number> {
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once("error", reject);
      probe.listen(port, "127.0.0.1", () => {
        const address = probe.address();
        const free = typeof address === "object" && address ? address.port : port;
        probe.close(() => resolve(free));
      });
    });
  return listen(preferred).catch(() => listen(0));
}

const basePort = Number(process.env.E2E_PORT ?? 4173);
const appPort = await freePort(basePort + 1);
const driverPort = await freePort(basePort + 2);
const baseUrl = `http://127.0.0.1:${appPort}`;
const inCI = process.env.CI === "true";
const failures = "test-results/engines";

async function playIn(engine: Engine): Promise<void> {
  const started = Date.now();
  const run = await engine.launch(baseUrl, driverPort);
  const launched = Date.now();
  let step = "launch";
  try {
    await playWholeRoad(run.driver, (name) => {
      step = name;
    });
    const seconds = (ms: number) => (ms / 1000).toFixed(1);
    const store = await run.driver.evaluate(
      () =>
        (
          window as unknown as { korvath: { database(): { store: string | null } } }
        ).korvath.database().store,
      null,
    );
    console.log(
      `${engine.name} (${run.browser}, ${run.input} input, ${store} store): the whole road in ` +
        `${seconds(Date.now() - launched)} s after a ${seconds(launched - started)} s launch`,
    );
  } catch (error) {
    mkdirSync(failures, { recursive: true });
    const shot = `${failures}/${engine.name.toLowerCase()}.png`;
    await run.screenshot(shot).catch(() => {});
    const seen = await run.driver
      .evaluate(() => {
        const hooks = (window as unknown as { korvath?: Record<string, () => unknown> }).korvath;
        return JSON.stringify({ database: hooks?.database?.(), log: hooks?.log?.() });
      }, null)
      .catch((reason: unknown) => `page unreadable: ${reason}`);
    throw new Error(
      `${engine.name} (${run.browser}) failed at "${step}"; screenshot ${shot}; page ${seen}`,
      { cause: error },
    );
  } finally {
    await run.close();
  }
}

describe("the whole road", { concurrency: true }, () => {
  let outDir = "";
  let server: ChildProcess | undefined;
  before(async () => {
    outDir = buildApp();
    server = servePreview(outDir, appPort);
    await waitForServer(`${baseUrl}/`, server);
  });
  after(() => {
    server?.kill();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  const named = process.argv.slice(2).map((name) => name.toLowerCase());
  const engines = [firefox, webkit].filter(
    (engine) => named.length === 0 || named.includes(engine.name.toLowerCase()),
  );
  if (engines.length === 0) throw new Error(`no engine called ${named.join(", ")}`);
  for (const engine of engines) {
    const missing = engine.missing();
    const skip = missing && !inCI ? `${engine.name} skipped: ${missing}` : false;
    test(`in ${engine.name}`, { skip, timeout: 240_000 }, async () => {
      if (missing) throw new Error(`${engine.name} is required in CI: ${missing}`);
      await playIn(engine);
    });
  }
});
