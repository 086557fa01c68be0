/*
 * Checks the sharing and retrying of text reads against a stubbed fetch with queued answers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadPackagedText } from "./prefetch";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("loadPackagedText", () => {
  it("shares one request between reads, and forgets a failed one so the next read tries again", async () => {
    const answers = [new Response("", { status: 503 }), new Response("<map/>")];
    const fetch = vi.fn(async () => answers.shift() ?? new Response("late"));
    vi.stubGlobal("fetch", fetch);
    const key = "assets/tiles/shared.tmx";
    // Both reads start before the failure can remove the cached promise, so they share it;
    // allSettled keeps both rejections for comparison.
    const [first, second] = await Promise.allSettled([
      loadPackagedText(key),
      loadPackagedText(key),
    ]);
    expect(first).toMatchObject({ status: "rejected" });
    expect(second).toEqual(first);
    expect(fetch).toHaveBeenCalledTimes(1);
    await expect(loadPackagedText(key)).resolves.toBe("<map/>");
    await expect(loadPackagedText(key)).resolves.toBe("<map/>");
    // Four reads took two requests: the failed one and its retry.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
