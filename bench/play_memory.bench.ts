// Memory of a ten-minute run under the test clock: the real level world from lv1.tmx, the ship
// untouchable between two enemy lines, one touch-down on the fire button every 12 ticks at 60
// ticks a second (five shots a second, all misses), an enemy shot down every two seconds, enemies
// falling out and respawning on their timers. The heap is measured after full collections at the
// start, at the end, and after a replay dropped the level world with its bullets; bytes per bullet
// are measured on their own.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

import { Game, RectangleHitbox, Vector2, World } from "../src/engine";
import { Bullet, Shoot } from "../src/sprite";
import { fakeImageCache } from "../testing/headless";
import { bulletsOf, enemiesOf, startPlay } from "../testing/play_fixture";

const TICK = 1 / 60;
const MINUTES = 10;
const SHOT_EVERY = 12;

function heapMb(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

// bytes of one bullet in flight, in a bare world of its own
async function bytesPerBullet(count: number): Promise<number> {
  const game = new Game({ images: fakeImageCache({ "attack/bullet.png": [16, 16] }) });
  const world = new World();
  game.add(world);
  game.resize(390, 844);
  await game.load();
  game.tick(TICK);
  const before = heapMb();
  for (let i = 0; i < count; i++) world.add(new Bullet({ position: new Vector2(150, -20 * i) }));
  game.tick(TICK);
  const after = heapMb();
  if (world.children.length !== count) throw new Error("bullets did not go live");
  return ((after - before) * 2 ** 20) / count;
}

const perBullet = await bytesPerBullet(3000);

// a 320 × 700 view: view pixels are world units, so touches go where the world has its controls
const play = await startPlay({ width: 320, height: 700 });
const game = play.game;

// ticks without drawing: memory is the question here, not frames; the respawn timers run on the
// simulated clock
const tick = () => {
  play.timers.advance(TICK * 1000);
  game.tick(TICK);
};
// the in-process database transport hops through the event loop: let it once a simulated second
const letEventLoopRun = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// the level has no safe spot, so the ship's hitbox is taken out; it stands at x 35, where its
// shots pass between the enemy lines and every one of them flies on. Kills come from one enemy
// shot down directly every two seconds (no line doubles from two bullets in one tick), with their
// effects, respawn timers and score writes.
for (const hitbox of game.player.children.filter((c) => c instanceof RectangleHitbox)) {
  hitbox.removeFromParent();
}
game.player.x = 35;
tick();

const button = game.mapSprite.children.find((c) => c instanceof Shoot);
if (!(button instanceof Shoot)) throw new Error("no fire button");
const fireAt = { x: button.x + 20, y: button.y + 20 };
for (let i = 0; i < 600; i++) tick(); // warm-up: ten seconds of play without firing
const start = heapMb();
const ticks = MINUTES * 60 * 60;
const started = performance.now();
for (let i = 0; i < ticks; i++) {
  if (i % SHOT_EVERY === 0) game.pointerDown(10 + i, fireAt.x, fireAt.y);
  if (i % 120 === 60) enemiesOf(game)[0]?.removeEnemy();
  tick();
  if (i % 60 === 59) await letEventLoopRun();
  if (i % 3600 === 3599) {
    console.log(
      `  minute ${(i + 1) / 3600}: ${bulletsOf(game).length} bullets, ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  }
}
const seconds = (performance.now() - started) / 1000;
if (!game.player.isMounted) throw new Error("the ship was lost during the run");
const bullets = bulletsOf(game).length;
const end = heapMb();
const growth = end - start;
const expected = (bullets * perBullet) / 2 ** 20;

const kills = game.score / 10;
game.reloadGame();
await play.settle();
tick();
tick();
const afterReplay = heapMb();
console.log(
  `${MINUTES} simulated minutes (${ticks} ticks in ${seconds.toFixed(1)} s), ${bullets} bullets in flight, ` +
    `${kills} kills, ${enemiesOf(game).length} enemies live, ${play.timers.size} timers pending`,
);
console.log(
  `heap ${start.toFixed(2)} MB → ${end.toFixed(2)} MB: growth ${growth.toFixed(2)} MB; ` +
    `${bullets} bullets × ${(perBullet / 1024).toFixed(2)} kB = ${expected.toFixed(2)} MB; ` +
    `growth / bullets' own size = ${(growth / expected).toFixed(2)}`,
);
console.log(
  `after replay dropped that level world: ${afterReplay.toFixed(2)} MB (${(afterReplay - start).toFixed(2)} MB over the start)`,
);
process.exit(0);
