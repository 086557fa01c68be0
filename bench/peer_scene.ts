import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { servePreview, stopServer, waitForServer } from "../tools/preview_server";

/** The Vite config of the peer engine's level scene (bench/peer/), built apart from the app. */
const PEER_CONFIG = "bench/peer/vite.config.ts";

/** The peer's level scene, built and served for a benchmark. */
export interface ServedPeer {
  /** The scene's page. */
  url: string;
  /** Ends the server and removes the build. */
  close(): Promise<void>;
}

/** Builds the peer's level scene into a scratch folder and serves it on 127.0.0.1:`port`. */
export async function servedPeer(port: number): Promise<ServedPeer> {
  const outDir = mkdtempSync(join(tmpdir(), "korvath-peer-"));
  const build = spawnSync(
    "node_modules/.bin/vite",
    ["build", "--config", PEER_CONFIG, "--logLevel", "error"],
    { env: { ...process.env, PEER_OUT_DIR: outDir }, stdio: ["ignore", "ignore", "inherit"] },
  );
  if (build.status !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`the peer scene's build failed with status ${build.status}`);
  }
  const server = servePreview(outDir, port, PEER_CONFIG);
  const close = async () => {
    await stopServer(server);
    rmSync(outDir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitForServer(url, server);
  } catch (error) {
    await close();
    throw error;
  }
  return { url, close };
}
