// Runs every benchmark under bench/ (files named *.bench.ts) one after another, prints their
// reports as they come, and closes with the summary lines they marked (presented frames).
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { SUMMARY_PREFIX } from "./presented_frames";

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** Runs one benchmark, echoing its output; resolves with its exit status and summary lines. */
function runBench(file: string): Promise<{ status: number | null; summary: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(dir, file)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const summary: string[] = [];
    let partial = "";
    child.stdout.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (partial + chunk.toString()).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith(SUMMARY_PREFIX)) summary.push(line.slice(SUMMARY_PREFIX.length));
      }
    });
    child.on("close", (status) => {
      if (partial.startsWith(SUMMARY_PREFIX)) summary.push(partial.slice(SUMMARY_PREFIX.length));
      resolve({ status, summary });
    });
  });
}

let failed = 0;
const summary: string[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = await runBench(file);
  if (run.status !== 0) failed += 1;
  summary.push(...run.summary.map((line) => `${file.replace(".bench.ts", "")}: ${line}`));
}
if (summary.length > 0) {
  console.log(
    "\n== presented frames (each beside the menu's rate on the same browser; peer rows: the same scene in the peer engine)",
  );
  for (const line of summary) console.log(line);
}
console.log(`\n${files.length - failed} benchmarks ran, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
