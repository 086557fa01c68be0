/** Fetching what the player will need next, while the network would otherwise be idle. */

/**
 * Fetches `url` at low priority into the browser's HTTP cache and drops the bytes: for files a
 * worker or a module load will ask for later (served as immutable, they are then taken from
 * there without asking the server).
 */
export async function fetchIntoCache(url: string): Promise<void> {
  const response = await fetch(url, { priority: "low" });
  if (!response.ok) throw new Error(`fetching '${url}' ahead failed (HTTP ${response.status})`);
  await response.arrayBuffer();
}

/** Loads and decodes a picture the page will show, so that it is ready in the page's memory. */
export async function preloadImage(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  await image.decode();
}

/**
 * Runs `steps` one after another, each once the one before has settled: the first ones get the
 * whole link. A failed step goes to `log` and the next one runs.
 */
export async function runInOrder(
  steps: readonly (() => Promise<unknown>)[],
  log: (line: string) => void,
): Promise<void> {
  for (const [index, step] of steps.entries()) {
    try {
      await step();
    } catch (error) {
      log(
        `fetching ahead, step ${index + 1} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
