// One tick of a live level world built from lv1.tmx with its enemies and 5,000 missed bullets in
// flight, all fired from the ship's spot: the real GameFlame, level world, sprites and collision
// detection under the test clock. Two spacings: five shots a second (20 units apart, no bullet
// touches another) and one shot per frame (1.67 apart, each touching about 19 neighbours).

import { Vector2 } from "../src/engine";
import { Bullet } from "../src/sprite";
import { bulletsOf, enemiesOf, startPlay } from "../testing/play_fixture";
import { median } from "./median";

const BULLETS = 5000;
const DT = 1 / 60;

async function tickWith(spacing: number, label: string): Promise<void> {
  const play = await startPlay({ width: 390, height: 844 });
  // keep respawn timers from holding the process open once measuring is done
  const game = play.game;
  const ship = game.player;
  // bullets already past the top of the playfield: they climb on and meet nothing
  for (let i = 0; i < BULLETS; i++) {
    const bullet = new Bullet({ position: new Vector2(ship.x + 15, -40 - i * spacing) });
    game.mapSprite.add(bullet);
  }
  play.h.step(DT);
  const live = bulletsOf(game).length;
  for (let i = 0; i < 120; i++) game.tick(DT);
  const ticks: number[] = [];
  const frames: number[] = [];
  for (let i = 0; i < 400; i++) {
    let start = performance.now();
    game.tick(DT);
    ticks.push(performance.now() - start);
    start = performance.now();
    play.h.ctx.clear();
    game.draw(play.h.ctx);
    frames.push(performance.now() - start);
  }
  console.log(
    `${label}: ${live} bullets, ${enemiesOf(game).length} enemies live; ` +
      `tick median ${median(ticks).toFixed(3)} ms (target ≤ 1.5), ` +
      `draw into a recording context median ${median(frames).toFixed(3)} ms`,
  );
}

await tickWith(20, "five shots a second");
await tickWith(100 / 60, "one shot per frame");
process.exit(0);
