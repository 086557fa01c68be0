import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { assetManifestPlugin } from "./tools/asset_manifest.ts";
import { licenseDataPlugins } from "./tools/license_data.ts";
import { shrinkPngPlugin } from "./tools/shrink_png.ts";

// The display font ships as a copied file under public/, so its package is credited explicitly.
const licenses = licenseDataPlugins(["node_modules/@fontsource/audiowide"]);

export default defineConfig({
  base: "/",
  plugins: [
    preact(),
    assetManifestPlugin(),
    licenses.main,
    // the logo is the largest thing the splash and the menu paint: ship it palette-compressed
    shrinkPngPlugin(["assets/icon/logo.png"]),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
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
        background_color: "#0b1026",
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
      workbox: {
        // the whole app and every packaged asset, so a second visit plays with the network off
        globPatterns: [
          "**/*.{js,css,html,json,png,jpg,jpeg,webp,svg,woff2,tmx,tsx,tsj,db,wasm,txt}",
        ],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: "index.html",
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    target: "es2022",
    // bundled code apart from the packaged assets under assets/
    assetsDir: "app",
    // class names survive minification: holders are looked up and named by their type, and
    // error messages name the class at fault
    rolldownOptions: { output: { keepNames: true } },
    outDir: process.env.KORVATH_OUT_DIR ?? "dist",
  },
  worker: { format: "es", plugins: () => [licenses.worker()] },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
