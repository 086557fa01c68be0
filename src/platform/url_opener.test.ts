/*
 * Runs `openUrl` against a recording opener instead of the real window: accepted addresses must
 * reach it once in normalised form, while refused or failing ones must leave one log line and no
 * exception. The log is shared between tests, so checks count from the length it had beforehand.
 */
import { describe, expect, it } from "vitest";
import { logLines } from "./log";
import { openUrl } from "./url_opener";

function recorder() {
  const calls: string[][] = [];
  return {
    calls,
    open: (url: string, target: string, features: string) => calls.push([url, target, features]),
  };
}

describe("openUrl", () => {
  it.each([
    ["https://korvath.app/privacy", "https://korvath.app/privacy"],
    ["http://example.org", "http://example.org/"],
    ["HTTPS://Example.org/a?b=c", "https://example.org/a?b=c"],
  ])("opens %s in a new context with no opener", (address, opened) => {
    const { calls, open } = recorder();
    openUrl(address, open);
    expect(calls).toEqual([[opened, "_blank", "noopener,noreferrer"]]);
  });

  // Addresses with another scheme parse and then fail the scheme check; text without a scheme
  // makes `new URL` throw.
  it.each([
    "javascript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "mailto:someone@example.org",
    "not an address",
    "",
  ])("refuses %j and only logs it", (address) => {
    const { calls, open } = recorder();
    const before = logLines().length;
    openUrl(address, open);
    expect(calls).toEqual([]);
    expect(logLines().slice(before)).toHaveLength(1);
  });

  it("logs an opener that throws instead of passing the error on", () => {
    const before = logLines().length;
    expect(() =>
      openUrl("https://korvath.app/", () => {
        throw new Error("no handler");
      }),
    ).not.toThrow();
    expect(logLines().slice(before)).toEqual([
      "url opener: could not open 'https://korvath.app/': Error: no handler",
    ]);
  });
});
