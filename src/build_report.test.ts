/*
 * Checks that the entry script is found in start pages and that only well-formed build messages
 * are accepted.
 */
import { describe, expect, it } from "vitest";
import { buildReport, entryScriptOf, isBuildReport } from "./build_report";

describe("build reports", () => {
  // In the second case the first script has no module type and is skipped; the relative
  // 'app/main-2.js' resolves to '/app/main-2.js'.
  it.each([
    [
      '<meta charset="utf-8"><script type="module" crossorigin src="/app/index-Cy1.js"></script>',
      "/app/index-Cy1.js",
    ],
    [
      "<script src='/legacy.js'></script><script type=module src='app/main-2.js'></script>",
      "/app/main-2.js",
    ],
    ["<p>no script here</p>", undefined],
  ])("finds the entry script of a start page", (html, entry) => {
    expect(entryScriptOf(html)).toBe(entry);
  });

  it("takes only its own message", () => {
    expect(isBuildReport(buildReport("/app/index-Cy1.js"))).toBe(true);
    // The last value has the right type, but its 600 characters exceed the limit of 512.
    for (const other of [
      null,
      "KORVATH_BUILD",
      { type: "KORVATH_BUILD" },
      { type: "SKIP_WAITING" },
      { type: "KORVATH_BUILD", build: "x".repeat(600) },
    ]) {
      expect(isBuildReport(other)).toBe(false);
    }
  });
});
