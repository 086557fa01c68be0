import { IMAGE_PREFIX, ImageCache, type ImageLoader } from "../engine";
import { loadAssetImage } from "../platform";

/** Reads a packaged image by its cache name from the asset bundle under "assets/images/". */
export const loadPackagedImage: ImageLoader = (name) => loadAssetImage(IMAGE_PREFIX + name);

/**
 * The one image cache of the app: every game screen draws from it, so images decoded for one
 * visit (or fetched ahead of it) are not decoded again.
 */
export const appImageCache = new ImageCache(loadPackagedImage);
