// What a touch costs the game root as the tree grows: a touch-down and lift on an empty spot of
// the upper playfield (no control there, so every touch target is tested and none is hit) in the
// real GameFlame with 100 and with 3,000 live components: the level's own, the rest missed
// bullets (with their hitboxes) that climb on past the top of the playfield, as a long game
// leaves them.
import { type Component, Vector2 } from "../src/engine";
import { Bullet } from "../src/sprite";
import { startPlay } from "../testing/play_fixture";
import { median } from "./median";

const TAPS = 200;

function liveCount(node: Component): number {
  let count = 1;
  for (const child of node.children) count += liveCount(child);
  return count;
}

async function touchCost(components: number): Promise<void> {
  const play = await startPlay({ width: 390, height: 844 });
  const game = play.game;
  const ship = game.player;
  const bullet = (i: number) => new Bullet({ position: new Vector2(ship.x + 15, -40 - i * 20) });
  play.h.step(1 / 60);
  const base = liveCount(game);
  game.mapSprite.add(bullet(0));
  play.h.step(1 / 60);
  const perBullet = liveCount(game) - base;
  const missing = Math.max(0, Math.round((components - base) / perBullet) - 1);
  for (let i = 1; i <= missing; i++) game.mapSprite.add(bullet(i));
  play.h.step(1 / 60);
  const live = liveCount(game);
  const batches: number[] = [];
  for (let batch = 0; batch < 25; batch++) {
    const start = performance.now();
    for (let i = 0; i < TAPS; i++) {
      game.pointerDown(1, 195, 200);
      game.pointerUp(1, 195, 200);
    }
    batches.push(((performance.now() - start) * 1000) / TAPS);
  }
  console.log(
    `${live} live components: touch-down and lift on the game root, median ${median(batches).toFixed(1)} µs`,
  );
}

await touchCost(100);
await touchCost(3000);
process.exit(0);
