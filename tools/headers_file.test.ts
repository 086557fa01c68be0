import { describe, expect, it } from "vitest";
import { headerRules, headersFileText } from "./headers_file";
import { headersFor, IMMUTABLE, REVALIDATE } from "./served_headers";

const BUILD = [
  "index.html",
  "privacy.html",
  "sw.js",
  "manifest.webmanifest",
  "app/index-Ab12.js",
  "app/sqlite3-Cd34.wasm",
  "assets/korvath.db",
  "assets/tiles/lv1.tmx",
  "assets/icon/logo.png",
];

/**
 * What a host that reads the file sends for `path`: the headers of every matching pattern, a
 * header named by two of them joined with a comma, as such hosts do.
 */
function hostAnswer(text: string, path: string): Record<string, string> {
  const answer: Record<string, string> = {};
  let matches = false;
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    if (!line.startsWith(" ")) {
      const pattern = line.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"));
      matches = new RegExp(`^${pattern.join(".*")}$`).test(path);
      continue;
    }
    if (!matches) continue;
    const [name, ...value] = line.trim().split(": ");
    const key = name as string;
    answer[key] = answer[key] ? `${answer[key]}, ${value.join(": ")}` : value.join(": ");
  }
  return answer;
}

describe("the static host's header file", () => {
  const text = headersFileText(headerRules(BUILD));

  it.each([
    ["/", "/index.html", REVALIDATE, undefined],
    ["/index.html", "/index.html", REVALIDATE, undefined],
    ["/privacy", "/privacy.html", REVALIDATE, undefined],
    ["/sw.js", "/sw.js", REVALIDATE, undefined],
    ["/manifest.webmanifest", "/manifest.webmanifest", REVALIDATE, "application/manifest+json"],
    ["/app/index-Ab12.js", "/app/index-Ab12.js", IMMUTABLE, undefined],
    ["/app/sqlite3-Cd34.wasm", "/app/sqlite3-Cd34.wasm", IMMUTABLE, "application/wasm"],
    ["/assets/korvath.db", "/assets/korvath.db", REVALIDATE, "application/vnd.sqlite3"],
    ["/assets/tiles/lv1.tmx", "/assets/tiles/lv1.tmx", REVALIDATE, "application/xml"],
    ["/assets/icon/logo.png", "/assets/icon/logo.png", REVALIDATE, undefined],
  ])("gives %s the served headers of %s, each once", (path, file, cache, type) => {
    const own = headersFor(file);
    expect(hostAnswer(text, path)).toEqual({
      "Content-Security-Policy": own["Content-Security-Policy"],
      "Cache-Control": cache,
      ...(type ? { "Content-Type": type } : {}),
    });
    if (type) expect(own["Content-Type"]).toBe(type);
    expect(own["Cache-Control"]).toBe(cache);
  });
});
