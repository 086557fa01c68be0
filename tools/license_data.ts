import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

/** One entry of the licence data the app's licence page shows. */
export interface LicenseRecord {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** The package folder (".../node_modules/<name>" or "<@scope>/<name>") a bundled module comes from. */
export function packageRootOf(moduleId: string): string | undefined {
  const path = moduleId
    .replace(/^\0+/, "")
    .replace(/[?#].*$/, "")
    .replaceAll("\\", "/");
  const marker = "/node_modules/";
  const at = path.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = path.slice(at + marker.length).split("/");
  const depth = rest[0]?.startsWith("@") ? 2 : 1;
  if (rest.length <= depth) return undefined;
  return path.slice(0, at + marker.length) + rest.slice(0, depth).join("/");
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

/** Name, version, licence and licence text of the package in `root`. */
export function readPackageLicense(root: string): LicenseRecord {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as Record<
    string,
    unknown
  >;
  const file = readdirSync(root).find((name) => LICENSE_FILE.test(name));
  const license = typeof pkg.license === "string" ? pkg.license : "see text";
  return {
    name: String(pkg.name),
    version: String(pkg.version),
    license,
    text: file ? readFileSync(join(root, file), "utf8").trim() : `Licensed under ${license}.`,
  };
}

/** The licence records of the packages in `roots`, one per name and version, sorted by name. */
export function licenseRecords(roots: Iterable<string>): LicenseRecord[] {
  const records = new Map<string, LicenseRecord>();
  for (const root of roots) {
    const record = readPackageLicense(root);
    records.set(`${record.name}@${record.version}`, record);
  }
  return [...records.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The licence data of every shipped file. `collect()` goes into each build that ships code (the
 * app, its workers, the service worker) and notes the packages of the modules in its chunks;
 * `emit()` goes into the build that runs last (the service worker's) and writes `licenses.json`
 * with those packages and `extraPackages` (e.g. a font copied into public/).
 */
export function licenseDataPlugins(extraPackages: readonly string[]): {
  collect: () => Plugin;
  emit: () => Plugin;
} {
  const roots = new Set<string>();
  const collector = (name: string, emit: boolean): Plugin => ({
    name,
    apply: "build",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        for (const id of output.moduleIds) {
          const root = packageRootOf(id);
          if (root && existsSync(join(root, "package.json"))) roots.add(root);
        }
      }
      if (!emit) return;
      const source = JSON.stringify(licenseRecords([...roots, ...extraPackages]));
      this.emitFile({ type: "asset", fileName: "licenses.json", source });
    },
  });
  return {
    collect: () => collector("korvath-license-data", false),
    emit: () => collector("korvath-license-data-emit", true),
  };
}
