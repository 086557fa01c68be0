// Firefox driven over WebDriver BiDi, with touch input at phone size.
import { writeFileSync } from "node:fs";
import puppeteer, { type Browser } from "puppeteer-core";
import { findExecutable } from "../../tools/find_executable";
import type { Engine, EngineRun } from "./engine";

/**
 * Undefined when nothing is found, which missing() turns into the reason for skipping.
 */
function findFirefox(): string | undefined {
  return findExecutable(
    [process.env.FIREFOX_PATH, "/usr/bin/firefox-esr", "/usr/bin/firefox"],
    ["firefox-esr", "firefox"],
  );
}

/** Closes the browser; kills it when it does not close within a few seconds. */
async function closeOrKill(browser: Browser): Promise<void> {
  // The timer is not cancelled when the browser closes in time; unref keeps it from holding Node
  // open for the rest of the ten seconds.
  const killed = new Promise<void>((resolve) => {
    setTimeout(() => {
      browser.process()?.kill("SIGKILL");
      resolve();
    }, 10_000).unref();
  });
  // A close that rejects before the timer fires passes its error on to the caller.
  await Promise.race([browser.close(), killed]);
}

export const firefox: Engine = {
  name: "Firefox",
  missing: () =>
    findFirefox()
      ? null
      : "no firefox-esr found (apt-get install firefox-esr, or set FIREFOX_PATH)",
  async launch(baseUrl: string): Promise<EngineRun> {
    const browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: findFirefox(),
      headless: true,
      protocol: "webDriverBiDi",
    });
    // From here a browser is running, so a failure has to close it before the error goes on. After
    // a successful return that duty passes to the caller through close.
    try {
      const page = await browser.newPage();
      await page.setViewport({
        width: 390,
        height: 844,
        deviceScaleFactor: 3,
        hasTouch: true,
        isMobile: true,
      });
      // Measured in the page, so the report shows the size really in effect.
      const viewport = await page.evaluate(() => `${innerWidth} x ${innerHeight}`);
      return {
        browser: `${await browser.version()}, ${viewport}`,
        input: "touch",
        driver: {
          open: async (path) => {
            await page.goto(`${baseUrl}${path}`);
          },
          // The cast only satisfies the types. The function runs in the page, so it sees arg but
          // no variables from here.
          evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
          tap: (x, y) => page.touchscreen.tap(x, y),
          // puppeteer names the space bar by its character
          keyDown: (key) => page.keyboard.down(key === "Space" ? " " : key),
          keyUp: (key) => page.keyboard.up(key === "Space" ? " " : key),
          back: async () => {
            await page.goBack();
          },
          reload: async () => {
            await page.reload();
          },
        },
        screenshot: async (path) => {
          writeFileSync(path, await page.screenshot());
        },
        close: () => closeOrKill(browser),
      };
    } catch (error) {
      await closeOrKill(browser);
      throw error;
    }
  },
};
