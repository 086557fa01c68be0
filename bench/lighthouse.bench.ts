// Lighthouse mobile performance and accessibility scores of the landing page of the production
// build, served by `vite preview` on localhost: the medians of three runs (each with a fresh
// browser profile, so no service worker). Accessibility must be 100; any failing audit is named.
// The SEO score is reported beside them, with its failing audits.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../tools/find_chromium";
import { buildApp, servePreview, waitForServer } from "../tools/preview_server";
import { median } from "./median";
import { RASTER_FLAGS, rasterHeading, rasterRows } from "./served_build";

const RUNS = 3;
/**
 * Lowest median performance score that still passes; a median of exactly 95 is accepted.
 */
const TARGET = 95;
const ACCESSIBILITY_TARGET = 100;
const PORT = Number(process.env.LIGHTHOUSE_PORT ?? 4291);

const chromium = findChromium();
if (!chromium) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
const outDir = buildApp();
const server = servePreview(outDir, PORT);
try {
  const url = `http://127.0.0.1:${PORT}/`;
  // Lighthouse must not start before the server answers, or its first run would fail to load the
  // page.
  await waitForServer(url, server);
  const rows = rasterRows();
  for (const raster of rows) {
    // Only the first row can fail the benchmark; the others are printed for comparison.
    const headline = raster === rows[0];
    console.log(rasterHeading(raster));
    const flags = [
      "--headless=new",
      ...RASTER_FLAGS[raster],
      "--no-first-run",
      "--disable-background-networking",
    ];
    // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) flags.push("--no-sandbox");
    const scores: number[] = [];
    const accessibility: number[] = [];
    // Shared by the runs of this row, so an audit that fails in any one of them is named, and
    // named once.
    const failingAudits = new Set<string>();
    const seo: number[] = [];
    const failingSeo = new Set<string>();
    const metrics: Record<string, number[]> = {};
    for (let run = 0; run < RUNS; run++) {
      // Process id, raster and run in the name keep reports apart, also between two benchmarks
      // running at once.
      const report = join(tmpdir(), `korvath-lighthouse-${process.pid}-${raster}-${run}.json`);
      // The call blocks until Lighthouse exits, so runs never overlap and compete for the
      // processor. The result comes back through the report file; only error output reaches the
      // console.
      const result = spawnSync(
        "node_modules/.bin/lighthouse",
        [
          url,
          "--only-categories=performance,accessibility,seo",
          "--output=json",
          `--output-path=${report}`,
          "--quiet",
          `--chrome-flags=${flags.join(" ")}`,
        ],
        { env: { ...process.env, CHROME_PATH: chromium }, stdio: ["ignore", "ignore", "inherit"] },
      );
      // The status is null when the process was killed by a signal or could not start, so those
      // cases throw here too.
      if (result.status !== 0) throw new Error(`lighthouse failed with status ${result.status}`);
      const lhr = JSON.parse(readFileSync(report, "utf8"));
      rmSync(report, { force: true });
      // Lighthouse scores run from 0 to 1: 0.954 is stored as 95.
      scores.push(Math.round(lhr.categories.performance.score * 100));
      accessibility.push(Math.round(lhr.categories.accessibility.score * 100));
      for (const ref of lhr.categories.accessibility.auditRefs as {
        id: string;
        weight: number;
      }[]) {
        // Audits of weight 0 do not affect the category score. A null score (not applicable, or
        // left to a manual check) is not a failure, and a partial score such as 0.5 is not listed
        // either.
        if (ref.weight > 0 && lhr.audits[ref.id]?.score === 0) failingAudits.add(ref.id);
      }
      seo.push(Math.round(lhr.categories.seo.score * 100));
      for (const ref of lhr.categories.seo.auditRefs as { id: string; weight: number }[]) {
        if (ref.weight > 0 && lhr.audits[ref.id]?.score === 0) failingSeo.add(ref.id);
      }
      for (const id of [
        "first-contentful-paint",
        "largest-contentful-paint",
        "total-blocking-time",
        "cumulative-layout-shift",
        "speed-index",
      ]) {
        // An audit that could not be computed has no number; that run is left out and the median
        // covers the remaining ones.
        const value = lhr.audits[id]?.numericValue;
        if (typeof value === "number") metrics[id] = [...(metrics[id] ?? []), value];
      }
    }
    console.log(`performance scores: ${scores.join(", ")}`);
    for (const [id, values] of Object.entries(metrics)) {
      // Layout shift is a small unitless number that would round to 0 without decimals; the other
      // metrics are in milliseconds.
      console.log(
        `  ${id}: median ${median(values).toFixed(id === "cumulative-layout-shift" ? 3 : 0)}`,
      );
    }
    const score = median(scores);
    console.log(
      `Lighthouse mobile performance: median ${score}, target ${TARGET}, ratio ${(score / TARGET).toFixed(2)}`,
    );
    const a11y = median(accessibility);
    console.log(
      `Lighthouse accessibility: scores ${accessibility.join(", ")}, median ${a11y}, target ${ACCESSIBILITY_TARGET}` +
        (failingAudits.size > 0 ? `, failing: ${[...failingAudits].join(", ")}` : ""),
    );
    console.log(
      `Lighthouse SEO: scores ${seo.join(", ")}, median ${median(seo)}` +
        (failingSeo.size > 0 ? `, failing: ${[...failingSeo].join(", ")}` : ""),
    );
    // the targets hold on the headline row
    if (headline && (score < TARGET || a11y < ACCESSIBILITY_TARGET)) process.exitCode = 1;
  }
} finally {
  // Runs after a failure as well. A missed target sets process.exitCode instead of calling
  // process.exit(), which would end the process before this cleanup.
  server.kill();
  rmSync(outDir, { recursive: true, force: true });
}
