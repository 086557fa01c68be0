/**
 * The response headers of the built app, whichever server sends it: the preview server
 * (`tools/serve_build.ts`), a static host reading `_headers`, the Caddy site and the nginx block
 * (`deploy/`). Each of them is written or checked from the rules here.
 */
import { contentPolicyHeader } from "./content_policy.ts";

/** The build's folder of hashed code (Vite's `assetsDir`): a name there never changes content. */
export const CODE_FOLDER = "app";

/** Headers every answer carries, the same for every path. */
export const EVERY_ANSWER: Readonly<Record<string, string>> = {
  "Content-Security-Policy": contentPolicyHeader,
};

/** Cache-Control for the hashed code: kept a year and never revalidated. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * Cache-Control for everything else: its name stays across builds (`index.html`, `sw.js`, the
 * packaged assets), so every use asks the server whether it changed.
 */
export const REVALIDATE = "no-cache";

/** Content types by extension; a host's own list may lack or differ on some of them. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".tmx": "application/xml",
  ".tsx": "application/xml",
  ".tsj": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".db": "application/vnd.sqlite3",
  ".map": "application/json",
};

/**
 * The extensions whose type a static host may not know or may name otherwise (the wasm would not
 * compile streaming, the database and the map would read as downloads): a host's header file
 * names their type, and leaves the common ones to the host.
 */
export const UNCOMMON_TYPES: readonly string[] = [
  ".wasm",
  ".webmanifest",
  ".tmx",
  ".tsx",
  ".tsj",
  ".db",
];

/** The type of a file of no listed extension. */
export const UNKNOWN_TYPE = "application/octet-stream";

/** Whether a served path names hashed code, whose content never changes under its name. */
export function isImmutable(path: string): boolean {
  return path.startsWith(`/${CODE_FOLDER}/`);
}

/** The extension of a served path, lower case with its dot (".wasm"), or "" for none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

/** The content type of a served path, by its extension. */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extensionOf(path)] ?? UNKNOWN_TYPE;
}

/** Every header of this list that the file at `path` (e.g. "/app/index-Ab12.js") is sent with. */
export function headersFor(path: string): Record<string, string> {
  return {
    ...EVERY_ANSWER,
    "Cache-Control": isImmutable(path) ? IMMUTABLE : REVALIDATE,
    "Content-Type": contentTypeOf(path),
  };
}
