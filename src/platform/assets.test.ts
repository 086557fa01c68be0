/*
 * Tests the asset loaders against a stubbed global `fetch`, so no request reaches a server. The
 * first group checks which URL a key turns into and which keys are refused; the second checks how
 * a load uses what an earlier fetch-ahead of the same key got, by counting requests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fetchAssetAhead, loadAssetBytes, loadAssetText } from "./assets";

describe("asset keys", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Dot segments are resolved and doubled slashes collapse before the URL is built.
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
      // The stub would answer with success, so a key that slipped through would make the load
      // resolve and fail the test.
      const fetch = vi.fn(async () => new Response("x"));
      vi.stubGlobal("fetch", fetch);
      await expect(loadAssetText(key)).rejects.toThrow("leaves the asset bundle");
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});

describe("an asset fetched ahead", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const bytes = new Uint8Array([1, 2, 3]);
  // Each row holds the title's ending, the first answer, what the load gives, and the requests
  // made once that load is done.
  it.each([
    ["its bytes", () => new Response(bytes), { bytes }, 1],
    [
      "its refusal, without asking again",
      () => new Response("gone", { status: 404 }),
      { error: "asset 'assets/a.db' could not be loaded (HTTP 404)" },
      1,
    ],
    [
      "a new request where it got no answer",
      () => {
        throw new TypeError("Failed to fetch");
      },
      { bytes },
      2,
    ],
  ])("gives its load %s", async (_, firstAnswer, loaded, requests) => {
    // Only the first request gets the row's answer. Later ones build a new Response each time,
    // since a body can be read only once.
    const fetch = vi
      .fn<() => Promise<Response>>()
      .mockImplementationOnce(async () => firstAnswer())
      .mockImplementation(async () => new Response(bytes));
    vi.stubGlobal("fetch", fetch);
    // the fetch ahead keeps any failure to itself
    await expect(fetchAssetAhead("assets/a.db")).resolves.toBeUndefined();
    const load = loadAssetBytes("assets/a.db");
    if ("error" in loaded) await expect(load).rejects.toThrow(loaded.error);
    else await expect(load).resolves.toEqual(loaded.bytes);
    expect(fetch).toHaveBeenCalledTimes(requests);
    // taken once: the next load asks the server
    await loadAssetBytes("assets/a.db");
    // The rows with one request reach 2 here, and the one that had to ask again reaches 3.
    expect(fetch).toHaveBeenCalledTimes(requests + 1);
  });
});
