/*
 * Holds the tree under src to its folder rules. The cycle finder is first tried on small hand-made
 * graphs, then run on the edges scanned from the real sources, where cycles and deep imports must
 * both come out empty. That scan only matches text, so the last test starts a separate Node
 * process and really loads the folders.
 */
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { deepImports, folderCycles, folderGraph, importEdges } from "./import_graph";

const root = resolve(import.meta.dirname, "../src");

describe("folder imports", () => {
  it.each([
    ["a chain", { a: ["b"], b: ["c"] }, []],
    ["two folders importing each other", { a: ["b"], b: ["a"] }, [["a", "b"]]],
    ["a loop through three", { a: ["b"], b: ["c"], c: ["a"], d: ["a"] }, [["a", "b", "c"]]],
  ])("finds the cycles of %s", (_name, edges, cycles) => {
    // A folder that is only a target, like c in the chain, gets no key and counts as having no
    // imports.
    const graph = new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));
    // Folders within a cycle come back sorted; d imports the loop but nothing imports d, so it
    // stays out.
    expect(folderCycles(graph)).toEqual(cycles);
  });

  it("point one way: no folder of the app imports a folder that imports it back", () => {
    expect(folderCycles(folderGraph(root, importEdges(root)))).toEqual([]);
  });

  it("enter another folder only through its index", () => {
    expect(deepImports(root, importEdges(root))).toEqual([]);
  });

  it("keep the engine and the map loader free of the game, its pages and the platform", () => {
    const graph = folderGraph(root, importEdges(root));
    const allowed: Record<string, string[]> = { engine: [], tiled: ["engine"] };
    for (const [folder, permitted] of Object.entries(allowed)) {
      expect([...(graph.get(folder) ?? [])].filter((to) => !permitted.includes(to))).toEqual([]);
    }
  });

  // Vitest understands style sheets and JSX, plain Node does not: the benchmarks and the headless
  // harness load the game rules this way, so a barrel that reaches a page breaks them.
  it("lets plain Node load the game rules without the page layer", () => {
    const folders = ["engine", "tiled", "model", "navigation", "database", "sprite", "game"];
    const script = folders.map((f) => `await import(${JSON.stringify(`${root}/${f}/index.ts`)});`);
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script.join("")],
      {
        encoding: "utf8",
      },
    );
    // Compared before the status, so a failed load reports its error text.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  }, 30_000);
});
