/** Path helpers for the database files, which use "/" as the separator everywhere. */

/** The platform's path separator. */
export const pathSeparator = "/";

/** `a` and `b` joined with one separator. */
export function joinPath(a: string, b: string): string {
  if (a === "") return b;
  return a.endsWith(pathSeparator) ? `${a}${b}` : `${a}${pathSeparator}${b}`;
}

/** The directory part of `path`: everything before its last separator ("/" for a top-level file). */
export function dirname(path: string): string {
  const trimmed = path.length > 1 && path.endsWith(pathSeparator) ? path.slice(0, -1) : path;
  const at = trimmed.lastIndexOf(pathSeparator);
  if (at < 0) return ".";
  if (at === 0) return pathSeparator;
  return trimmed.slice(0, at);
}
