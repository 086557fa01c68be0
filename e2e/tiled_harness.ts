// Bundled by e2e/tiled_render.spec.ts into one script for the page: the tile-map code the
// browser test drives directly, without the app around it.
export { ImageCache } from "../src/engine/image_cache";
export { CanvasRenderContext } from "../src/engine/render_context";
export { Vector2 } from "../src/engine/vector2";
export { loadTmx, TiledComponent } from "../src/tiled";
