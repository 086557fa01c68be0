import { resolve } from "node:path";
import { defineConfig } from "vite";

// The comparison scene in the peer engine: a page of its own, built apart from the app, that
// reads the app's packaged assets (public/) as the game does.
export default defineConfig({
  root: import.meta.dirname,
  publicDir: resolve(import.meta.dirname, "../../public"),
  logLevel: "error",
  build: {
    target: "es2022",
    outDir: process.env.PEER_OUT_DIR ?? resolve(import.meta.dirname, "../../dist-peer"),
    emptyOutDir: true,
    // the engine warns of its own size; it is the point of the page
    chunkSizeWarningLimit: 4096,
  },
});
