import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The first executable among `paths` (set ones only, tried in order), then among `names` on PATH.
 * Undefined when none is there.
 */
export function findExecutable(
  paths: readonly (string | undefined)[],
  names: readonly string[] = [],
): string | undefined {
  const candidates = [...paths];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir) for (const name of names) candidates.push(join(dir, name));
  }
  for (const path of candidates) {
    if (!path) continue;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not there; try the next one
    }
  }
  return undefined;
}
