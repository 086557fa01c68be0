import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { assetManifestPlugin } from "./tools/asset_manifest.ts";
import { contentPolicyPlugin } from "./tools/content_policy.ts";
import { licenseDataPlugins } from "./tools/license_data.ts";
import { serveBuildPlugin, withIntegrity } from "./tools/serve_build.ts";
import { CODE_FOLDER, EVERY_ANSWER } from "./tools/served_headers.ts";

// The display font ships as a copied file under public/, so its package is credited explicitly.
const licenses = licenseDataPlugins(["node_modules/@fontsource/audiowide"]);
const outDir = process.env.KORVATH_OUT_DIR ?? "dist";

export default defineConfig({
  base: "/",
  plugins: [
    preact(),
    assetManifestPlugin(),
    contentPolicyPlugin(),
    licenses.collect(),
    serveBuildPlugin(),
    VitePWA({
      // the app registers the worker itself and decides when a new build takes over
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      includeAssets: [],
      manifest: {
        name: "Korvath",
        short_name: "Korvath",
        description: "A touch-screen arcade shooter",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "fullscreen",
        orientation: "portrait",
        // the launch screen an installed app shows first has the splash page's own colour
        background_color: "#fafafa",
        theme_color: "#0b1026",
        icons: [
          { src: "assets/icon/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "assets/icon/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "assets/icon/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      injectManifest: {
        // the whole app and every packaged asset, so a second visit plays with the network off
        globPatterns: [
          "**/*.{js,css,html,json,webmanifest,png,jpg,jpeg,webp,svg,woff2,tmx,tsx,tsj,db,wasm,txt}",
        ],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        manifestTransforms: [withIntegrity(outDir)],
        // classic script: every engine that runs the app can start it
        rollupFormat: "iife",
        sourcemap: "hidden",
        // the worker's build runs last, so it writes the licence data of everything shipped
        buildPlugins: { vite: [licenses.emit()] },
      },
    }),
  ],
  // served by serveBuildPlugin, which adds each file's own headers; no cross-origin reads, so no
  // answer varies on the asking origin
  preview: { headers: { ...EVERY_ANSWER }, cors: false },
  build: {
    target: "es2022",
    // bundled code apart from the packaged assets under assets/
    assetsDir: CODE_FOLDER,
    // class names survive minification: holders are looked up and named by their type, and
    // error messages name the class at fault
    rolldownOptions: {
      input: { index: "index.html", privacy: "privacy.html" },
      output: { keepNames: true },
    },
    // maps beside the code (not linked from it) tell which packages each shipped file holds
    sourcemap: "hidden",
    outDir,
  },
  worker: { format: "es", plugins: () => [licenses.collect()] },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
