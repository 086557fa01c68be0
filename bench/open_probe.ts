// The page script the benchmarks that open a level from its card add to the page.

/** Notes the card's touch-down and the end of the first frame callback after which the ship is live. */
export const OPEN_PROBE = `(() => {
  window.__tapAt = null;
  window.__shipAt = null;
  window.addEventListener("pointerdown", (event) => {
    if (window.__tapAt === null && event.target.closest && event.target.closest(".level-card")) {
      window.__tapAt = event.timeStamp;
    }
  }, { capture: true, passive: true });
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => raf((now) => {
    callback(now);
    if (window.__tapAt === null || window.__shipAt !== null) return;
    const play = window.korvath && window.korvath.play && window.korvath.play();
    if (play && play.worldLive && play.ship && play.ship.live) window.__shipAt = performance.now();
  });
})()`;
