/** The app's debug log: lines of text, kept in memory and echoed to the console. */
const lines: string[] = [];
type LogListener = (line: string) => void;
const listeners = new Set<LogListener>();

/** Appends one line to the debug log. */
export function debugLog(line: string): void {
  lines.push(line);
  console.debug(`[korvath] ${line}`);
  for (const listener of listeners) listener(line);
}

/** A copy of every line logged so far, oldest first. */
export function logLines(): string[] {
  return [...lines];
}

/** Calls `listener` for every later line; returns the unsubscribe function. */
export function onLogLine(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Text of any thrown value, for a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

let unhandledInstalled = false;

/** Routes unhandled errors and rejections into the debug log (tasks nobody waits for end there). */
export function logUnhandledErrors(target: Window): void {
  if (unhandledInstalled) return;
  unhandledInstalled = true;
  target.addEventListener("error", (event) =>
    debugLog(`unhandled error: ${errorText(event.error ?? event.message)}`),
  );
  target.addEventListener("unhandledrejection", (event) =>
    debugLog(`unhandled rejection: ${errorText(event.reason)}`),
  );
}
