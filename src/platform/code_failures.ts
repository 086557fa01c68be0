/**
 * Code that failed to load: a page that runs an older build than its server may find one of its
 * chunks gone. The app listens, to start again in the new build at a safe moment.
 */

const listeners = new Set<(error: unknown) => void>();

/** Tells the listeners that a chunk of code could not be loaded. */
export function noteCodeLoadFailure(error: unknown): void {
  for (const listener of listeners) listener(error);
}

/** Calls `listener` for every chunk that fails to load from now on. */
export function onCodeLoadFailure(listener: (error: unknown) => void): void {
  listeners.add(listener);
}
