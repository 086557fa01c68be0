/**
 * WebKit: WebKitGTK's WebDriver drives the MiniBrowser that WebKitGTK ships, full screen on a
 * private Xvfb display of phone size, so the page gets a 390 x 844 viewport.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findExecutable } from "../../tools/find_executable";
import type { RoadKey } from "../road";
import type { Engine, EngineRun } from "./engine";
import { WebDriverSession, waitForDriver } from "./webdriver_session";

/** The MiniBrowser of WebKitGTK: WEBKIT_MINIBROWSER, else under /usr/lib/<arch>/webkit2gtk-*. */
function findMiniBrowser(): string | undefined {
  const paths = [process.env.WEBKIT_MINIBROWSER];
  for (const root of ["/usr/lib", "/usr/libexec"]) {
    if (!existsSync(root)) continue;
    for (const arch of readdirSync(root)) {
      for (const lib of ["webkit2gtk-4.1", "webkit2gtk-4.0", "webkitgtk-6.0"]) {
        paths.push(join(root, arch, lib, "MiniBrowser"));
      }
    }
  }
  return findExecutable(paths);
}

/** The road's keys as WebDriver key values. */
const WEBDRIVER_KEYS: Record<RoadKey, string> = {
  ArrowLeft: "\uE012",
  ArrowRight: "\uE014",
  Space: "\uE00D",
  Escape: "\uE00C",
  Tab: "\uE004",
  KeyP: "p",
};

const findDriver = () => findExecutable([process.env.WEBKIT_WEBDRIVER], ["WebKitWebDriver"]);
const findXvfb = () => findExecutable([], ["Xvfb"]);

/** Starts Xvfb on a free display of its own choosing; resolves with the display number. */
function startXvfb(xvfb: string, width: number, height: number) {
  const server = spawn(
    xvfb,
    ["-displayfd", "1", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const display = new Promise<number>((resolve, reject) => {
    let out = "";
    server.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(Number(out.trim()));
    });
    server.on("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { server, display };
}

/** Ends a process started in its own group, with every child it left (the browser's too). */
function stopGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // already gone
  }
}

export const webkit: Engine = {
  name: "WebKit",
  missing() {
    if (!findDriver()) return "no WebKitWebDriver found (apt-get install webkit2gtk-driver)";
    if (!findMiniBrowser())
      return "no WebKitGTK MiniBrowser found (apt-get install webkit2gtk-driver)";
    if (!findXvfb()) return "no Xvfb found (apt-get install xvfb)";
    return null;
  },
  async launch(baseUrl: string, port: number): Promise<EngineRun> {
    const [driverPath, binary, xvfb] = [findDriver(), findMiniBrowser(), findXvfb()];
    if (!driverPath || !binary || !xvfb) throw new Error(this.missing() ?? "WebKit is missing");
    const width = 390;
    const height = 844;
    const x = startXvfb(xvfb, width, height);
    let driver: ChildProcess | undefined;
    const stopAll = () => {
      if (driver) stopGroup(driver);
      x.server.kill();
      process.off("exit", stopAll);
    };
    // whatever happens to this run, its display, driver and browser end with it
    process.on("exit", stopAll);
    try {
      const display = await x.display;
      driver = spawn(driverPath, [`--port=${port}`], {
        env: { ...process.env, DISPLAY: `:${display}` },
        stdio: "ignore",
        detached: true,
      });
      const base = `http://127.0.0.1:${port}`;
      await waitForDriver(base);
      const session = await WebDriverSession.create(base, {
        "webkitgtk:browserOptions": { binary, args: ["--automation", "--full-screen"] },
      });
      // the full-screen window drops the toolbar; its size is then the page's viewport
      await session.command("POST", "/window/rect", { x: 0, y: 0, width, height });
      const viewport = await session.evaluate(() => `${innerWidth} x ${innerHeight}`, null);
      const caps = session.capabilities;
      // WebKitGTK's driver turns touch actions into mouse events, so the road taps with the mouse
      const pointer = "mouse";
      return {
        browser: `${caps.browserName} ${caps.browserVersion}, ${viewport}`,
        input: "mouse",
        driver: {
          open: (path) => session.navigate(`${baseUrl}${path}`),
          evaluate: (fn, arg) => session.evaluate(fn, arg),
          tap: (px, py) => session.tap(px, py, pointer),
          keyDown: (key) => session.key("keyDown", WEBDRIVER_KEYS[key]),
          keyUp: (key) => session.key("keyUp", WEBDRIVER_KEYS[key]),
          back: () => session.back(),
          reload: () => session.refresh(),
        },
        screenshot: async (path) => {
          writeFileSync(path, await session.screenshot());
        },
        close: async () => {
          try {
            await session.close();
          } finally {
            stopAll();
          }
        },
      };
    } catch (error) {
      stopAll();
      throw error;
    }
  },
};
