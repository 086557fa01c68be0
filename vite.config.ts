import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { assetManifestPlugin } from "./tools/asset_manifest";

export default defineConfig({
  base: "/",
  plugins: [preact(), assetManifestPlugin()],
  build: {
    target: "es2022",
    outDir: process.env.KORVATH_OUT_DIR ?? "dist",
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
