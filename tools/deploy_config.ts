/**
 * Writes the header lines of the web server configurations in `deploy/` (the Caddy site and the
 * nginx server block) from `served_headers.ts`, between the marker lines of each file, so that
 * they send what the preview server and the build's `_headers` send. Run after changing a header:
 *
 *     npx tsx tools/deploy_config.ts
 *
 * (a unit test fails while a file differs from what this writes).
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CODE_FOLDER,
  CONTENT_TYPES,
  EVERY_ANSWER,
  IMMUTABLE,
  REVALIDATE,
  UNKNOWN_TYPE,
} from "./served_headers.ts";

/** The lines that open and close the written part of a configuration file. */
export const BEGIN = "# headers: written by tools/deploy_config.ts from tools/served_headers.ts";
export const END = "# end of the written headers";

/** A configuration file of `deploy/` and how its header lines are written. */
interface DeployConfig {
  file: string;
  /** The header lines, a level of nesting given as four spaces. */
  lines(): string[];
  /** What one level of nesting is in the file. */
  indent: string;
}

function quoted(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The extensions of each content type, in the order first listed. */
function extensionsByType(): Map<string, string[]> {
  const byType = new Map<string, string[]>();
  for (const [extension, type] of Object.entries(CONTENT_TYPES)) {
    byType.set(type, [...(byType.get(type) ?? []), extension.slice(1)]);
  }
  return byType;
}

function caddyLines(): string[] {
  const lines = Object.entries(EVERY_ANSWER).map(
    ([name, value]) => `header ${name} ${quoted(value)}`,
  );
  // matchers that never meet, so no header is set twice in an order to get wrong
  lines.push(
    `@code path /${CODE_FOLDER}/*`,
    `header @code Cache-Control ${quoted(IMMUTABLE)}`,
    `@revalidated not path /${CODE_FOLDER}/*`,
    `header @revalidated Cache-Control ${quoted(REVALIDATE)}`,
  );
  for (const [type, extensions] of extensionsByType()) {
    const name = `@${extensions[0]}`;
    lines.push(
      `${name} path ${extensions.map((extension) => `*.${extension}`).join(" ")}`,
      `header ${name} Content-Type ${quoted(type)}`,
    );
  }
  return lines;
}

function nginxLines(): string[] {
  // a location's own add_header lines replace the server's, so each location names them all
  const location = (prefix: string, cache: string) => [
    `location ${prefix} {`,
    ...Object.entries(EVERY_ANSWER).map(
      ([name, value]) => `    add_header ${name} ${quoted(value)} always;`,
    ),
    `    add_header Cache-Control ${quoted(cache)} always;`,
    "}",
  ];
  return [
    // the app's own list, in place of the server's
    "types {",
    ...[...extensionsByType()].map(
      ([type, extensions]) => `    ${quoted(type)} ${extensions.join(" ")};`,
    ),
    "}",
    `default_type ${UNKNOWN_TYPE};`,
    ...location("/", REVALIDATE),
    ...location(`/${CODE_FOLDER}/`, IMMUTABLE),
  ];
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const DEPLOY_CONFIGS: readonly DeployConfig[] = [
  { file: join(root, "deploy", "Caddyfile"), lines: caddyLines, indent: "\t" },
  { file: join(root, "deploy", "nginx.conf"), lines: nginxLines, indent: "    " },
];

/**
 * `text` with the lines between its markers replaced by `lines`, indented as the opening marker
 * is, each level of nesting (four spaces) written as `unit`; fails when the markers are missing.
 */
export function withHeaderLines(text: string, lines: readonly string[], unit: string): string {
  const rows = text.split("\n");
  const begin = rows.findIndex((row) => row.trim() === BEGIN);
  const end = rows.findIndex((row, at) => at > begin && row.trim() === END);
  if (begin < 0 || end < 0) throw new Error(`the markers '${BEGIN}' and '${END}' are missing`);
  const indent = (rows[begin] as string).slice(0, (rows[begin] as string).indexOf("#"));
  const written = lines.map(
    (line) => `${indent}${line.replace(/^( {4})+/, (s) => unit.repeat(s.length / 4))}`,
  );
  return [...rows.slice(0, begin + 1), ...written, ...rows.slice(end)].join("\n");
}

/** What each configuration file should read: [path, current text, text with fresh header lines]. */
export function deployConfigs(): [string, string, string][] {
  return DEPLOY_CONFIGS.map((config) => {
    const text = readFileSync(config.file, "utf8");
    return [config.file, text, withHeaderLines(text, config.lines(), config.indent)];
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [file, text, fresh] of deployConfigs()) {
    if (fresh !== text) {
      writeFileSync(file, fresh);
      console.log(`wrote the headers of ${file}`);
    }
  }
}
