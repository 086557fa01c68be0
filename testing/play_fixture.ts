/**
 * A whole game root in Node for tests and benchmarks: the real `GameFlame`, level world, map file
 * and level store over a real SQLite database in a temporary folder, with fake images of the
 * packaged sizes and the engine's headless harness.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseBloc, MapBloc } from "../src/database";
import { TestTimers } from "../src/engine";
import { GameFlame } from "../src/game";
import { MapLevel } from "../src/model";
import { Navigator } from "../src/navigation";
import type { GameFeedback } from "../src/sprite";
import { Bullet, Enemy } from "../src/sprite";
import { buildLevelDatabase } from "../tools/make_db";
import { fakeImageCache, flushMicrotasks, HeadlessGame } from "./headless";
import { loadSqliteForNode, openNodeSqlite } from "./node_backend";

const PUBLIC = join(import.meta.dirname, "../public");

/** Pixel sizes of the packaged images the game cuts and draws. */
export const IMAGE_SIZES: Record<string, readonly [number, number]> = {
  "space/space1.png": [46, 46],
  "space/space2.png": [46, 46],
  "space/star.png": [16, 16],
  "hud/Joystick.png": [100, 100],
  "hud/Knob.png": [44, 44],
  "attack/shoot.png": [53, 53],
  "attack/bullet.png": [16, 16],
  "attack/alien1.png": [46, 46],
  "attack/alien2.png": [46, 46],
  "attack/alien3.png": [46, 46],
  "attack/alien4.png": [46, 46],
  "attack/alien5.png": [46, 46],
  "attack/alien6.png": [46, 46],
  "tiles/space_tiles.png": [144, 288],
  "fx/explosion.png": [384, 48],
  "fx/burst.png": [960, 96],
};

/** A small level map: one tile layer and whatever "Level" layer (or other layers) is given. */
export function levelMap(layers: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<map version="1.10" orientation="orthogonal" renderorder="right-down" width="2" height="2" tilewidth="16" tileheight="16">
 <tileset firstgid="1" name="t" tilewidth="16" tileheight="16" spacing="2" margin="1" tilecount="128" columns="8">
  <image source="tiles/space_tiles.png" width="144" height="288"/>
 </tileset>
 <layer id="1" name="Sky" width="2" height="2"><data encoding="csv">1,2,3,4</data></layer>
 ${layers}
</map>`;
}

/** One "enemy" object of a "Level" layer. */
export function enemyObject(id: number, x: number, y: number, move: number, size = 40): string {
  return `<object id="${id}" name="alien${(id % 6) + 1}.png" class="enemy" x="${x}" y="${y}" width="${size}" height="${size}">
   <properties><property name="move" type="float" value="${move}"/></properties></object>`;
}

export interface PlayOptions {
  /** Text of the level map; the packaged lv1.tmx when left out. */
  map?: string;
  /** Game view size in logical pixels. */
  width?: number;
  height?: number;
  /** Sizes of images to leave out of the cache, to see a load fail. */
  missingImages?: string[];
  playerImage?: string;
  /** Sound, vibration and motion preference; silent with full motion when left out. */
  feedback?: GameFeedback;
  /** The device's first game: the controls' hint shows. */
  firstPlay?: boolean;
}

/** A started game: the harness, its root, the page stack and the stored score of its level. */
export interface Play {
  readonly h: HeadlessGame<GameFlame>;
  /** The root's respawn timers; `h.step` moves them on, ticks run straight on the root do not. */
  readonly timers: TestTimers;
  readonly game: GameFlame;
  readonly navigator: Navigator;
  /** The level's score as stored in the database now. */
  storedScore(): Promise<number | undefined>;
  /** Lets async loads finish and makes what finished live. */
  settle(): Promise<void>;
}

let templateDatabase: Uint8Array | undefined;

/** A level store over a fresh database of three levels, and level 2's record. */
export async function levelStore(): Promise<{ mapBloc: MapBloc; mapLevel: MapLevel }> {
  templateDatabase ??= buildLevelDatabase(await loadSqliteForNode(), { levels: 3 });
  const { client } = await openNodeSqlite(mkdtempSync(join(tmpdir(), "korvath-play-")));
  const bytes = templateDatabase;
  const bloc = new DatabaseBloc({ sqlite: client, loadAsset: async () => bytes });
  await bloc.initDatabase();
  if (!bloc.database) throw new Error("test database did not open");
  return { mapBloc: new MapBloc(bloc.database), mapLevel: MapLevel.fromJson({ ID: 2, Score: 0 }) };
}

/**
 * The in-process database's ports do not hold the process open, so a script (a benchmark)
 * awaiting an answer would end with it pending: a timer holds the process while `work` runs.
 */
async function keptAlive<T>(work: Promise<T>): Promise<T> {
  const hold = setInterval(() => {}, 60_000);
  try {
    return await work;
  } finally {
    clearInterval(hold);
  }
}

/** Builds a game root over the real map, loads it and steps until the level world is live. */
export async function startPlay(options: PlayOptions = {}): Promise<Play> {
  const sizes = { ...IMAGE_SIZES };
  for (const name of options.missingImages ?? []) delete sizes[name];
  const images = fakeImageCache(sizes);
  const manifest = JSON.stringify(
    Object.fromEntries(Object.keys(sizes).map((name) => [`assets/images/${name}`, {}])),
  );
  const loadText = async (key: string): Promise<string> => {
    if (key === "AssetManifest.json") return manifest;
    if (key === "assets/tiles/lv1.tmx" && options.map !== undefined) return options.map;
    return readFileSync(join(PUBLIC, key), "utf8");
  };
  const { mapBloc, mapLevel } = await keptAlive(levelStore());
  const navigator = new Navigator();
  navigator.push("GameScreen", () => null);
  const timers = new TestTimers();
  const game = new GameFlame(navigator, mapBloc, mapLevel, options.playerImage ?? "space1.png", {
    images,
    loadText,
    timers,
    ...(options.feedback ? { feedback: options.feedback } : {}),
    firstPlay: options.firstPlay ?? false,
    // the page stack shows which boxes are open; their content is the UI's business
    gameOverBox: () => null,
  });
  const h = new HeadlessGame(game, options.width ?? 320, options.height ?? 700, timers);
  await h.load();
  const settle = async () => {
    // the map is read by an async task: let it finish, then one tick makes it live
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    await flushMicrotasks();
  };
  await settle();
  h.step();
  h.step();
  return {
    h,
    timers,
    game,
    navigator,
    settle,
    async storedScore() {
      const rows = await keptAlive(mapBloc.database.levels());
      const value = rows.find((row) => row.ID === 2)?.Score;
      return typeof value === "number" ? value : undefined;
    },
  };
}

/** The live enemies of the current level world. */
export function enemiesOf(game: GameFlame): Enemy[] {
  return game.mapSprite.children.filter((c): c is Enemy => c instanceof Enemy);
}

/** The live bullets of the current level world. */
export function bulletsOf(game: GameFlame): Bullet[] {
  return game.mapSprite.children.filter((c): c is Bullet => c instanceof Bullet);
}
