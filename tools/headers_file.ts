/**
 * The `_headers` file the build writes beside the app, in the format static hosts read (Netlify,
 * Cloudflare Pages): a path pattern on a line of its own, its headers indented below it. Where
 * several patterns match a path, such a host sends the headers of all of them (one header named
 * twice is joined with a comma), so no header is given by two patterns that meet.
 */
import {
  CODE_FOLDER,
  contentTypeOf,
  EVERY_ANSWER,
  extensionOf,
  headersFor,
  UNCOMMON_TYPES,
} from "./served_headers.ts";

/** One rule of the file: a path pattern (`*` matches anything) and the headers it adds. */
export interface HeaderRule {
  pattern: string;
  headers: Record<string, string>;
}

/** The paths a host answers `file` (e.g. "privacy.html") at: its own, and `/` or `/privacy` for a page. */
function servedPaths(file: string): string[] {
  if (file === "index.html") return ["/", "/index.html"];
  if (file.endsWith(".html")) return [`/${file}`, `/${file.slice(0, -".html".length)}`];
  return [`/${file}`];
}

/**
 * The rules for a build of `files` (paths relative to its folder, "/"-separated): the policy for
 * every path, Cache-Control once per folder of one setting (else per file), and the type of every
 * file of an extension a host may get wrong.
 */
export function headerRules(files: readonly string[]): HeaderRule[] {
  const rules: HeaderRule[] = [{ pattern: "/*", headers: { ...EVERY_ANSWER } }];
  const own = new Map<string, Record<string, string>>();
  const add = (pattern: string, name: string, value: string) => {
    const headers = own.get(pattern) ?? {};
    headers[name] = value;
    own.set(pattern, headers);
  };
  const folders = new Map<string, Set<string>>();
  for (const file of files) {
    const slash = file.indexOf("/");
    if (slash < 0) continue;
    const folder = file.slice(0, slash);
    const settings = folders.get(folder) ?? new Set<string>();
    settings.add(headersFor(`/${file}`)["Cache-Control"] as string);
    folders.set(folder, settings);
  }
  const wholeFolders = new Set<string>();
  // the code folder first, then the others in name order
  for (const folder of [...folders.keys()].sort((a, b) =>
    a === CODE_FOLDER ? -1 : b === CODE_FOLDER ? 1 : a.localeCompare(b),
  )) {
    const settings = folders.get(folder) as Set<string>;
    if (settings.size !== 1) continue;
    wholeFolders.add(folder);
    add(`/${folder}/*`, "Cache-Control", [...settings][0] as string);
  }
  for (const file of [...files].sort()) {
    const inWholeFolder = wholeFolders.has(file.slice(0, Math.max(0, file.indexOf("/"))));
    for (const path of servedPaths(file)) {
      const headers = headersFor(`/${file}`);
      if (!inWholeFolder) add(path, "Cache-Control", headers["Cache-Control"] as string);
      if (UNCOMMON_TYPES.includes(extensionOf(file)))
        add(path, "Content-Type", contentTypeOf(file));
    }
  }
  for (const [pattern, headers] of own) rules.push({ pattern, headers });
  return rules;
}

/** The text of `_headers` for the rules. */
export function headersFileText(rules: readonly HeaderRule[]): string {
  const lines = [
    "# The app's response headers, for a static host that reads this file.",
    "# Written by the build from tools/served_headers.ts.",
  ];
  for (const rule of rules) {
    lines.push(rule.pattern);
    for (const [name, value] of Object.entries(rule.headers)) lines.push(`  ${name}: ${value}`);
  }
  return `${lines.join("\n")}\n`;
}

/**
 * What a host that reads `text` sends for `path`: the headers of every pattern that matches it,
 * a header given by two of them joined with a comma, as such hosts do.
 */
export function headersFromFile(text: string, path: string): Record<string, string> {
  const answer: Record<string, string> = {};
  let matches = false;
  for (const line of text.split("\n")) {
    if (line.trim() === "" || line.startsWith("#")) continue;
    if (!line.startsWith(" ")) {
      const parts = line
        .trim()
        .split("*")
        .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"));
      matches = new RegExp(`^${parts.join(".*")}$`).test(path);
      continue;
    }
    if (!matches) continue;
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    answer[name] = answer[name] === undefined ? value : `${answer[name]}, ${value}`;
  }
  return answer;
}
