/*
 * Adapts a Playwright page to the driver the shared road is written against, with the optional key
 * methods supplied, so that the road's keyboard stages run too.
 */
import type { Page } from "@playwright/test";
import type { RoadDriver } from "./road";

/** The shared road's driver over a Playwright page, tapping with touch. */
export function playwrightRoad(page: Page): RoadDriver {
  return {
    open: async (path) => {
      await page.goto(path);
    },
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    tap: (x, y) => page.touchscreen.tap(x, y),
    keyDown: (key) => page.keyboard.down(key),
    keyUp: (key) => page.keyboard.up(key),
    // The response goBack resolves to is dropped, as the driver promises no value.
    back: async () => {
      await page.goBack();
    },
    reload: async () => {
      await page.reload();
    },
  };
}
