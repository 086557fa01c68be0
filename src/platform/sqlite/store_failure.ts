/**
 * How a failure to open a store is read: "busy" means another tab (or one that just went away)
 * still has the files open and a moment later they can be had; "transient" is a failure that may
 * pass within this start (a handle that failed once, a storage hiccup); "permanent" stays for
 * this page's life (the APIs are missing or refused, there is no room) and is not tried again.
 */
export type StoreFailure = "busy" | "transient" | "permanent";

/** Names a browser gives a file it cannot open because another context holds it open. */
const busyNames = new Set(["NoModificationAllowedError"]);
/** Names of refusals that do not change while the page lives. */
const permanentNames = new Set([
  "SecurityError",
  "NotAllowedError",
  "NotSupportedError",
  "QuotaExceededError",
  "TypeError",
]);

/** Reads a failure of the origin-private file system pool. */
export function poolFailure(error: unknown): StoreFailure {
  const name = failureName(error);
  if (name !== undefined && busyNames.has(name)) return "busy";
  if (name !== undefined && permanentNames.has(name)) return "permanent";
  if (error instanceof Error && /Missing required OPFS APIs/i.test(error.message)) {
    return "permanent";
  }
  return "transient";
}

/** How long files held by a tab that just went away may stay busy before we give up on them. */
export const busyLimitMs = 10_000;
/** Waits before each new try after a transient failure; their count bounds the tries. */
export const transientBackoffMs = [100, 300, 900] as const;

/**
 * Runs `install` until it succeeds or its failures say to stop: busy files are waited for up to
 * `busyLimitMs`, a transient failure is tried again after each wait of `transientBackoffMs`, a
 * permanent one ends it at once. Resolves to the installed value, or to the last failure and
 * how it reads.
 */
export async function installWithRetries<T>(
  install: () => Promise<T>,
  clock: { now(): number; later(ms: number): Promise<void> },
): Promise<{ ok: true; value: T } | { ok: false; error: unknown; failure: StoreFailure }> {
  const started = clock.now();
  let transient = 0;
  for (let attempt = 0; ; attempt++) {
    try {
      return { ok: true, value: await install() };
    } catch (error) {
      const failure = poolFailure(error);
      if (failure === "permanent") return { ok: false, error, failure };
      if (failure === "busy") {
        if (clock.now() - started > busyLimitMs) return { ok: false, error, failure };
        await clock.later(Math.min(25 * (attempt + 1), 250));
        continue;
      }
      const wait = transientBackoffMs[transient++];
      if (wait === undefined) return { ok: false, error, failure };
      await clock.later(wait);
    }
  }
}

/**
 * A short name for the kind of failure, so that the debug log gets one line per kind: the DOM
 * exception's name ("SecurityError", "QuotaExceededError" ...), else the message.
 */
export function failureKind(error: unknown): string {
  return failureName(error) ?? (error instanceof Error ? error.message : String(error));
}

function failureName(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === "string" && name !== "Error" ? name : undefined;
}

/** One log line for a failure: its name and message on one line. */
export function failureText(error: unknown): string {
  const text =
    error instanceof Error || (typeof error === "object" && error !== null && "message" in error)
      ? `${(error as Error).name}: ${(error as Error).message}`
      : String(error);
  return text.replace(/\s*\n\s*/g, " ");
}
