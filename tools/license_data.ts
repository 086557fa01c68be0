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

const WARRANTY_ISC = `THE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES WITH REGARD TO THIS SOFTWARE INCLUDING ALL IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS. IN NO EVENT SHALL THE AUTHOR BE LIABLE FOR ANY SPECIAL, DIRECT, INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY DAMAGES WHATSOEVER RESULTING FROM LOSS OF USE, DATA OR PROFITS, WHETHER IN AN ACTION OF CONTRACT, NEGLIGENCE OR OTHER TORTIOUS ACTION, ARISING OUT OF OR IN CONNECTION WITH THE USE OR PERFORMANCE OF THIS SOFTWARE.`;

/**
 * Standard texts of the short permissive licences, for packages that name one but ship no
 * licence file: the notice they require is the copyright line and this text.
 */
const STANDARD_TEXTS: Record<string, string> = {
  ISC: `Permission to use, copy, modify, and/or distribute this software for any purpose with or without fee is hereby granted, provided that the above copyright notice and this permission notice appear in all copies.\n\n${WARRANTY_ISC}`,
  MIT: `Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions:\n\nThe above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.\n\nTHE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.`,
};

/** The author's name from a package.json `author` ("Name <mail> (url)" or an object). */
function authorName(author: unknown): string | undefined {
  if (typeof author === "string") return author.replace(/\s*[<(].*$/, "").trim() || undefined;
  if (typeof author === "object" && author !== null) {
    const name = (author as { name?: unknown }).name;
    return typeof name === "string" ? name : undefined;
  }
  return undefined;
}

/** The text to show for a package without a licence file. */
function fallbackText(license: string, author: unknown): string {
  const standard = STANDARD_TEXTS[license];
  const holder = authorName(author);
  if (!standard || !holder) return `Licensed under ${license}.`;
  return `${license} License\n\nCopyright (c) ${holder}\n\n${standard}`;
}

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
    text: file ? readFileSync(join(root, file), "utf8").trim() : fallbackText(license, pkg.author),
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
