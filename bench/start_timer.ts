// Times the level select's first cards after a tap on "Start", in the page itself.
import type { Page } from "@playwright/test";

// Page scripts are plain text: the TypeScript runner would otherwise wrap their functions in
// helpers that do not exist in the page.

/** Times from the tap on "Start" (or from the loading view) to the frame after the first card. */
const armStartTimer = (fromLoading: boolean) => `
  window.benchResult = new Promise((resolve) => {
    let tapped = 0;
    let from = 0;
    document.addEventListener("click", () => { tapped = performance.now(); from = tapped; }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (${fromLoading} && tapped > 0 && from === tapped && document.querySelector(".level-loading")) {
        from = performance.now();
      }
      if (tapped === 0 || !document.querySelector(".level-card")) return;
      if (${fromLoading} && from === tapped) return;
      observer.disconnect();
      // a message posted from the next frame callback arrives once that frame is drawn
      const drawn = new MessageChannel();
      drawn.port1.onmessage = () => resolve(performance.now() - from);
      requestAnimationFrame(() => drawn.port2.postMessage(null));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  0;`;

/** Milliseconds from the tap on "Start" (or from the loading view) to the frame after the first card. */
export async function timeStartToCards(page: Page, fromLoading: boolean): Promise<number> {
  await page.evaluate(armStartTimer(fromLoading));
  await page.getByRole("button", { name: "Start" }).tap();
  return (await page.evaluate("window.benchResult")) as number;
}
