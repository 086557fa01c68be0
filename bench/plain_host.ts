// A plain static host, as common static hosts answer by default: gzip where the browser takes
// it, `Cache-Control: no-cache` on every file with an ETag to revalidate against (or, for the
// "no validator" variant, none, so that every repeat request downloads the whole file again),
// no immutable code folder, no brotli, no headers of the app's own.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, sep } from "node:path";

/** The types such a host knows; anything else goes out as bytes. */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** How the host answers. */
export interface PlainHostOptions {
  /** Whether it sends an ETag and answers a matching If-None-Match with 304. */
  readonly validator: boolean;
}

/** Serves the built folder `root` on 127.0.0.1:`port`; resolves once it listens. */
export async function plainHost(
  root: string,
  port: number,
  options: PlainHostOptions,
): Promise<{ close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://host").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path.endsWith("/")) path += "index.html";
    const file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
      return;
    }
    // the build's gzip copy stands for the host's own compression
    const gzipped = `${file}.gz`;
    const gzip = /\bgzip\b/.test(String(req.headers["accept-encoding"])) && existsSync(gzipped);
    const served = gzip ? gzipped : file;
    const stats = statSync(served);
    const headers: Record<string, string | number> = {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
      "Content-Length": stats.size,
      Vary: "Accept-Encoding",
    };
    if (gzip) headers["Content-Encoding"] = "gzip";
    if (options.validator) {
      const tag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
      headers.ETag = tag;
      if (req.headers["if-none-match"] === tag) {
        delete headers["Content-Length"];
        res.writeHead(304, headers).end();
        return;
      }
    }
    res.writeHead(200, headers);
    if (req.method === "HEAD") res.end();
    else createReadStream(served).pipe(res);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
