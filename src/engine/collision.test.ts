/*
 * Exercises collision detection at two levels: the outline test on bare rectangles, then whole
 * games in which components own hitboxes and receive notices. In the game cases, bodies are added,
 * the pending work is settled, and each hand-made step is one tick of detection. Most bodies write
 * their notices into one shared log, which is emptied before a tick and compared after it. Moving
 * a body or switching a hitbox between two ticks shows how contacts start, go on and end.
 */
import { describe, expect, it } from "vitest";
import { fakeImageCache, HeadlessGame } from "../../testing/headless";
import {
  type Bounds,
  outlinesTouch,
  RectangleHitbox,
  StandardCollisionDetection,
} from "./collision";
import { Game } from "./game";
import { Anchor, PositionComponent } from "./position_component";
import { Vector2 } from "./vector2";

/**
 * Turns a corner and a size into edges, so box(5, 5, 10, 10) spans 5 to 15 on both axes.
 */
const box = (x: number, y: number, w: number, h: number): Bounds => ({
  minX: x,
  minY: y,
  maxX: x + w,
  maxY: y + h,
});

// Contact is a matter of outlines, not of area: a box from 2 to 7 inside one from 0 to 10 shares
// no outline point with it and does not touch, while a single common corner is enough.
describe("outline contact of two rectangles", () => {
  it.each([
    ["crossing edges", box(0, 0, 10, 10), box(5, 5, 10, 10), true],
    ["a plus sign: edges cross, no corner inside", box(0, 4, 20, 2), box(9, 0, 2, 20), true],
    ["edges lying along each other", box(0, 0, 10, 10), box(10, 0, 10, 10), true],
    ["a shared edge segment only in part", box(0, 0, 10, 10), box(0, 10, 4, 3), true],
    ["corner touch", box(0, 0, 10, 10), box(10, 10, 5, 5), true],
    ["inside, touching one edge", box(0, 0, 10, 10), box(0, 2, 5, 5), true],
    ["equal rectangles", box(0, 0, 10, 10), box(0, 0, 10, 10), true],
    ["wholly inside without touching", box(0, 0, 10, 10), box(2, 2, 5, 5), false],
    ["apart by a hair", box(0, 0, 10, 10), box(10.001, 0, 5, 5), false],
  ])("%s", (_name, a, b, touching) => {
    // Both argument orders are checked because the answer must not depend on which rectangle comes
    // first.
    expect(outlinesTouch(a, b)).toBe(touching);
    expect(outlinesTouch(b, a)).toBe(touching);
  });
});

/** An owner that logs its collision notices as "name event other". */
class Body extends PositionComponent {
  /**
   * Without a hitbox list the body gets one box of 10 × 10 at its own origin; an empty list gives
   * it none, so a test can add its own.
   */
  constructor(
    readonly name: string,
    readonly log: string[],
    at: [number, number],
    hitboxes: [number, number, number, number][] = [[0, 0, 10, 10]],
  ) {
    super({ position: new Vector2(...at), size: new Vector2(10, 10) });
    for (const [x, y, w, h] of hitboxes) {
      this.add(new RectangleHitbox({ position: new Vector2(x, y), size: new Vector2(w, h) }));
    }
  }
  override onCollisionStart(_points: Set<Vector2>, other: PositionComponent): void {
    // The cast to `Body` holds only while everything that can touch this body is also a `Body`;
    // another kind of owner would need its own way of being named.
    this.log.push(`${this.name} start ${(other as Body).name}`);
  }
  override onCollision(_points: Set<Vector2>, other: PositionComponent): void {
    this.log.push(`${this.name} hit ${(other as Body).name}`);
  }
  override onCollisionEnd(other: PositionComponent): void {
    this.log.push(`${this.name} end ${(other as Body).name}`);
  }
}

/**
 * The game is loaded before it is returned, so callers can add components straight away, but they
 * still have to settle it after adding them.
 */
async function collisionGame() {
  const h = new HeadlessGame(
    new Game({ images: fakeImageCache({}), collisionDetection: new StandardCollisionDetection() }),
  );
  await h.load();
  return h;
}

/**
 * The log is emptied in place because the bodies hold a reference to that same array. Sorting a
 * copy makes the result independent of the order in which owners are told, so "end" sorts before
 * "hit" and "hit" before "start" for the same pair.
 */
function tickLog(h: HeadlessGame, log: string[]): string[] {
  log.length = 0;
  h.step();
  return [...log].sort();
}

describe("collision detection", () => {
  it("hands both owners the points where the outlines meet", async () => {
    const seen: Set<Vector2>[] = [];
    class Pointed extends PositionComponent {
      constructor(at: [number, number]) {
        super({ position: new Vector2(...at), size: new Vector2(10, 10) });
        this.add(new RectangleHitbox({ size: new Vector2(10, 10) }));
      }
      override onCollision(points: Set<Vector2>): void {
        seen.push(points);
      }
    }
    const h = await collisionGame();
    h.game.addAll([new Pointed([0, 0]), new Pointed([5, 5])]);
    await h.settle();
    h.step();
    expect(seen).toHaveLength(2);
    // Both owners receive the very same set object, not two equal ones.
    expect(seen[0]).toBe(seen[1]);
    // The default sort compares the pairs as text, so "10,5" comes before "5,10". The boxes span 0
    // to 10 and 5 to 15, and their outlines cross at exactly these two points.
    const points = [...(seen[0] as Set<Vector2>)].map((p) => [p.x, p.y]).sort();
    expect(points).toEqual([
      [10, 5],
      [5, 10],
    ]);
    const set = seen[0] as Set<Vector2>;
    expect(set.size).toBe(2);
    // A set finds objects by identity, so a point taken out of it must be the one it holds, not a
    // fresh copy made on each read.
    expect(set.has([...set][0] as Vector2)).toBe(true);
  });

  it("reports a contact to both owners every tick, with start and end notices", async () => {
    const log: string[] = [];
    const h = await collisionGame();
    const a = new Body("a", log, [0, 0]);
    const b = new Body("b", log, [10, 3]);
    h.game.addAll([a, b]);
    await h.settle();
    // Bodies go live at the first tick, their hitboxes with them, and touch edge to edge.
    expect(tickLog(h, log)).toEqual(["a hit b", "a start b", "b hit a", "b start a"]);
    expect(tickLog(h, log)).toEqual(["a hit b", "b hit a"]);
    // The right edge of a is at 10, so this opens a gap of 0.5 and the contact ends.
    b.x = 10.5;
    expect(tickLog(h, log)).toEqual(["a end b", "b end a"]);
    expect(tickLog(h, log)).toEqual([]);
  });

  it.each([
    // group and reactsTo of a's hitbox, then of b's → the notices of one touching tick
    [
      "nothing declared: both hear",
      [1, -1],
      [1, -1],
      ["a hit b", "a start b", "b hit a", "b start a"],
    ],
    ["a reacts to b's group, b to nothing", [1, 2], [2, 0], ["a hit b", "a start b"]],
    [
      "each reacts to the other's group",
      [1, 2],
      [2, 1],
      ["a hit b", "a start b", "b hit a", "b start a"],
    ],
    ["neither reacts to the other", [1, 1], [2, 2], []],
  ] as const)(
    "a collision filter: %s",
    async (_name, [groupA, reactsA], [groupB, reactsB], notices) => {
      const log: string[] = [];
      const h = await collisionGame();
      const filtered = (name: string, at: [number, number], group: number, reactsTo: number) => {
        // The empty list keeps out the default hitbox, which has no filter and would report
        // contacts of its own.
        const body = new Body(name, log, at, []);
        body.add(new RectangleHitbox({ size: new Vector2(10, 10), group, reactsTo }));
        return body;
      };
      const a = filtered("a", [0, 0], groupA, reactsA);
      const b = filtered("b", [5, 5], groupB, reactsB);
      h.game.addAll([a, b]);
      await h.settle();
      expect(tickLog(h, log)).toEqual(notices);
      const detection = h.game.collisionDetection as StandardCollisionDetection;
      // A pair counts as one contact even when just one owner hears of it, and as none when
      // neither does.
      expect(detection.findContacts()).toHaveLength(notices.length > 0 ? 1 : 0);
      b.x = 50;
      // An end notice goes only to an owner that was hearing the hits: "a hit b" alone must be
      // followed by "a end b" alone.
      expect(tickLog(h, log)).toEqual(
        notices.filter((n) => n.includes("hit")).map((n) => n.replace("hit", "end")),
      );
    },
  );

  it("points read in a hook stay the reader's while later contacts get their own", async () => {
    const kept: [string, Set<Vector2>][] = [];
    class Keeper extends PositionComponent {
      constructor(
        readonly name: string,
        at: [number, number],
      ) {
        super({ position: new Vector2(...at), size: new Vector2(10, 10) });
        this.add(new RectangleHitbox({ size: new Vector2(10, 10) }));
      }
      override onCollision(points: Set<Vector2>, other: PositionComponent): void {
        // The set itself is kept, not a copy, so a set reused for a later contact would show up as
        // wrong points below.
        if (this.name === "hub") kept.push([(other as Keeper).name, points]);
        // This also covers right and left, which meet along x = 5 from y 5 to 15: a shared edge
        // has to give two points as well.
        expect(points.size).toBe(2);
      }
    }
    const h = await collisionGame();
    h.game.addAll([
      new Keeper("hub", [0, 0]),
      new Keeper("right", [5, 5]),
      new Keeper("left", [-5, 5]),
    ]);
    await h.settle();
    h.step();
    // A contact that was never recorded yields an empty list, so it fails as a plain mismatch.
    const pointsOf = (name: string) =>
      [...(kept.find(([n]) => n === name)?.[1] ?? [])].map((p) => [p.x, p.y]).sort();
    expect(pointsOf("right")).toEqual([
      [10, 5],
      [5, 10],
    ]);
    expect(pointsOf("left")).toEqual([
      [0, 5],
      [5, 10],
    ]);
  });

  it("never pairs two hitboxes of one owner", async () => {
    const log: string[] = [];
    const h = await collisionGame();
    // The two boxes, 0 to 10 and 5 to 15, cross just as those of separate owners do, so only their
    // common owner keeps the log empty.
    h.game.add(
      new Body(
        "solo",
        log,
        [0, 0],
        [
          [0, 0, 10, 10],
          [5, 5, 10, 10],
        ],
      ),
    );
    await h.settle();
    expect(tickLog(h, log)).toEqual([]);
  });

  it("uses the hitbox offset in the owner, the owner's anchor, and ignores the owner's size", async () => {
    const log: string[] = [];
    const h = await collisionGame();
    // Hitbox at offset (3, 5), 16 × 16, of a 16 × 16 owner centred on (100, 100): spans 95..111, 97..113.
    const bullet = new Body("bullet", log, [100, 100], [[3, 5, 16, 16]]);
    bullet.anchor = Anchor.center;
    // The centre anchor puts the owner's top-left at 100 − 8 = 92, and the offsets then give 95
    // and 97. The owner itself ends at 108, so the probe's corner at (111, 113) can meet only the
    // hitbox.
    bullet.size = new Vector2(16, 16);
    const probe = new Body("probe", log, [111, 113], [[0, 0, 4, 4]]);
    h.game.addAll([bullet, probe]);
    await h.settle();
    expect(tickLog(h, log)).toContain("probe hit bullet");
    probe.position = new Vector2(111.01, 113);
    expect(tickLog(h, log)).toEqual(["bullet end probe", "probe end bullet"]);
  });

  it("a component asked to leave still collides in that tick and is gone from the next", async () => {
    const log: string[] = [];
    const h = await collisionGame();
    class Hit extends Body {
      override onCollision(points: Set<Vector2>, other: PositionComponent): void {
        super.onCollision(points, other);
        // The request comes in the middle of a tick, after the first hit, and must not cut off the
        // notice for the second enemy.
        this.removeFromParent();
      }
    }
    const shooter = new Hit("shot", log, [0, 0]);
    const enemyA = new Body("e1", log, [5, 0]);
    const enemyB = new Body("e2", log, [0, 5]);
    h.game.addAll([shooter, enemyA, enemyB]);
    await h.settle();
    // One tick: the shot touches both enemies and is told about both, although it asked to leave.
    expect(tickLog(h, log).filter((l) => l.startsWith("shot hit"))).toEqual([
      "shot hit e1",
      "shot hit e2",
    ]);
    // Next tick it is gone: no more contact, only the end notices of its contacts.
    expect(tickLog(h, log).filter((l) => l.includes("shot"))).toEqual([
      "e1 end shot",
      "e2 end shot",
      "shot end e1",
      "shot end e2",
    ]);
    expect(shooter.isMounted).toBe(false);
  });

  it("an inactive hitbox ends its contacts and takes part in none until it is active again", async () => {
    const log: string[] = [];
    const h = await collisionGame();
    const a = new Body("a", log, [0, 0]);
    const b = new Body("b", log, [5, 5]);
    const born = new Body("c", log, [5, 0], []);
    const bornBox = new RectangleHitbox({ size: new Vector2(10, 10) });
    born.add(bornBox);
    h.game.addAll([a, b]);
    await h.settle();
    expect(tickLog(h, log)).toEqual(["a hit b", "a start b", "b hit a", "b start a"]);
    const hitbox = b.children.find((c) => c instanceof RectangleHitbox) as RectangleHitbox;
    hitbox.collisionActive = false;
    expect(tickLog(h, log)).toEqual(["a end b", "b end a"]);
    expect(tickLog(h, log)).toEqual([]);
    const detection = h.game.collisionDetection as StandardCollisionDetection;
    // Switching a hitbox off takes it out of the detection's list, which leaves only the one of a.
    expect(detection.hitboxes).toHaveLength(1);
    // off and on again within one tick: the contact simply goes on
    hitbox.collisionActive = true;
    expect(tickLog(h, log)).toEqual(["a hit b", "a start b", "b hit a", "b start a"]);
    hitbox.collisionActive = false;
    hitbox.collisionActive = true;
    // With no tick between off and on, no end and no second start may appear.
    expect(tickLog(h, log)).toEqual(["a hit b", "b hit a"]);
    // one made inactive joins the tree but not the contacts
    bornBox.collisionActive = false;
    h.game.add(born);
    await h.settle();
    expect(tickLog(h, log).filter((l) => l.includes("c"))).toEqual([]);
    born.removeFromParent();
    h.step();
    // The owner has left the tree by now, so activating its box must not register it: the count
    // stays at the boxes of a and b.
    bornBox.collisionActive = true;
    expect(detection.hitboxes).toHaveLength(2);
  });

  it.each([
    ["made top to bottom", (i: number) => i],
    ["made bottom to top", (i: number) => 49 - i],
  ])("finds every touching pair among boxes stacked in one column, %s", async (_name, row) => {
    const h = await collisionGame();
    const detection = h.game.collisionDetection as StandardCollisionDetection;
    const log: string[] = [];
    // 50 boxes of 16 high, 16 apart: each touches the next one along an edge.
    for (let i = 0; i < 50; i++) {
      // The row number serves as the name, so pairs can be compared as numbers whatever order the
      // boxes were made in.
      h.game.add(new Body(`${row(i)}`, log, [100, row(i) * 16], [[0, 0, 16, 16]]));
    }
    await h.settle();
    h.steps(2);
    // Which hitbox of a contact is a and which is b is left open, so each pair is sorted before
    // the list is.
    const pairs = detection
      .findContacts()
      .map(({ a, b }) =>
        [(a.owner as Body).name, (b.owner as Body).name].map(Number).sort((x, y) => x - y),
      )
      .sort((p, q) => (p[0] as number) - (q[0] as number));
    // Fifty boxes give 49 neighbouring pairs, [0, 1] to [48, 49]. Box 0 ends at 16 and box 2
    // begins at 32, so a pair that skips a row, or one reported twice, fails here.
    expect(pairs).toEqual(Array.from({ length: 49 }, (_, i) => [i, i + 1]));
  });
});
