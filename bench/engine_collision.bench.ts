// One tick (updates plus collision detection) with N live 16 × 16 hitboxes stacked in one column and
// moving up, as bullets fired from one spot are. Ours side by side with a naive all-pairs check and
// the `detect-collisions` library on the same boxes, in the same run.
import { System } from "detect-collisions";
import {
  type Bounds,
  Game,
  outlinesTouch,
  PositionComponent,
  RectangleHitbox,
  StandardCollisionDetection,
  Vector2,
  World,
} from "../src/engine";
import { fakeImageCache } from "../testing/headless";
import { median } from "./median";

const DT = 1 / 60;

/**
 * Counts its contact notices over the whole life of the game, warmup ticks included; oursTick
 * divides the sum down to a figure per tick.
 */
class Shot extends PositionComponent {
  contacts = 0;
  constructor(y: number) {
    super({ position: new Vector2(150, y), size: new Vector2(16, 16), priority: 10 });
    // The offset (3, 5) on x = 150 corresponds to the 153 and y + 5 that the naive and the library
    // variant use, so all three work on the same boxes.
    this.add(new RectangleHitbox({ position: new Vector2(3, 5), size: new Vector2(16, 16) }));
  }
  override update(dt: number): void {
    // 100 units a second is about 1.67 per tick; the other two variants take the same step.
    this.y -= 100 * dt;
  }
  override onCollision(_points: Set<Vector2>, other: PositionComponent): void {
    if (other instanceof Shot) this.contacts++;
  }
}

/**
 * The warmup calls are not sampled, which gives the engine time to compile the code, and the
 * median keeps a stray garbage collection from shifting the result. `body` must be synchronous, as
 * a promise would not be awaited.
 */
function time(runs: number, warmup: number, body: () => void): number {
  for (let i = 0; i < warmup; i++) body();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    body();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function oursTick(
  n: number,
  spacing: number,
  runs: number,
): Promise<{ ms: number; contacts: number }> {
  const game = new Game({
    images: fakeImageCache({}),
    collisionDetection: new StandardCollisionDetection(),
  });
  const world = new World();
  const shots: Shot[] = [];
  // Boxes are 16 high, so a spacing of 20 leaves gaps of 4 and a spacing of 10 makes neighbours
  // overlap by 6 but not the next but one.
  for (let i = 0; i < n; i++) shots.push(new Shot(700 - i * spacing));
  world.addAll(shots);
  game.resize(390, 844);
  await game.load();
  game.add(world);
  // These two ticks stay outside the timing, so the first ones after adding the world do not weigh
  // on the samples.
  game.tick(DT);
  game.tick(DT);
  const ms = time(runs, 20, () => game.tick(DT));
  // The 20 has to match the warmup passed to `time`, because contacts from those ticks are in the
  // sum too.
  const contacts = shots.reduce((sum, s) => sum + s.contacts, 0) / (runs + 20);
  return { ms, contacts };
}

function naiveTick(n: number, spacing: number, runs: number): number {
  const ys = Array.from({ length: n }, (_, i) => 700 - i * spacing);
  const boxes: Bounds[] = ys.map(() => ({ minX: 0, minY: 0, maxX: 0, maxY: 0 }));
  let found = 0;
  // Adding `found * 0` uses the count without changing the time returned.
  return (
    time(runs, 2, () => {
      for (let i = 0; i < n; i++) {
        ys[i] = (ys[i] as number) - 100 * DT;
        const b = boxes[i] as Bounds;
        b.minX = 153;
        b.maxX = 169;
        b.minY = (ys[i] as number) + 5;
        b.maxY = b.minY + 16;
      }
      for (let i = 0; i < n; i++) {
        // Starting at i + 1 meets each pair once: 499,500 checks for 1,000 boxes and 49,995,000
        // for 10,000, which is why the large case gets just 5 runs.
        for (let j = i + 1; j < n; j++)
          if (outlinesTouch(boxes[i] as Bounds, boxes[j] as Bounds)) found++;
      }
    }) +
    found * 0
  );
}

function libraryTick(n: number, spacing: number, runs: number): number {
  const system = new System();
  const ys = Array.from({ length: n }, (_, i) => 700 - i * spacing);
  const bodies = ys.map((y) => system.createBox({ x: 153, y: y + 5 }, 16, 16));
  let found = 0;
  return (
    time(runs, 5, () => {
      for (let i = 0; i < n; i++) {
        ys[i] = (ys[i] as number) - 100 * DT;
        // The `false` puts off the index update, so one `system.update()` per tick covers the
        // moved boxes; it has to come before `checkAll`.
        bodies[i]?.setPosition(153, (ys[i] as number) + 5, false);
      }
      system.update();
      system.checkAll(() => {
        found++;
      });
    }) +
    found * 0
  );
}

/** A machine-speed reference: one pass over 10,000 doubles, to read the other numbers against. */
function reference(): number {
  const values = new Float64Array(10_000);
  return time(200, 50, () => {
    for (let i = 0; i < values.length; i++) values[i] = (values[i] as number) - 1.5;
  });
}

console.log(`reference: one pass over 10,000 doubles ${reference().toFixed(4)} ms`);
// 20 apart: bullets fired one after another, not touching. 10 apart: each touches the next.
for (const [spacing, label] of [
  [20, "20 apart, no contacts"],
  [10, "10 apart, every neighbour in contact"],
] as const) {
  console.log(`\nmedian time of one tick, 16 x 16 boxes in one column ${label}, moving up`);
  const results = new Map<number, { ours: number; naive: number; library: number }>();
  for (const n of [1_000, 10_000]) {
    const ours = await oursTick(n, spacing, n >= 10_000 ? 200 : 400);
    const naive = naiveTick(n, spacing, n >= 10_000 ? 5 : 30);
    const library = libraryTick(n, spacing, n >= 10_000 ? 40 : 200);
    results.set(n, { ours: ours.ms, naive, library });
    console.log(
      `${String(n).padStart(6)} boxes: ours ${ours.ms.toFixed(3)} ms (${ours.contacts.toFixed(0)} contact notices/tick)` +
        ` | naive all-pairs ${naive.toFixed(3)} ms (${(naive / ours.ms).toFixed(1)}x ours)` +
        ` | detect-collisions ${library.toFixed(3)} ms (${(library / ours.ms).toFixed(1)}x ours)`,
    );
  }
  const small = results.get(1_000);
  const large = results.get(10_000);
  if (small && large) {
    // Ten times the boxes would cost 10x if time grew linearly and 100x if it grew with the pairs,
    // so the 15x limit leaves a little room above linear.
    console.log(
      `growth 1,000 -> 10,000 boxes: ours ${(large.ours / small.ours).toFixed(2)}x (target < 15x); ` +
        `10,000 boxes: ${large.ours.toFixed(3)} ms (target <= 2 ms)`,
    );
  }
}
