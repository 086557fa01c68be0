import { readdirSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

/** Every packaged file under `public/assets`, as bundle keys ("assets/…"), sorted. */
export function listAssetKeys(publicDir: string): string[] {
  const root = join(publicDir, "assets");
  const keys: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else keys.push(relative(publicDir, full).split(sep).join("/"));
    }
  };
  walk(root);
  return keys.sort();
}

/** The manifest object: keys are asset paths, values list the variants (just the file itself). */
export function buildAssetManifest(publicDir: string): Record<string, string[]> {
  const manifest: Record<string, string[]> = {};
  for (const key of listAssetKeys(publicDir)) manifest[key] = [key];
  return manifest;
}

/** Serves `/AssetManifest.json` in dev and emits it into the build. */
export function assetManifestPlugin(publicDir = "public"): Plugin {
  return {
    name: "korvath-asset-manifest",
    configureServer(server) {
      server.middlewares.use("/AssetManifest.json", (_req, res) => {
        res.setHeader("Content-Type", "application/json");
        res.end(JSON.stringify(buildAssetManifest(publicDir)));
      });
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "AssetManifest.json",
        source: JSON.stringify(buildAssetManifest(publicDir)),
      });
    },
  };
}
