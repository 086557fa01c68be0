/**
 * How a failure to open the file system pool reads: "busy" while a tab that is going away still
 * has its files open (they can be had a moment later), "permanent" for what stays for this page's
 * life (APIs missing or refused, no room), "transient" for the rest, which may pass.
 */
export type StoreFailure = "busy" | "transient" | "permanent";

/** The names of failures that stay for the page's life. */
const permanent = /^(Security|NotAllowed|NotSupported|QuotaExceeded|Type)Error$/;

/** The DOM exception's name ("SecurityError" ...), undefined for a plain error. */
export function failureName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" && name !== "Error" ? name : undefined;
}

export function poolFailure(error: unknown): StoreFailure {
  const name = failureName(error) ?? "";
  if (name === "NoModificationAllowedError") return "busy";
  const missing = /Missing required OPFS APIs/i.test(failureText(error));
  return permanent.test(name) || missing ? "permanent" : "transient";
}

/** How long busy files are waited for, and the waits before each new try after a transient failure. */
export const busyLimitMs = 10_000;
export const transientBackoffMs = [100, 300, 900] as const;

const realClock = {
  now: () => performance.now(),
  later: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/** Runs `install` until it succeeds or its failures say to stop; resolves to the value or the last failure. */
export async function installWithRetries<T>(
  install: () => Promise<T>,
  clock = realClock,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown; failure: StoreFailure }> {
  const started = clock.now();
  for (let attempt = 0, transient = 0; ; attempt++) {
    try {
      return { ok: true, value: await install() };
    } catch (error) {
      const failure = poolFailure(error);
      const busy = failure === "busy" && clock.now() - started <= busyLimitMs;
      const backoff = failure === "transient" ? transientBackoffMs[transient++] : undefined;
      const wait = busy ? Math.min(25 * (attempt + 1), 250) : backoff;
      if (wait === undefined) return { ok: false, error, failure };
      await clock.later(wait);
    }
  }
}

/** One log line for a failure: its name and message on one line. */
export function failureText(error: unknown): string {
  const e = error as { name?: unknown; message?: unknown } | null;
  const text = typeof e?.message === "string" ? `${String(e.name)}: ${e.message}` : String(error);
  return text.replace(/\s*\n\s*/g, " ");
}
