/** The root folder of the asset bundle: every file a map refers to lies below it. */
const BUNDLE_ROOT = "assets";

/**
 * Resolves a file reference from a map against the bundle folder `base` ("assets/tiles"), and
 * returns the bundle key it names ("assets/tiles/../x.tsx" → "assets/x.tsx"). `..` steps are
 * allowed while the result stays inside "assets/". Refused before anything is read: an empty
 * reference, a URL scheme, an absolute path, a path step hidden in a percent escape or behind a
 * backslash, and anything that resolves outside the bundle.
 */
export function resolveBundled(source: string, base: string, what: string): string {
  const refuse = (why: string): never => {
    throw new Error(`${what} '${source}' ${why}`);
  };
  if (source.trim() === "") refuse("is empty");
  if (/^[a-z][a-z0-9+.-]*:/i.test(source)) refuse("is a URL and leaves the asset bundle");
  if (source.startsWith("/") || source.startsWith("\\"))
    refuse("is absolute and leaves the asset bundle");
  const parts = base.split("/").filter((part) => part !== "");
  for (const segment of source.split("/")) {
    // A backslash is a separator on some systems: a dot step behind one is a way around the check.
    if (segment.includes("\\") && segment.split("\\").some((p) => p === "." || p === "..")) {
      refuse("hides a path step behind a backslash");
    }
    if (segment.includes("%")) {
      let decoded = segment;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        refuse("has a malformed escape");
      }
      if (decoded === "." || decoded === ".." || /[/\\]/.test(decoded)) {
        refuse("hides a path step in an escape and leaves the asset bundle");
      }
    }
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      parts.pop();
      if (parts.length === 0) refuse("leaves the asset bundle");
      continue;
    }
    parts.push(segment);
  }
  if (parts[0] !== BUNDLE_ROOT || parts.length < 2) refuse("leaves the asset bundle");
  return parts.join("/");
}

/** The folder image names are relative to: the image cache's own folder. */
export const IMAGES_FOLDER = "assets/images/";

/**
 * The image-cache name of a picture reference: its bundle key relative to "assets/images/"
 * ("space/../tiles/x.png" → "tiles/x.png"; "../tiles/x.png" stays a step up, inside the bundle).
 */
export function imageCacheName(source: string, what: string): string {
  const key = resolveBundled(source, IMAGES_FOLDER, what);
  return key.startsWith(IMAGES_FOLDER)
    ? key.slice(IMAGES_FOLDER.length)
    : `../${key.slice(BUNDLE_ROOT.length + 1)}`;
}
