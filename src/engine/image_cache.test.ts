/*
 * Checks how cache names are picked from an asset manifest and how ImageCache shares, stores and
 * retries loads. The loaders are small async functions that record their progress or fail on
 * demand and return FakeImage objects, so nothing is decoded.
 */
import { describe, expect, it } from "vitest";
import { FakeImage } from "../../testing/headless";
import { ImageCache, imageNamesFromManifest } from "./image_cache";

describe("imageNamesFromManifest", () => {
  it("keeps image files under assets/images/, by lower-cased extension, prefix stripped", () => {
    const manifest = Object.fromEntries(
      [
        "assets/images/space/space1.png",
        "assets/images/hud/Knob.PNG",
        "assets/images/tiles.JpEg",
        "assets/images/a.svg",
        "assets/images/b.gif",
        "assets/images/c.webp",
        "assets/images/d.bmp",
        "assets/images/e.wbmp",
        "assets/images/notes.txt",
        "assets/images/png",
        "assets/icon/logo.png",
        "assets/tiles/lv1.tmx",
        "images/assets/images/x.png",
      ].map((k) => [k, [k]]),
    );
    // Key order and letter case survive, since only the extension test uses a lower-cased copy.
    // Dropped are notes.txt, the dotless png, the two paths in other folders, and x.png, whose key
    // has the prefix but not at its start.
    expect(imageNamesFromManifest(manifest)).toEqual([
      "space/space1.png",
      "hud/Knob.PNG",
      "tiles.JpEg",
      "a.svg",
      "b.gif",
      "c.webp",
      "d.bmp",
      "e.wbmp",
    ]);
  });

  it("refuses a manifest that is not an object", () => {
    expect(() => imageNamesFromManifest(["assets/images/a.png"])).toThrow(/not an object/);
  });
});

describe("ImageCache", () => {
  it("loads all names at once, never one twice, and names a missing image", async () => {
    const requested: string[] = [];
    const started: string[] = [];
    const cache = new ImageCache(async (name) => {
      started.push(name);
      await Promise.resolve();
      requested.push(name);
      return new FakeImage(name, 4, 4);
    });
    // An async loader runs up to its first await within the call, so started is filled before
    // loadAll returns. The second a.png shares the first one's pending promise.
    const first = cache.loadAll(["a.png", "b.png", "a.png"]);
    // Both loads are in flight before either finishes.
    expect(started).toEqual(["a.png", "b.png"]);
    await first;
    await cache.loadAll(["b.png", "c.png"]);
    expect(requested).toEqual(["a.png", "b.png", "c.png"]);
    expect(cache.fromCache("c.png").width).toBe(4);
    expect(() => cache.fromCache("hud/Missing.png")).toThrow(
      "image 'hud/Missing.png' is not in the image cache",
    );
  });

  it("a failed load rejects and can be tried again later", async () => {
    let fail = true;
    const cache = new ImageCache(async (name) => {
      if (fail) throw new Error(`cannot decode ${name}`);
      return new FakeImage(name, 1, 1);
    });
    await expect(cache.loadAll(["x.png"])).rejects.toThrow("cannot decode x.png");
    // The failure removed the in-flight entry and cached nothing, so the next load calls the
    // loader again instead of returning the old rejection.
    fail = false;
    await cache.load("x.png");
    expect(cache.containsKey("x.png")).toBe(true);
  });
});
