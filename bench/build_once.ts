// Builds the production app into a scratch folder for the benchmarks.
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Builds the app and returns the output folder. */
export function buildApp(): string {
  const outDir = mkdtempSync(join(tmpdir(), "korvath-bench-"));
  const run = spawnSync(
    "node_modules/.bin/vite",
    ["build", "--logLevel", "error", "--bypass-lock"],
    {
      env: { ...process.env, KORVATH_OUT_DIR: outDir },
      stdio: "inherit",
    },
  );
  if (run.status !== 0) throw new Error(`vite build failed with status ${run.status}`);
  return outDir;
}
