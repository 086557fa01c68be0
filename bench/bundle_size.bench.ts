// The JavaScript a phone must fetch to show the splash and the menu: the entry module, its static
// imports (modulepreload) and the service-worker registration, gzipped. Later features are
// separate chunks loaded on first use and are listed apart.
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildApp } from "../tools/preview_server";

const BUDGET_KB = 30;

const outDir = buildApp();
try {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const refs = [
    ...html.matchAll(/<script[^>]*\bsrc="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g),
  ].map((m) => m[1] as string);
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  const kb = (bytes: number) => (bytes / 1024).toFixed(2);

  let total = 0;
  console.log("splash + menu JavaScript (gzip):");
  for (const file of [...new Set(refs)]) {
    const size = gz(file);
    total += size;
    console.log(`  ${file.padEnd(44)} ${kb(size).padStart(8)} kB`);
  }
  const css = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map(
    (m) => m[1] as string,
  );
  const cssTotal = css.reduce((sum, file) => sum + gz(file), 0);
  const needed = new Set(refs);
  const lazy = readdirSync(join(outDir, "app"))
    .filter((f) => f.endsWith(".js") && !needed.has(`app/${f}`))
    .map((f) => ({ f, size: gz(`app/${f}`) }))
    .sort((a, b) => b.size - a.size);
  console.log(
    `lazily loaded chunks (gzip): ${lazy.map((c) => `${c.f} ${kb(c.size)} kB`).join(", ") || "none"}`,
  );
  console.log(`stylesheets (gzip): ${kb(cssTotal)} kB`);
  console.log(
    `splash+menu JS total: ${kb(total)} kB gzip, budget ${BUDGET_KB} kB, ratio ${(total / 1024 / BUDGET_KB).toFixed(2)}`,
  );
  if (total > BUDGET_KB * 1024) {
    console.error("over budget");
    process.exitCode = 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
