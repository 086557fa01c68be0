/*
 * Generates the `_headers` text for a small sample build, reads it back the way a static host
 * would, and compares the outcome for each path with `headersFor` of the file behind it.
 */
import { describe, expect, it } from "vitest";
import { headerRules, headersFileText, headersFromFile } from "./headers_file";
import { headersFor, IMMUTABLE, REVALIDATE } from "./served_headers";

/**
 * Root files get a Cache-Control rule per served path; a folder whose files agree on one setting
 * gets a single rule.
 */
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
    // A header given by two matching patterns would come back joined with a comma, and `toEqual`
    // refuses extra names, so doubled or stray headers fail here.
    expect(headersFromFile(text, path)).toEqual({
      "Content-Security-Policy": own["Content-Security-Policy"],
      "Cache-Control": cache,
      ...(type ? { "Content-Type": type } : {}),
    });
    if (type) expect(own["Content-Type"]).toBe(type);
    expect(own["Cache-Control"]).toBe(cache);
  });
});
