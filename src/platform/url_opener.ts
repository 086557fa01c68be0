import { debugLog, errorText } from "./log";

/** Opens a web address in a new browsing context; returns whether a context was made. */
export type WindowOpener = (url: string, target: string, features: string) => unknown;

const OPENABLE_SCHEMES = new Set(["http:", "https:"]);

/**
 * The URL opener: opens an http or https address in a new browsing context with no opener and no
 * referrer, and returns at once. Anything else is refused; a refusal or a failure to open goes
 * to the debug log only, so the caller's page stays as it was.
 */
export function openUrl(address: string, opener: WindowOpener = defaultOpener): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    debugLog(`url opener: '${address}' is not an address`);
    return;
  }
  if (!OPENABLE_SCHEMES.has(url.protocol)) {
    debugLog(`url opener: refused '${address}': only http and https addresses are opened`);
    return;
  }
  try {
    opener(url.href, "_blank", "noopener,noreferrer");
  } catch (error) {
    debugLog(`url opener: could not open '${url.href}': ${errorText(error)}`);
  }
}

function defaultOpener(url: string, target: string, features: string): unknown {
  return window.open(url, target, features);
}
