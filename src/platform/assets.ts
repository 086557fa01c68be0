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

function refusal(key: string, response: Response): Error {
  return new Error(`asset '${key}' could not be loaded (HTTP ${response.status})`);
}

async function fetchAsset(key: string): Promise<Response> {
  const response = await fetch(assetUrl(key));
  if (!response.ok) throw refusal(key, response);
  return response;
}

/** The server's answer to a fetch ahead: the bytes, or its refusal (a missing file, say). */
type Answer = { bytes: Uint8Array } | { refused: Error };

/** Answers fetched ahead; undefined where the request got none (the network failed). */
const fetchedAhead = new Map<string, Promise<Answer | undefined>>();

/**
 * Starts fetching the asset's bytes ahead of need, at low priority; the next `loadAssetBytes` of
 * the key takes the answer instead of asking the server again. Never fails: a refusal shows only
 * in that load, as its own failure, and a request that got no answer is made again there.
 */
export function fetchAssetAhead(key: string): Promise<void> {
  let answer = fetchedAhead.get(key);
  if (!answer) {
    answer = fetch(assetUrl(key), { priority: "low" })
      .then(
        async (response): Promise<Answer> =>
          response.ok
            ? { bytes: new Uint8Array(await response.arrayBuffer()) }
            : { refused: refusal(key, response) },
      )
      .catch(() => undefined);
    fetchedAhead.set(key, answer);
  }
  return answer.then(() => undefined);
}

/** The asset's bytes. */
export async function loadAssetBytes(key: string): Promise<Uint8Array> {
  const ahead = fetchedAhead.get(key);
  if (ahead) {
    // taken once: a later load (after a bad copy was dropped, say) asks the server again
    fetchedAhead.delete(key);
    const answer = await ahead;
    if (answer && "bytes" in answer) return answer.bytes;
    if (answer) throw answer.refused;
  }
  return new Uint8Array(await (await fetchAsset(key)).arrayBuffer());
}

/** The asset's text, decoded as UTF-8. */
export async function loadAssetText(key: string): Promise<string> {
  return (await fetchAsset(key)).text();
}

/** A decoded picture, ready to draw: a bitmap, or for SVG the loaded image element. */
export type AssetImage = ImageBitmap | HTMLImageElement;

/**
 * The asset decoded as an image, ready to draw. SVG (by its ".svg" name) goes through an image
 * element loading the asset's own URL, so it keeps its intrinsic size, and the app's content
 * policy (images from its own origin only) lets it in; bitmap decoding refuses SVG in Chromium.
 * An SVG without an intrinsic size, or that does not load and decode, fails naming the asset.
 */
export async function loadAssetImage(key: string): Promise<AssetImage> {
  if (/\.svg$/i.test(key)) return decodeSvg(key);
  return createImageBitmap(await (await fetchAsset(key)).blob());
}

async function decodeSvg(key: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = assetUrl(key);
  try {
    await image.decode();
  } catch {
    // Say why when the server does: a missing file reads better than a decoding failure.
    await (await fetchAsset(key)).body?.cancel();
    throw new Error(`SVG image '${key}' could not be decoded`);
  }
  if (image.naturalWidth === 0 || image.naturalHeight === 0) {
    throw new Error(`SVG image '${key}' has no intrinsic size: give its root a width and height`);
  }
  image.width = image.naturalWidth;
  image.height = image.naturalHeight;
  return image;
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
