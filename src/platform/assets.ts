/** Reads packaged assets (bundle keys such as "assets/tiles/lv1.tmx") from the app's origin. */

/**
 * The URL of a bundle key. `..` steps are resolved ("assets/images/../tiles/x.png" is
 * "assets/tiles/x.png"); a key that is a URL, absolute, or climbs out of the app's folder is
 * refused.
 */
function assetUrl(key: string): string {
  const leaves = () => new Error(`asset key '${key}' leaves the asset bundle`);
  if (/^[a-z][a-z0-9+.-]*:/i.test(key) || key.startsWith("/") || key.includes("\\")) throw leaves();
  const parts: string[] = [];
  for (const segment of key.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (parts.pop() === undefined) throw leaves();
    } else {
      parts.push(segment);
    }
  }
  return `${import.meta.env.BASE_URL}${parts.join("/")}`;
}

async function fetchAsset(key: string): Promise<Response> {
  const response = await fetch(assetUrl(key));
  if (!response.ok) throw new Error(`asset '${key}' could not be loaded (HTTP ${response.status})`);
  return response;
}

/** The asset's bytes. */
export async function loadAssetBytes(key: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetchAsset(key)).arrayBuffer());
}

/** The asset's text, decoded as UTF-8. */
export async function loadAssetText(key: string): Promise<string> {
  return (await fetchAsset(key)).text();
}

/** A decoded picture, ready to draw: a bitmap, or for SVG the loaded image element. */
export type AssetImage = ImageBitmap | HTMLImageElement;

const SVG_TYPE = "image/svg+xml";

/**
 * The asset decoded as an image, ready to draw. SVG goes through an image element (bitmap
 * decoding refuses SVG blobs in Chromium) and keeps its intrinsic size; one without an
 * intrinsic size, or that does not decode, fails with an error naming the asset.
 */
export async function loadAssetImage(key: string): Promise<AssetImage> {
  const blob = await (await fetchAsset(key)).blob();
  if (blob.type === SVG_TYPE || /\.svg$/i.test(key)) return decodeSvg(blob, key);
  return createImageBitmap(blob);
}

async function decodeSvg(blob: Blob, key: string): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(
    blob.type === SVG_TYPE ? blob : new Blob([blob], { type: SVG_TYPE }),
  );
  try {
    const image = new Image();
    image.src = url;
    try {
      await image.decode();
    } catch {
      throw new Error(`SVG image '${key}' could not be decoded`);
    }
    if (image.naturalWidth === 0 || image.naturalHeight === 0) {
      throw new Error(`SVG image '${key}' has no intrinsic size: give its root a width and height`);
    }
    image.width = image.naturalWidth;
    image.height = image.naturalHeight;
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Drops every cached copy of the asset (the service worker's precache included), so the next
 * load fetches it from the network again. Does nothing where the page has no caches.
 */
export async function discardCachedAsset(key: string): Promise<void> {
  if (typeof caches === "undefined") return;
  const url = new URL(assetUrl(key), location.href).href;
  for (const name of await caches.keys()) {
    // precached copies carry their revision in the query
    await (await caches.open(name)).delete(url, { ignoreSearch: true });
  }
}
