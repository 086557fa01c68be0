/** Reads packaged assets (bundle keys such as "assets/tiles/lv1.tmx") from the app's origin. */

function assetUrl(key: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(key) || key.startsWith("/") || key.split("/").includes("..")) {
    throw new Error(`asset key '${key}' leaves the asset bundle`);
  }
  return `${import.meta.env.BASE_URL}${key}`;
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

/** The asset decoded as an image, ready to draw. */
export async function loadAssetImage(key: string): Promise<ImageBitmap> {
  return createImageBitmap(await (await fetchAsset(key)).blob());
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
