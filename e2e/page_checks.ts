/** What the browser specs read of a page the same way: axe's findings and the focused control. */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

/** axe's findings on the page as it is now, one line per rule with the elements at fault. */
export async function axeFindings(page: Page): Promise<string[]> {
  // a page or dialog still fading in is judged once it is in: half-way, any text fails
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (violation) =>
      `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

/** What has the focus: a control's accessible name (else its text), "canvas", or "body". */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "body";
    if (el instanceof HTMLCanvasElement) return "canvas";
    return el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName;
  });
}
