import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

/** One import statement found in a source file. */
export interface ImportEdge {
  /** Importing file, relative to the root, with forward slashes. */
  readonly from: string;
  /** Imported file, relative to the root, with forward slashes. */
  readonly to: string;
  /** `import("…")`: a code-split point, which may name a module inside another folder. */
  readonly dynamic: boolean;
}

const SOURCE = /\.(ts|tsx)$/;
const STATIC_IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?\sfrom\s+"([^"]+)"/g;
const BARE_IMPORT = /(?:^|\n)\s*import\s+"([^"]+)"/g;
const DYNAMIC_IMPORT = /\bimport\(\s*"([^"]+)"\s*\)/g;

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !/\.test\.tsx?$/.test(name)) files.push(path);
  }
  return files;
}

function resolveModule(fromFile: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

function posix(path: string): string {
  return path.split(sep).join("/");
}

/** Every relative import between the app's own modules under `root` (tests left out). */
export function importEdges(root: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, "utf8");
    const found: [RegExp, boolean][] = [
      [STATIC_IMPORT, false],
      [BARE_IMPORT, false],
      [DYNAMIC_IMPORT, true],
    ];
    for (const [pattern, dynamic] of found) {
      for (const match of text.matchAll(pattern)) {
        const target = resolveModule(file, match[1] as string);
        const to = target && posix(relative(root, target));
        // Modules outside the tree (tools a test fixture borrows) are not the app's folders.
        if (!to || !SOURCE.test(to) || to.startsWith("../")) continue;
        edges.push({ from: posix(relative(root, file)), to, dynamic });
      }
    }
  }
  return edges;
}

/**
 * The folder a module belongs to: the nearest folder above it with an `index.ts`
 * (so `platform/sqlite` is a folder of its own), or "" for the root's own files.
 */
export function folderOf(root: string, module: string): string {
  let dir = posix(dirname(module));
  while (dir !== "." && dir !== "") {
    if (existsSync(join(root, dir, "index.ts"))) return dir;
    const up = posix(dirname(dir));
    dir = up === dir ? "" : up;
  }
  return "";
}

/** Folder-to-folder edges of the static imports (a dynamic import adds no load-time edge). */
export function folderGraph(root: string, edges: readonly ImportEdge[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const edge of edges) {
    if (edge.dynamic) continue;
    const from = folderOf(root, edge.from);
    const to = folderOf(root, edge.to);
    if (from === to) continue;
    let targets = graph.get(from);
    if (!targets) {
      targets = new Set();
      graph.set(from, targets);
    }
    targets.add(to);
  }
  return graph;
}

/** Each cycle of the folder graph once, as the folders along it (Tarjan's strongly connected parts). */
export function folderCycles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node) as number, low.get(target) as number));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node) as number, index.get(target) as number));
      }
    }
    if (low.get(node) === index.get(node)) {
      const part: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1) cycles.push(part.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

/** Static imports that reach into another folder past its `index.ts`. */
export function deepImports(root: string, edges: readonly ImportEdge[]): ImportEdge[] {
  return edges.filter((edge) => {
    if (edge.dynamic) return false;
    const target = folderOf(root, edge.to);
    if (target === "" || folderOf(root, edge.from) === target) return false;
    // A folder may reach into its own sub-folders' files only through their front door too.
    return edge.to !== `${target}/index.ts`;
  });
}

// `tsx tools/import_graph.ts`: prints the folder graph's cycles and deep imports.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const root = resolve(import.meta.dirname, "../src");
  const edges = importEdges(root);
  const cycles = folderCycles(folderGraph(root, edges));
  const deep = deepImports(root, edges);
  for (const cycle of cycles) console.log(`cycle: ${cycle.join(" <-> ")}`);
  for (const edge of deep) console.log(`deep import: ${edge.from} -> ${edge.to}`);
  console.log(
    `${edges.length} imports, ${cycles.length} folder cycles, ${deep.length} deep imports`,
  );
  process.exitCode = cycles.length + deep.length > 0 ? 1 : 0;
}
