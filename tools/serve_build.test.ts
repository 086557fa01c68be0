/*
 * Lays out a small build folder by hand, compresses it with `precompress`, serves it through
 * Vite's preview server with `serveBuildPlugin`, and checks the raw answers. The folder and the
 * one server are made once and shared by the tests, which reach them through `base`. One file is
 * changed after compression so that its copies are out of date.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { get, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "./preview_server";
import { precompress, serveBuildPlugin } from "./serve_build";

/**
 * 33 bytes repeated 200 times give 6600 bytes, well over the 512 below which `precompress` writes
 * no copies, and repetitive enough for both to come out smaller.
 */
const script = "export const levels = [1, 2, 3];\n".repeat(200);
let dir = "";
let base = "";
let server: PreviewServer;

/**
 * Uses `node:http` because `fetch` would decode the body itself; here `body` holds the bytes as
 * sent, so a test can tell which copy it got. An error status still resolves; only a failed
 * request rejects.
 */
function ask(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(`${base}${path}`, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (part: Buffer) => parts.push(part));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    }).on("error", reject);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "korvath-serve-"));
  mkdirSync(join(dir, "app"));
  mkdirSync(join(dir, "assets", "tiles"), { recursive: true });
  // The 600 spaces lift the page over the 512-byte minimum, so that it gets a gzip copy.
  writeFileSync(join(dir, "index.html"), `<!doctype html><title>Korvath</title>${" ".repeat(600)}`);
  writeFileSync(join(dir, "app", "index-Ab12.js"), script);
  writeFileSync(join(dir, "assets", "tiles", "lv1.tmx"), `<map>${"<tile/>".repeat(200)}</map>`);
  writeFileSync(join(dir, "assets", "stale.json"), JSON.stringify({ old: "x".repeat(800) }));
  // 2000 equal bytes would compress very well, so a plain answer shows that the extension decides,
  // not the possible gain.
  writeFileSync(join(dir, "assets", "logo.png"), Buffer.alloc(2000, 7));
  await precompress(dir);
  // replaced after the build wrote its compressed copies, which no longer match it
  writeFileSync(join(dir, "assets", "stale.json"), JSON.stringify({ fresh: "y".repeat(800) }));
  // The server accepts a copy whose time equals its file's, and both writes could share a clock
  // tick. Five seconds ahead makes the file clearly newer.
  const later = new Date(Date.now() + 5000);
  utimesSync(join(dir, "assets", "stale.json"), later, later);
  // `strictPort` below makes a port taken in the meantime an error; otherwise Vite would move to
  // another one and `base` would be wrong.
  const port = await freePort();
  server = await preview({
    configFile: false,
    root: dir,
    logLevel: "silent",
    plugins: [serveBuildPlugin()],
    build: { outDir: dir, assetsDir: "app" },
    preview: { host: "127.0.0.1", port, strictPort: true, headers: { "X-Policy": "own" } },
  });
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // `server` is still undefined when the setup failed before the preview started.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the served build", () => {
  // The first row names gzip before br and still expects br: the server's own order counts.
  // "identity" matches neither, so the file goes out plain.
  it.each([
    ["gzip, deflate, br, zstd", "br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip, deflate", "gzip", (body: Buffer) => gunzipSync(body)],
    ["identity", undefined, (body: Buffer) => body],
  ])("sends hashed code to '%s' as %s, immutable", async (accept, encoding, decode) => {
    const answer = await ask("/app/index-Ab12.js", { "Accept-Encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Expected on the plain answer too, since a cache must not hand that one to requests with
    // other encodings.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["x-policy"]).toBe("own");
    expect(decode(answer.body).toString()).toBe(script);
  });

  it("revalidates files whose name stays across builds, and answers a matching tag with 304", async () => {
    const map = await ask("/assets/tiles/lv1.tmx", { "Accept-Encoding": "gzip" });
    expect(map.headers["cache-control"]).toBe("no-cache");
    expect(map.headers["content-type"]).toBe("application/xml");
    // The same encoding has to be asked for again: the tag hashes the bytes sent and ends in
    // "-gzip", so the plain file's tag would not match.
    const again = await ask("/assets/tiles/lv1.tmx", {
      "Accept-Encoding": "gzip",
      "If-None-Match": String(map.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("sends a file replaced within one clock tick by another of the same size in full", async () => {
    // a deploy's worker script: same length, written at the same instant as the one before
    const path = join(dir, "sw.js");
    // Both versions are 17 bytes long and get this same time, so a tag made from size and time
    // would match and wrongly give 304.
    const instant = new Date("2026-05-01T12:00:00Z");
    writeFileSync(path, "self.build = 'A';");
    utimesSync(path, instant, instant);
    const first = await ask("/sw.js");
    writeFileSync(path, "self.build = 'B';");
    utimesSync(path, instant, instant);
    const second = await ask("/sw.js", { "If-None-Match": String(first.headers.etag) });
    expect(second.status).toBe(200);
    expect(second.body.toString()).toBe("self.build = 'B';");
  });

  it("sends pictures as they are, and never a compressed copy older than its file", async () => {
    const picture = await ask("/assets/logo.png", { "Accept-Encoding": "br, gzip" });
    expect(picture.headers["content-encoding"]).toBeUndefined();
    expect(picture.headers["content-type"]).toBe("image/png");
    // Copies of this file exist but are older, so parsing the body undecoded works only if the
    // server passed them over.
    const replaced = await ask("/assets/stale.json", { "Accept-Encoding": "br, gzip" });
    expect(replaced.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(replaced.body.toString())).toHaveProperty("fresh");
  });

  it("serves the start page for the root address", async () => {
    // The query must not become part of the file name: the path is "/", which turns into
    // "/index.html".
    const page = await ask("/?inspect", { "Accept-Encoding": "gzip" });
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(gunzipSync(page.body).toString()).toContain("<title>Korvath</title>");
  });
});
