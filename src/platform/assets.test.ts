/*
 * Checks through `loadAssetText` how an asset key becomes a URL, with `fetch` stubbed so that no
 * request goes out. Accepted keys are compared by the URL requested.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadAssetText } from "./assets";

describe("asset keys", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["assets/tiles/lv1.tmx", "/assets/tiles/lv1.tmx"],
    ["assets/images/../tiles/./sheet.png", "/assets/tiles/sheet.png"],
    ["assets/images/space//star.png", "/assets/images/space/star.png"],
  ])("reads %s from %s", async (key, url) => {
    const fetch = vi.fn(async () => new Response("x"));
    vi.stubGlobal("fetch", fetch);
    await loadAssetText(key);
    expect(fetch).toHaveBeenCalledWith(url);
  });

  it.each(["../secret", "assets/../../secret", "/etc/passwd", "https://x/y", "assets\\..\\x"])(
    "refuses %s before fetching",
    async (key) => {
      const fetch = vi.fn(async () => new Response("x"));
      vi.stubGlobal("fetch", fetch);
      // In "assets/../../secret" the first `..` removes "assets" and the second finds nothing left
      // to remove, so the key is refused.
      await expect(loadAssetText(key)).rejects.toThrow("leaves the asset bundle");
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});
