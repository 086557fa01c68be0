/**
 * Fetching what the player will need next, while the network would otherwise be idle. What is
 * fetched ahead is kept and used from here, so that no host's caching decides whether it is
 * downloaded again.
 */

/**
 * Fetches a wasm file at low priority and compiles it on the page, for a worker to instantiate
 * from the module it is handed instead of fetching the file itself.
 */
export async function compileWasm(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url, { priority: "low" });
  if (!response.ok) throw new Error(`fetching '${url}' failed (HTTP ${response.status})`);
  // compiling while the bytes arrive needs the wasm type; a host that sends another gets the
  // same module compiled from the whole file
  const type = response.headers.get("Content-Type")?.split(";")[0]?.trim().toLowerCase();
  return type === "application/wasm"
    ? WebAssembly.compileStreaming(response)
    : WebAssembly.compile(await response.arrayBuffer());
}

/** Resolves at the start of the frame after the next one: once the page has drawn what it has. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Resolves once `image` is on screen: when the browser reports it as a largest paint where it
 * reports those, else in the frame after it was decoded; also once it failed to load, and at the
 * latest `atMostMs` after the next frame. Fetching ahead starts from here, so that nothing it
 * moves comes before the page's largest paint.
 */
export function afterImageDrawn(
  image: HTMLImageElement | null | undefined,
  atMostMs: number,
): Promise<void> {
  if (!image) return nextFrame();
  let observer: PerformanceObserver | undefined;
  const drawn = PerformanceObserver.supportedEntryTypes?.includes("largest-contentful-paint")
    ? new Promise<void>((resolve) => {
        observer = new PerformanceObserver((list) => {
          const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null })[];
          if (entries.some((entry) => entry.element === image)) resolve();
        });
        observer.observe({ type: "largest-contentful-paint", buffered: true });
      })
    : image.decode().then(nextFrame, nextFrame);
  const failed = new Promise<void>((resolve) => {
    if (image.complete && image.naturalWidth === 0) resolve();
    image.addEventListener("error", () => resolve(), { once: true });
  });
  const latest = nextFrame().then(() => new Promise<void>((r) => setTimeout(r, atMostMs)));
  return Promise.race([drawn, failed, latest]).finally(() => observer?.disconnect());
}

/** Pictures loaded ahead, held so that the page's memory keeps them until they are shown. */
const preloaded: HTMLImageElement[] = [];

/**
 * Loads and decodes a picture the page will show, so that it is ready in the page's memory (a
 * picture nobody holds may be dropped from there and asked for again when it is shown). Resolves
 * once its bytes are in: the decoding goes on meanwhile, and needs none of the link.
 */
export async function preloadImage(url: string): Promise<void> {
  const image = new Image();
  const loaded = new Promise<void>((resolve, reject) => {
    image.addEventListener("load", () => resolve(), { once: true });
    image.addEventListener("error", () => reject(new Error(`picture '${url}' did not load`)), {
      once: true,
    });
  });
  image.src = url;
  preloaded.push(image);
  image.decode().catch(() => undefined);
  await loaded;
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
