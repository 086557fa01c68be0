/*
 * Runs the component tree in a headless game and compares exact sequences of hook calls. Probes
 * push a line into an array shared with the test for each hook, so the order of lines shows load,
 * mount, update, draw and removal order across the tree. The usual path is to load the root, add
 * components, await settle so their load promises resolve, then step one frame and read the log.
 * The sprite and text cases compare recorded drawing calls or computed sizes and positions
 * instead.
 */
import { describe, expect, it } from "vitest";
import { fakeImageCache, HeadlessGame, RecordingContext } from "../../testing/headless";
import { Component } from "./component";
import { Game } from "./game";
import { PositionComponent } from "./position_component";
import type { RenderContext } from "./render_context";
import { Sprite } from "./sprite";
import { SpriteComponent } from "./sprite_component";
import { TextComponent } from "./text_component";
import { Vector2 } from "./vector2";

/** A component that writes its hooks into a shared log. */
class Probe extends PositionComponent {
  constructor(
    readonly name: string,
    readonly log: string[],
    priority = 0,
    readonly loadGate?: Promise<void>,
  ) {
    super({ priority, size: new Vector2(1, 1) });
  }
  override async onLoad(): Promise<void> {
    this.log.push(`load ${this.name}`);
    // The line is logged before the wait, so it marks the start of the load, not its end. Even
    // without a gate this async method returns a promise, so a probe isn't loaded until later
    // microtasks run; tests settle before they step.
    if (this.loadGate) await this.loadGate;
  }
  override onMount(): void {
    this.log.push(`mount ${this.name}`);
  }
  /**
   * Overriding update matters even for a leaf: a childless component that keeps the base update is
   * left out of its parent's visit list.
   */
  override update(): void {
    this.log.push(`update ${this.name}`);
  }
  override render(_ctx: RenderContext): void {
    this.log.push(`draw ${this.name}`);
  }
  /**
   * Reached from _detach only if the probe was live, so one removed while still pending logs
   * nothing here.
   */
  override onRemove(): void {
    this.log.push(`remove ${this.name}`);
  }
}

async function startedGame(): Promise<HeadlessGame> {
  const h = new HeadlessGame(new Game({ images: fakeImageCache({}) }));
  // The root must finish loading first, so that a later add starts the child's load at once rather
  // than leaving it queued.
  await h.load();
  return h;
}

/** Steps one frame and returns what it logged. */
function frame(h: HeadlessGame, log: string[]): string[] {
  // Emptied in place because the probes hold this same array; the copy returned below keeps its
  // lines when the next frame clears the log.
  log.length = 0;
  h.step();
  return [...log];
}

describe("component lifecycle", () => {
  it("loads on add and goes live at the first tick after the load, parents before children", async () => {
    const log: string[] = [];
    const h = await startedGame();
    // The promise executor runs synchronously, so this is assigned before its first use, which the
    // compiler can't tell.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const parent = new Probe("parent", log, 0, gate);
    const child = new Probe("child", log);
    // The parent has no game yet, so the child only enters its pending list; _finishLoad attaches
    // it once the gate opens.
    parent.add(child);
    h.game.add(parent);
    // The parent's load started at add; the child waits for its parent to load.
    expect(log).toEqual(["load parent"]);
    await h.settle();
    expect(frame(h, log)).toEqual([]);
    open();
    await h.settle();
    expect(log).toEqual(["load child"]);
    // Both go live together at the next tick.
    expect(frame(h, log)).toEqual([
      "mount parent",
      "mount child",
      "update parent",
      "update child",
      "draw parent",
      "draw child",
    ]);
  });

  it("a component added during a tick goes live at the next tick", async () => {
    const log: string[] = [];
    const h = await startedGame();
    class Spawner extends Component {
      override update(): void {
        // The flag limits this to one probe. Pending children are taken in at the start of a tick,
        // which has already passed when update runs, so the new probe waits for the next one.
        if (!this.spawned) this.parent?.add(new Probe("late", log));
        this.spawned = true;
      }
      spawned = false;
    }
    h.game.add(new Spawner());
    // No settle is needed before this step: the base onLoad returns no promise, so the spawner
    // counts as loaded as soon as it is added.
    h.step(); // spawner goes live and adds "late" during its update
    await h.settle();
    expect(log).toEqual(["load late"]);
    expect(frame(h, log)).toEqual(["mount late", "update late", "draw late"]);
  });

  it("a removal still draws in its tick and is gone at the next, with its children", async () => {
    const log: string[] = [];
    const h = await startedGame();
    const parent = new Probe("parent", log);
    parent.add(new Probe("child", log));
    h.game.add(parent);
    await h.settle();
    h.step();
    log.length = 0;
    parent.removeFromParent();
    expect(parent.isRemoving).toBe(true);
    // Draws without running a tick, so the removal mark is set but not yet carried out.
    h.game.draw(h.ctx);
    expect(log).toEqual(["draw parent", "draw child"]);
    // _detach goes through the children before calling its own onRemove, hence child before
    // parent.
    expect(frame(h, log)).toEqual(["remove child", "remove parent"]);
    expect(h.game.children).toEqual([]);
    expect(parent.parent).toBeNull();
  });

  it("a failed load goes to the root's error reporter, never goes live and keeps its children out", async () => {
    const log: string[] = [];
    const reports: [string, unknown][] = [];
    const h = new HeadlessGame(
      new Game({
        images: fakeImageCache({}),
        reportError: (message, error) => reports.push([message, error]),
      }),
    );
    await h.load();
    class Broken extends Component {
      static override kind = "Broken";
      /**
       * A synchronous throw is caught in _attach, which then skips _finishLoad, the step that
       * would attach the orphan; so the orphan never logs even its load.
       */
      override onLoad(): void {
        throw new Error("boom");
      }
    }
    const broken = new Broken();
    broken.add(new Probe("orphan", log));
    h.game.add(broken);
    await h.settle();
    h.steps(2);
    expect(broken.isMounted).toBe(false);
    expect(log).toEqual([]);
    expect(reports).toEqual([["Broken failed to load: Error: boom", new Error("boom")]]);
  });

  it("a root given neither images nor an image loader refuses to load an image, naming it", async () => {
    await expect(new Game().images.load("hud/Knob.png")).rejects.toThrow(
      /'hud\/Knob.png'.*no image loader/,
    );
  });

  it("adding a child twice keeps one child", async () => {
    const log: string[] = [];
    const h = await startedGame();
    const probe = new Probe("once", log);
    h.game.add(probe);
    h.game.add(probe);
    await h.settle();
    h.step();
    // The earlier repeat hit a pending child, this one hits a live child; add checks only the
    // parent link, so both return early.
    h.game.add(probe);
    h.step();
    expect(h.game.children).toEqual([probe]);
  });
});

describe("update order", () => {
  it("runs children by priority, then add order, and reorders after a priority change", async () => {
    const log: string[] = [];
    const h = await startedGame();
    const a = new Probe("a", log, 10);
    const b = new Probe("b", log, 0);
    const c = new Probe("c", log, 10);
    const d = new Probe("d", log, 0);
    // Add order is a, b, c, d with priorities 10, 0, 10, 0, giving b and d first, then a and c.
    h.game.addAll([a, b, c, d]);
    await h.settle();
    const updates = () => frame(h, log).filter((l) => l.startsWith("update"));
    expect(updates()).toEqual(["update b", "update d", "update a", "update c"]);
    // A change made during a tick applies at that tick's reorder step, so the next tick sees it.
    b.priority = 20;
    expect(updates()).toEqual(["update b", "update d", "update a", "update c"]);
    expect(updates()).toEqual(["update d", "update a", "update c", "update b"]);
    // Equal priorities fall back to the order of adding: a was added before d.
    a.priority = 0;
    expect(updates()).toEqual(["update d", "update a", "update c", "update b"]);
    expect(updates()).toEqual(["update a", "update d", "update c", "update b"]);
  });

  it("updates children below components without an update of their own as they come, move and go", async () => {
    const log: string[] = [];
    const h = await startedGame();
    const holder = new Component();
    const inner = new Component();
    h.game.add(holder);
    await h.settle();
    h.step();
    // Live and empty first, so the holders have been through update passes with nothing below.
    holder.add(inner);
    await h.settle();
    h.step();
    const a = new Probe("a", log, 1);
    const b = new Probe("b", log, 2);
    inner.add(a);
    // Priorities are compared among siblings only. Under holder, inner has 0 and b has 2, so a
    // runs first through inner; its own priority of 1 is never compared with b's.
    holder.add(b);
    await h.settle();
    const updates = () => frame(h, log).filter((l) => l.startsWith("update"));
    expect(updates()).toEqual(["update a", "update b"]);
    // With -1, b sorts ahead of inner at 0, which moves it before everything below inner.
    b.priority = -1;
    expect(updates()).toEqual(["update a", "update b"]);
    expect(updates()).toEqual(["update b", "update a"]);
    // This empties inner, which drops out of holder's visit list; adding c below must mark that
    // list stale again or c would never update.
    a.removeFromParent();
    expect(updates()).toEqual(["update b"]);
    inner.add(new Probe("c", log));
    await h.settle();
    expect(updates()).toEqual(["update b", "update c"]);
  });
});

describe("sprites and text", () => {
  const images = fakeImageCache({ "space/star.png": [32, 20] });

  it("a sprite cut from (0, 0) with a source size is drawn scaled to the component's size", () => {
    const image = images.fromCache("space/star.png");
    const ctx = new RecordingContext();
    const sprite = new Sprite(image, { srcSize: new Vector2(16, 16) });
    new SpriteComponent({
      sprite,
      position: new Vector2(5, 6),
      size: new Vector2(8, 4),
    }).renderTree(ctx);
    // The expected call lists only the destination, so the source rectangle is checked on the
    // sprite itself.
    expect(ctx.calls).toEqual([{ op: "image", image, x: 5, y: 6, width: 8, height: 4 }]);
    expect([sprite.srcPosition, sprite.srcSize]).toEqual([new Vector2(0, 0), new Vector2(16, 16)]);
  });

  it.each([
    ["no size given: takes the source size", undefined, [16, 16]],
    ["a size given: keeps it", new Vector2(46, 30), [46, 30]],
  ] as const)("%s", (_name, size, expected) => {
    const c = new SpriteComponent(size ? { size } : {});
    // Assigned after construction, so the size is settled by the sprite setter. The 16 by 16 cut
    // differs from the 32 by 20 image, which shows which of the two is used.
    c.sprite = new Sprite(images.fromCache("space/star.png"), { srcSize: new Vector2(16, 16) });
    expect([c.width, c.height]).toEqual(expected);
  });

  it("a whole-image sprite takes the image's pixel size", () => {
    const c = new SpriteComponent({ sprite: new Sprite(images.fromCache("space/star.png")) });
    expect([c.width, c.height]).toEqual([32, 20]);
  });

  it("the anchor moves the top-left corner", () => {
    const c = new SpriteComponent({ position: new Vector2(100, 50), size: new Vector2(16, 16) });
    c.anchor = new Vector2(0.5, 0.5);
    // Half of 16 is 8, so 100 - 8 = 92 and 50 - 8 = 42.
    expect(c.topLeftPosition).toEqual(new Vector2(92, 42));
  });

  it("text takes the renderer's default colour and size unless set", async () => {
    const h = await startedGame();
    h.game.add(new TextComponent({ text: "0", position: new Vector2(100, 50) }));
    h.game.add(new TextComponent({ text: "7", style: { fontSize: 13 } }));
    await h.settle();
    h.step();
    // Comparing the whole list also proves that nothing else was drawn. Setting fontSize to 13
    // replaces the size alone; family and colour keep their defaults.
    expect(h.ctx.calls).toEqual([
      { op: "text", text: "0", x: 100, y: 50, font: "24px sans-serif", color: "#ffffff" },
      { op: "text", text: "7", x: 0, y: 0, font: "13px sans-serif", color: "#ffffff" },
    ]);
  });
});
