/**
 * Checks that a file reference from a map stays inside the asset bundle: no URL scheme, no
 * absolute path, no ".." segment (also when percent-encoded or written with backslashes).
 * Returns the reference unchanged.
 */
export function bundledPath(source: string, what: string): string {
  const refuse = (why: string): never => {
    throw new Error(`${what} '${source}' ${why}`);
  };
  if (source.trim() === "") refuse("is empty");
  if (/^[a-z][a-z0-9+.-]*:/i.test(source)) refuse("is a URL and leaves the asset bundle");
  if (source.startsWith("/") || source.startsWith("\\"))
    refuse("is absolute and leaves the asset bundle");
  for (const segment of source.split(/[/\\]/)) {
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      refuse("has a malformed escape");
    }
    if (decoded === ".." || decoded.includes("/") || decoded.includes("\\")) {
      refuse("leaves the asset bundle");
    }
  }
  return source;
}
