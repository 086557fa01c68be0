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

/**
 * Collects the packages of every module that ends up in the bundles (the main build and its
 * workers) and emits them, with `extraPackages` (e.g. a font copied into public/), as
 * `licenses.json` sorted by name.
 */
export function licenseDataPlugins(extraPackages: readonly string[]): {
  main: Plugin;
  worker: () => Plugin;
} {
  const roots = new Set<string>();
  const collect = (moduleIds: Iterable<string>) => {
    for (const id of moduleIds) {
      const root = packageRootOf(id);
      if (root && existsSync(join(root, "package.json"))) roots.add(root);
    }
  };
  const collector = (name: string): Plugin => ({
    name,
    apply: "build",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === "chunk") collect(output.moduleIds);
      }
    },
  });
  return {
    worker: () => collector("korvath-license-data-worker"),
    main: {
      ...collector("korvath-license-data"),
      generateBundle(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === "chunk") collect(output.moduleIds);
        }
        const records = new Map<string, LicenseRecord>();
        for (const root of [...roots, ...extraPackages]) {
          const record = readPackageLicense(root);
          records.set(`${record.name}@${record.version}`, record);
        }
        const list = [...records.values()].sort((a, b) => a.name.localeCompare(b.name));
        this.emitFile({ type: "asset", fileName: "licenses.json", source: JSON.stringify(list) });
      },
    },
  };
}
