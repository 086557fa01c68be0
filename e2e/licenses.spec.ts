import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";

// The build the browser tests serve (see playwright.config.ts).
const outDir = process.env.E2E_OUT_DIR ?? `dist-e2e-${process.env.E2E_PORT ?? 4173}`;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The package a path inside node_modules belongs to ("preact", "@scope/name"). */
function packageOf(path: string): string | undefined {
  const at = path.lastIndexOf("node_modules/");
  if (at < 0) return undefined;
  const [first, second] = path.slice(at + "node_modules/".length).split("/");
  return first?.startsWith("@") ? `${first}/${second}` : first;
}

test("the licence data lists exactly the packages found in the shipped files, the service worker's included", async ({
  request,
}) => {
  const shipped = new Set<string>();
  const files = filesUnder(outDir);
  // the source maps beside the code name every module each bundle holds
  for (const map of files.filter((file) => file.endsWith(".js.map"))) {
    const { sources } = JSON.parse(readFileSync(map, "utf8")) as { sources: string[] };
    for (const source of sources) {
      const name = packageOf(source);
      if (name) shipped.add(name);
    }
  }
  // files copied as they are from a package (the font)
  const fonts = join(outDir, "assets", "fonts");
  for (const file of readdirSync(fonts)) {
    for (const name of readdirSync("node_modules/@fontsource")) {
      if (existsSync(join("node_modules/@fontsource", name, "files", file))) {
        shipped.add(`@fontsource/${name}`);
      }
    }
  }
  expect(files.some((file) => file.endsWith("sw.js.map"))).toBe(true);

  const listed = (await (await request.get("/licenses.json")).json()) as {
    name: string;
    license: string;
    text: string;
  }[];
  expect(listed.map((entry) => entry.name).sort()).toEqual([...shipped].sort());
  expect([...shipped]).toEqual(expect.arrayContaining(["preact", "workbox-precaching"]));
  for (const entry of listed) expect(entry.text.length, entry.name).toBeGreaterThan(100);
});
