/**
 * How a page tells the service worker which build it runs, so that the worker keeps that build's
 * files while the page is open. A build is known by the entry script its start page loads (its
 * name carries the hash of the build's code).
 */

/** The message a page sends its service worker: `build` is its entry script's path. */
export interface BuildReport {
  readonly type: "KORVATH_BUILD";
  readonly build: string;
}

export function buildReport(build: string): BuildReport {
  return { type: "KORVATH_BUILD", build };
}

export function isBuildReport(data: unknown): data is BuildReport {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as { type?: unknown }).type === "KORVATH_BUILD" &&
    typeof (data as { build?: unknown }).build === "string" &&
    (data as { build: string }).build.length <= 512
  );
}

/** The path of the first module script a start page loads, as `<script type="module" src>` gives it. */
export function entryScriptOf(html: string): string | undefined {
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    if (!/\btype=["']?module\b/i.test(tag)) continue;
    const src = /\bsrc=["']([^"']+)["']/i.exec(tag)?.[1];
    if (src) return new URL(src, "http://page/").pathname;
  }
  return undefined;
}
