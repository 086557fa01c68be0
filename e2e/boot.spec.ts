/*
 * Loads the root address and waits for the exact title.
 */
import { expect, test } from "@playwright/test";

test("the app boots and names itself", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Korvath");
});
