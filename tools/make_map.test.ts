import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FIRE_BUTTON_SIZE, fireButtonY, inEnemyLine, joystickCentre } from "../src/sprite";
import {
  findObjectLayer,
  floatProperty,
  loadTmx,
  type TiledMap,
  type TiledObject,
} from "../src/tiled";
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

  it("places one ship on a row below the fire button and the joystick on views up to 890 high", async () => {
    const level = findObjectLayer(await load(), "Level");
    const players = level?.objects.filter((o) => o.className === "Player") ?? [];
    expect(players).toHaveLength(1);
    const [ship] = players as [TiledObject];
    expect(ship.x).toBeGreaterThanOrEqual(SHIP_MIN_X);
    expect(ship.x).toBeLessThanOrEqual(SHIP_MAX_X);
    expect(ship.y + 46).toBeLessThanOrEqual(700);
    // shots fired from the start reach a line: a bullet's hitbox spans x + 10 .. x + 26
    const spawns = (level?.objects ?? []).filter((o) => o.className === "enemy");
    expect(spawns.some((e) => e.x + 1 <= ship.x + 26 && ship.x + 10 <= e.x + 17)).toBe(true);
    for (const height of [640, 700, 780, 844, 890]) {
      expect(ship.y, `fire button at ${height}`).toBeGreaterThan(
        fireButtonY(height) + FIRE_BUTTON_SIZE,
      );
      expect(ship.y, `joystick at ${height}`).toBeGreaterThan(
        joystickCentre(height, 100, 100).y + 50,
      );
    }
  });

  it("spawns at least six distinct, packaged enemies at varied speeds along the top", async () => {
    const level = findObjectLayer(await load(), "Level");
    const enemies = level?.objects.filter((o) => o.className === "enemy") ?? [];
    expect(enemies.length).toBeGreaterThanOrEqual(6);
    expect(new Set(enemies.map((e) => e.name)).size).toBe(enemies.length);
    expect(new Set(enemies.map((e) => floatProperty(e, "move"))).size).toBe(enemies.length);
    for (const e of enemies) {
      const what = `enemy ${e.name}`;
      expect(existsSync(join(IMAGES, "attack", e.name)), what).toBe(true);
      expect(e.width, what).toBeGreaterThanOrEqual(32);
      expect(e.width, what).toBeLessThanOrEqual(46);
      expect(e.height, what).toBe(e.width);
      expect(e.y, what).toBeLessThanOrEqual(100);
      const move = floatProperty(e, "move");
      expect(move, what).toBeGreaterThanOrEqual(40);
      expect(move, what).toBeLessThanOrEqual(110);
      expect(e.x + e.width, what).toBeLessThanOrEqual(320);
    }
  });

  it("leaves the ship no safe column: every x from 17 to 274 lies in some enemy's line", async () => {
    const level = findObjectLayer(await load(), "Level");
    const spawns = (level?.objects ?? []).filter((o) => o.className === "enemy").map((e) => e.x);
    const safe: number[] = [];
    // the ship steps one unit per tick from a whole-numbered start, and the lines overlap by more
    // than a unit, so whole positions cover the positions in between
    for (let x = SHIP_MIN_X; x <= SHIP_MAX_X; x++) {
      if (!spawns.some((enemyX) => inEnemyLine(x, enemyX))) safe.push(x);
    }
    expect(safe).toEqual([]);
  });

  it("puts the score display in the top-left corner, above every spawn, so no enemy ever covers it", async () => {
    const objects = findObjectLayer(await load(), "Level")?.objects ?? [];
    const scores = objects.filter((o) => o.className === "score");
    expect(scores).toHaveLength(1);
    const [score] = scores as [TiledObject];
    // the star at (x - 10, y), 16 high; the text at (x / 2, y + 20), 13 units high; "9990" wide
    const bottom = Math.max(score.y + 16, score.y + 20 + 13 * 1.2);
    expect(score.x - 10).toBeGreaterThanOrEqual(0);
    expect(Math.max(score.x + 6, score.x / 2 + 4 * 13 * 0.6)).toBeLessThan(60);
    // enemies and their 32 × 32 respawns start at the spawn point and only fall from there
    for (const e of objects.filter((o) => o.className === "enemy")) {
      expect(e.y, `enemy ${e.name}`).toBeGreaterThan(bottom);
    }
  });
});
