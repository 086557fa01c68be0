/**
 * How a failure to open a store is read: "busy" means another tab (or one that just went away)
 * still has the files open and a moment later they can be had; anything else stays as it is for
 * this page's life and is never tried again.
 */
export type StoreFailure = "busy" | "permanent";

/** Names a browser gives a file it cannot open because another context holds it open. */
const busyNames = new Set(["NoModificationAllowedError"]);

/** Reads a failure of the origin-private file system pool. */
export function poolFailure(error: unknown): StoreFailure {
  return failureName(error) !== undefined && busyNames.has(failureName(error) as string)
    ? "busy"
    : "permanent";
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
