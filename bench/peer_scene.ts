import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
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

type ViewRect = { x: number; y: number; width: number; height: number };

/** The peer's scene as a benchmark drives it. */
export interface OpenedPeer {
  /** The renderer the peer picked ("WebGL" or "Canvas"). */
  renderer: string;
  /** The centres of its fire button and joystick, in the page's CSS pixels. */
  fire: [number, number];
  stick: [number, number];
}

/** Opens the peer's scene at `url` (with any query of its own) once the scene is live. */
export async function openPeerScene(page: Page, url: string): Promise<OpenedPeer> {
  await page.goto(url);
  await page.waitForFunction("window.__peer", null, { timeout: 15_000 });
  const { renderer, play } = (await page.evaluate(
    "({ renderer: window.__peer.renderer, play: window.__peer.play() })",
  )) as {
    renderer: string;
    play: { fireButton: { view: ViewRect }; joystick: { view: ViewRect } };
  };
  const centre = ({ x, y, width, height }: ViewRect): [number, number] => [
    x + width / 2,
    y + height / 2,
  ];
  return { renderer, fire: centre(play.fireButton.view), stick: centre(play.joystick.view) };
}
