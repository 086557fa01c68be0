/**
 * How the built app goes over the wire, at build and when it is served (`npm start`, the browser
 * tests and the benchmarks all serve it with Vite's preview server):
 * - every PNG is recompressed losslessly (same name, same pixels, fewer bytes);
 * - every text file and the wasm get a brotli and a gzip copy beside them at build, and the
 *   server sends the smallest one the browser accepts;
 * - files under the hashed code folder never change under their name: they are served as
 *   immutable, so no repeat fetch waits for a revalidation; everything else is revalidated
 *   (the headers of `served_headers.ts`, which the build also writes into `_headers` for
 *   static hosts).
 */

import { createHash } from "node:crypto";
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { ServerResponse } from "node:http";
import { join, normalize, relative, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";
import { headerRules, headersFileText } from "./headers_file.ts";
import { recompressPng } from "./recompress_png.ts";
import { headersFor } from "./served_headers.ts";

/** Files worth compressing, by extension: text of every kind, the wasm and the database. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|tmx|tsx|tsj|txt|wasm|db)$/;
/** Smaller files gain less than the encoding header costs. */
const MIN_BYTES = 512;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Every file below `dir`, as paths relative to it with "/" separators. */
function listFiles(dir: string): string[] {
  const files: string[] = [];
  const walk = (at: string): void => {
    for (const name of readdirSync(at)) {
      const full = join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else files.push(relative(dir, full).split(sep).join("/"));
    }
  };
  walk(dir);
  return files;
}

/** The files of a built folder a host serves by name: all but the compressed copies and `_headers`. */
export function servedFiles(dir: string): string[] {
  const files = listFiles(dir);
  const all = new Set(files);
  return files.filter(
    (file) => file !== "_headers" && !(/\.(br|gz)$/.test(file) && all.has(file.slice(0, -3))),
  );
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of `dir` that they make
 * smaller; returns the number of files given copies.
 */
export async function precompress(dir: string): Promise<number> {
  const files = listFiles(dir).filter((file) => COMPRESSIBLE.test(file));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const path = join(dir, file);
      const bytes = readFileSync(path);
      if (bytes.length < MIN_BYTES) return;
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [constants.BROTLI_PARAM_LGWIN]: 24,
          },
        }),
        gz(bytes, { level: 9, memLevel: 9 }),
      ]);
      if (br.length < bytes.length * 0.95) writeFileSync(`${path}.br`, br);
      if (gzipped.length < bytes.length * 0.95) writeFileSync(`${path}.gz`, gzipped);
      written += 1;
    }),
  );
  return written;
}

/**
 * Recompresses every PNG below `dir` in place; results are kept in `cacheDir` by the hash of
 * their input, so an unchanged picture costs nothing on the next build. Returns the bytes saved.
 */
export function recompressImages(dir: string, cacheDir: string): number {
  mkdirSync(cacheDir, { recursive: true });
  let saved = 0;
  for (const file of listFiles(dir).filter((name) => name.endsWith(".png"))) {
    const path = join(dir, file);
    const input = readFileSync(path);
    const cached = join(cacheDir, `${createHash("sha256").update(input).digest("hex")}.png`);
    let output: Uint8Array;
    if (existsSync(cached)) {
      output = readFileSync(cached);
    } else {
      output = recompressPng(input);
      writeFileSync(cached, output);
    }
    if (output.length < input.length) {
      writeFileSync(path, output);
      saved += input.length - output.length;
    }
  }
  return saved;
}

/**
 * Adds to every precache entry the hash of its file in `dir` (as a subresource-integrity value),
 * so that the service worker can take a copy from the browser's HTTP cache only when it is the
 * right one.
 */
export function withIntegrity<T extends { url: string; integrity?: string }>(dir: string) {
  return (entries: T[]): { manifest: T[] } => ({
    manifest: entries.map((entry) => {
      const path = join(dir, entry.url);
      if (!existsSync(path)) return entry;
      const hash = createHash("sha256").update(readFileSync(path)).digest("base64");
      return { ...entry, integrity: `sha256-${hash}` };
    }),
  });
}

/** The encodings to try for a request, best first. */
export function encodingsFor(acceptEncoding: string | undefined): ("br" | "gzip")[] {
  const accepted = new Set(
    (acceptEncoding ?? "")
      .split(",")
      .map((part) => part.split(";")[0]?.trim().toLowerCase())
      .filter((name) => name),
  );
  const list: ("br" | "gzip")[] = [];
  if (accepted.has("br")) list.push("br");
  if (accepted.has("gzip")) list.push("gzip");
  return list;
}

/**
 * Precompresses the build (after the service worker's build, so that its script is included) and
 * serves the built folder with the headers above in `vite preview`.
 */
export function serveBuildPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "korvath-serve-build",
    configResolved(resolved) {
      config = resolved;
    },
    // the packaged pictures are in the output folder by now; the precache lists them afterwards
    writeBundle: {
      sequential: true,
      handler() {
        if (config.build.ssr) return;
        const cacheDir = join(config.cacheDir, "korvath-png");
        recompressImages(resolve(config.root, config.build.outDir), cacheDir);
      },
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        if (config.command !== "build" || config.build.ssr) return;
        const outDir = resolve(config.root, config.build.outDir);
        await precompress(outDir);
        writeFileSync(join(outDir, "_headers"), headersFileText(headerRules(servedFiles(outDir))));
      },
    },
    configurePreviewServer(server) {
      const root = resolve(server.config.root, server.config.build.outDir);
      const headers = server.config.preview.headers ?? {};
      server.middlewares.use((req, res, next) => {
        if (req.method !== "GET" && req.method !== "HEAD") return next();
        let path: string;
        try {
          path = decodeURIComponent(new URL(req.url ?? "/", "http://local").pathname);
        } catch {
          return next();
        }
        if (path.endsWith("/")) path += "index.html";
        const file = normalize(join(root, path));
        if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
          return next();
        }
        let served = file;
        let encoding: string | undefined;
        if (COMPRESSIBLE.test(file)) {
          for (const candidate of encodingsFor(req.headers["accept-encoding"])) {
            const sibling = `${file}.${candidate === "br" ? "br" : "gz"}`;
            // a copy older than its file is left from before the file was replaced
            if (existsSync(sibling) && statSync(sibling).mtimeMs >= statSync(file).mtimeMs) {
              served = sibling;
              encoding = candidate;
              break;
            }
          }
        }
        const stats = statSync(served);
        const tag = contentTag(served, encoding);
        setHeaders(res, headers);
        setHeaders(res, headersFor(path));
        res.setHeader("ETag", tag);
        if (COMPRESSIBLE.test(file)) res.setHeader("Vary", "Accept-Encoding");
        if (encoding) res.setHeader("Content-Encoding", encoding);
        if (req.headers["if-none-match"] === tag) {
          res.statusCode = 304;
          res.end();
          return;
        }
        res.setHeader("Content-Length", stats.size);
        if (req.method === "HEAD") {
          res.end();
          return;
        }
        createReadStream(served).pipe(res);
      });
    },
  };
}

/**
 * The ETag of the file at `path` as served with `encoding`: from its bytes, since two versions
 * of one size can be written within one tick of the file clock (a deploy's `sw.js`).
 */
function contentTag(path: string, encoding: string | undefined): string {
  const hash = createHash("sha256").update(readFileSync(path)).digest("base64url").slice(0, 27);
  return `"${hash}${encoding ? `-${encoding}` : ""}"`;
}

function setHeaders(
  res: ServerResponse,
  headers: Record<string, string | string[] | number | undefined>,
): void {
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) res.setHeader(name, value);
  }
}
