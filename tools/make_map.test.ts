import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findObjectLayer, floatProperty, loadTmx, type TiledMap } from "../src/tiled";
import { buildTmx, COLUMNS, MAP_FILE, ROWS } from "./make_map";

const IMAGES = join(import.meta.dirname, "..", "public", "assets", "images");
const text = readFileSync(MAP_FILE, "utf8");

async function load(): Promise<TiledMap> {
  return loadTmx(text, {
    fileName: "lv1.tmx",
    readExternal: async (key) => {
      throw new Error(`lv1.tmx must not need ${key}`);
    },
  });
}

/** Where a bullet fired from a ship at x can hit: the bullet's hitbox spans x + 10 .. x + 26. */
const SHIP_MIN_X = 17;
const SHIP_MAX_X = 274;

describe("lv1.tmx", () => {
  it("is what the generator writes", () => {
    expect(text).toBe(buildTmx());
  });

  it("is an orthogonal 20 × 44 map of 16 × 16 cells whose tiles all exist in its sheet", async () => {
    const map = await load();
    expect(map).toMatchObject({ orientation: "orthogonal", width: COLUMNS, height: ROWS });
    expect([map.tileWidth, map.tileHeight]).toEqual([16, 16]);
    const [tileset] = map.tilesets;
    const image = tileset?.image;
    expect(image && existsSync(join(IMAGES, image.source))).toBe(true);
    // The declared sheet size must match the picture, or every tile is cut from the wrong place.
    const png = readFileSync(join(IMAGES, image?.source ?? ""));
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([image?.width, image?.height]);
  });

  it("places one ship near the bottom centre, inside the world and clear of the enemies' spawn row", async () => {
    const level = findObjectLayer(await load(), "Level");
    const players = level?.objects.filter((o) => o.className === "Player") ?? [];
    expect(players).toHaveLength(1);
    const [ship] = players;
    expect(ship?.x).toBeGreaterThanOrEqual(SHIP_MIN_X);
    expect(ship?.x).toBeLessThanOrEqual(SHIP_MAX_X);
    expect(ship?.y).toBeGreaterThan(450);
    expect((ship?.y ?? 0) + 46).toBeLessThanOrEqual(700);
  });

  it("spawns at least five distinct, packaged enemies along the top that the ship can shoot", async () => {
    const level = findObjectLayer(await load(), "Level");
    const enemies = level?.objects.filter((o) => o.className === "enemy") ?? [];
    expect(enemies.length).toBeGreaterThanOrEqual(5);
    expect(new Set(enemies.map((e) => e.name)).size).toBe(enemies.length);
    for (const e of enemies) {
      const what = `enemy ${e.name}`;
      expect(existsSync(join(IMAGES, "attack", e.name)), what).toBe(true);
      expect(e.width, what).toBeGreaterThanOrEqual(32);
      expect(e.width, what).toBeLessThanOrEqual(46);
      expect(e.height, what).toBe(e.width);
      expect(e.y, what).toBeLessThanOrEqual(20);
      const move = floatProperty(e, "move");
      expect(move, what).toBeGreaterThanOrEqual(40);
      expect(move, what).toBeLessThanOrEqual(110);
      // The enemy's hitbox spans x + 1 .. x + 17 whatever its size; some bullet must reach it.
      expect(e.x + 17, what).toBeGreaterThanOrEqual(SHIP_MIN_X + 10);
      expect(e.x + 1, what).toBeLessThanOrEqual(SHIP_MAX_X + 26);
      expect(e.x + e.width, what).toBeLessThanOrEqual(320);
    }
  });

  it("has one score display near the top", async () => {
    const level = findObjectLayer(await load(), "Level");
    const scores = level?.objects.filter((o) => o.className === "score") ?? [];
    expect(scores.map((s) => [s.x, s.y])).toEqual([[200, 30]]);
  });
});
