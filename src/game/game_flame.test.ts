/*
 * Loads real game roots in a headless host, with the image loader and text loader replaced by
 * in-memory ones, and checks what a load requests, builds and reports. The manifest is readable
 * but the level map is not, which separates the root's own load from that of the level world it
 * adds. Each test makes its own image cache, so nothing decoded in one test can satisfy another.
 */
import { describe, expect, it } from "vitest";
import { FakeImage, HeadlessGame } from "../../testing/headless";
import { MapBloc } from "../database";
import { CameraComponent, ImageCache } from "../engine";
import { MapLevel } from "../model";
import { Navigator } from "../navigation";
import { logLines } from "../platform";
import { MapSprite } from "../sprite";
import { GameFlame } from "./game_flame";

/**
 * Six entries are images under "assets/images/"; the text file, the icon and the tile map are
 * there to be filtered out of the preload.
 */
const MANIFEST = {
  "assets/images/space/space1.png": [],
  "assets/images/space/star.png": [],
  "assets/images/hud/Joystick.png": [],
  "assets/images/hud/Knob.png": [],
  "assets/images/attack/shoot.png": [],
  "assets/images/attack/bullet.png": [],
  "assets/images/attack/readme.txt": [],
  "assets/icon/logo.png": [],
  "assets/tiles/lv1.tmx": [],
};

/** Serves the manifest only: the level map is missing, so level worlds fail to load. */
function textLoader() {
  return async (key: string): Promise<string> => {
    if (key === "AssetManifest.json") return JSON.stringify(MANIFEST);
    throw new Error(`asset '${key}' could not be loaded`);
  };
}

function flame(images: ImageCache, loadText: (key: string) => Promise<string>): GameFlame {
  // The level store is only written to by scoring; the load never touches its database.
  const store = new MapBloc(undefined as never);
  return new GameFlame(
    new Navigator(),
    store,
    MapLevel.fromJson({ ID: 1, Score: 0 }),
    "space1.png",
    { images, loadText, gameOverBox: () => null },
  );
}

describe("GameFlame load", () => {
  it("preloads the manifest's images once per app and sets up camera and level world", async () => {
    const requested: string[] = [];
    const images = new ImageCache(async (name) => {
      requested.push(name);
      return new FakeImage(name, 46, 46);
    });
    const game = flame(images, textLoader());
    const h = new HeadlessGame(game, 390, 844);
    await h.load();
    // Sorted so that the check does not depend on the order in which the images are requested. The
    // names arrive without the "assets/images/" prefix.
    expect(requested.sort()).toEqual([
      "attack/bullet.png",
      "attack/shoot.png",
      "hud/Joystick.png",
      "hud/Knob.png",
      "space/space1.png",
      "space/star.png",
    ]);
    expect(game.score).toBe(0);
    expect([game.player.image, game.player.velocityX]).toEqual(["space1.png", 0]);
    expect(game.mapSprite).toBeInstanceOf(MapSprite);
    expect(game.mapSprite.player).toBe(game.player);
    expect(game.cameraComponent.world).toBe(game.mapSprite);
    expect(game.cameraComponent.viewfinder.anchor).toEqual({ x: 0, y: 0 });
    // Camera first, then the level world; both were added, neither is live before a tick.
    expect(game.pendingChildren).toEqual([game.cameraComponent, game.mapSprite]);
    h.step();
    expect(game.children[0]).toBeInstanceOf(CameraComponent);
    // A second game root in the same app finds every image cached.
    requested.length = 0;
    // The new root shares only the cache with the first one. Emptying the array in place keeps it
    // the one the loader pushes to, so any repeated decode would show up here.
    await new HeadlessGame(flame(images, textLoader()), 390, 844).load();
    expect(requested).toEqual([]);
  });

  it("a level world whose map fails to load never goes live; the root's load still succeeds", async () => {
    const images = new ImageCache(async (name) => new FakeImage(name, 46, 46));
    const game = flame(images, textLoader());
    const h = new HeadlessGame(game, 390, 844);
    // This resolves although the map is missing, because the root's onLoad adds the level world
    // without waiting for its load.
    await h.load();
    h.steps(3);
    expect(game.mapSprite.isMounted).toBe(false);
    expect(game.cameraComponent.isMounted).toBe(true);
    // The failure is looked for in the debug log because the game's reportError passes its
    // messages to debugLog.
    expect(logLines().some((l) => l.startsWith("MapSprite failed to load"))).toBe(true);
  });

  it("fails when the manifest or an image cannot be read", async () => {
    const broken = new ImageCache(async (name) => {
      throw new Error(`cannot decode ${name}`);
    });
    await expect(new HeadlessGame(flame(broken, textLoader())).load()).rejects.toThrow(
      /cannot decode/,
    );
    const noManifest = async (): Promise<string> => {
      throw new Error("asset 'AssetManifest.json' could not be loaded (HTTP 404)");
    };
    // The images would load here, so the rejection can only come from reading the manifest.
    const images = new ImageCache(async (name) => new FakeImage(name, 1, 1));
    await expect(new HeadlessGame(flame(images, noManifest)).load()).rejects.toThrow(/HTTP 404/);
  });

  it("reads of set-later fields before the load are errors", () => {
    const game = flame(new ImageCache(async (n) => new FakeImage(n, 1, 1)), textLoader());
    // The constructor leaves the ship unset until setUpLevelWorld runs. The read is wrapped in a
    // function so that expect can catch what the getter throws.
    expect(() => game.player).toThrow("GameFlame.player was read before it was set");
    expect(game.hasTextComponent).toBe(false);
  });
});
