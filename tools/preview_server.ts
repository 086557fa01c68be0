// Builds the production app into a scratch folder and serves it, for benchmarks and tools.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Builds the app (with extra build settings in `env`, e.g. `VITE_BUILD_ID`) and returns the output folder. */
export function buildApp(env: Record<string, string> = {}): string {
  const outDir = mkdtempSync(join(tmpdir(), "korvath-build-"));
  const run = spawnSync(
    "node_modules/.bin/vite",
    ["build", "--logLevel", "error", "--bypass-lock"],
    {
      env: { ...process.env, ...env, KORVATH_OUT_DIR: outDir },
      // errors only: the service worker's build reports its files whatever the log level
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  if (run.status !== 0) throw new Error(`vite build failed with status ${run.status}`);
  return outDir;
}

/**
 * Serves a built app folder on 127.0.0.1:`port` with Vite's preview server, under the app's Vite
 * config or the one `config` names.
 */
export function servePreview(outDir: string, port: number, config?: string): ChildProcess {
  return spawn(
    "node_modules/.bin/vite",
    [
      "preview",
      ...(config ? ["--config", config] : []),
      "--outDir",
      outDir,
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--strictPort",
      "--bypass-lock",
    ],
    { stdio: "ignore" },
  );
}

/** Resolves once `url` answers; fails when the server exits first or after about 20 s. */
export async function waitForServer(url: string, server: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (server.exitCode !== null) throw new Error("preview server exited");
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no answer from ${url}`);
}

/** Stops a server started by `servePreview` and resolves once it has exited. */
export async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const exited = new Promise((resolve) => server.once("exit", resolve));
  server.kill();
  await exited;
}

/**
 * Why a server could not listen on 127.0.0.1:`port` at the moment of asking (the error code,
 * e.g. "EADDRINUSE"), or null when it could.
 */
export function portProblem(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(null)));
  });
}

/** A TCP port on 127.0.0.1 that nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
