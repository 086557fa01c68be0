import type { Component } from "./component";
import type { GameSystem } from "./game";
import {
  COLLISION_HOOK,
  collisionHooksOf,
  PositionComponent,
  type PositionOptions,
} from "./position_component";
import { Vector2 } from "./vector2";

/** Options of a rectangular hitbox: `position` is its offset in the owner's coordinates. */
export interface HitboxOptions extends PositionOptions {
  /** Only hollow hitboxes exist: contact is an outline crossing. Passing true is an error. */
  isSolid?: false;
}

let nextHitboxId = 1;

/**
 * A hollow rectangular hitbox: a child of its owner with an offset and a fixed size in the
 * owner's coordinates (it does not follow the owner's size). Registered with the game root's
 * collision detection while live.
 */
export class RectangleHitbox extends PositionComponent {
  static override kind = "RectangleHitbox";

  /** @internal */
  readonly _id = nextHitboxId++;
  /** @internal the owner while registered; kept after removal for the end notices */
  _owner: PositionComponent | null = null;
  /**
   * @internal true while registered when the owner sits directly in a world: parents never
   * change while a hitbox is live, so this is worked out once when it is registered
   */
  _ownerInWorld = false;
  /** @internal the owner's overridden collision hooks ({@link COLLISION_HOOK} bits), set at registration */
  _ownerHooks = 0;
  /** @internal partners with a higher id this one touched in the previous pass (first `_beforeCount`) */
  _before: RectangleHitbox[] = [];
  /** @internal */
  _beforeCount = 0;
  /** @internal partners with a higher id this one touches in the current pass (first `_nowCount`) */
  _now: RectangleHitbox[] = [];
  /** @internal */
  _nowCount = 0;

  constructor(options: HitboxOptions = {}) {
    super(options);
  }

  /** The component this hitbox belongs to: its parent. */
  get owner(): PositionComponent {
    const parent = this.parent;
    if (!(parent instanceof PositionComponent)) {
      throw new Error("a RectangleHitbox must be the child of a positioned component");
    }
    return parent;
  }
}

/**
 * Writes the world bounds of `box` into slot `i` of the four arrays. Kept outside the class so the
 * detection's loop calls one function over plain numbers.
 */
function writeBounds(
  box: RectangleHitbox,
  i: number,
  minX: Float64Array,
  minY: Float64Array,
  maxX: Float64Array,
  maxY: Float64Array,
  scratch: Vector2,
): void {
  const position = box._position;
  const anchor = box._anchor;
  const size = box._size;
  if (box._ownerInWorld) {
    // The usual case, a hitbox of a component placed directly in a world.
    const o = box._owner as PositionComponent;
    const x = o._position.x - o._anchor.x * o._size.x + position.x - anchor.x * size.x;
    const y = o._position.y - o._anchor.y * o._size.y + position.y - anchor.y * size.y;
    minX[i] = x;
    minY[i] = y;
    maxX[i] = x + size.x;
    maxY[i] = y + size.y;
    return;
  }
  box.absoluteTopLeft(scratch);
  minX[i] = scratch.x;
  minY[i] = scratch.y;
  maxX[i] = scratch.x + size.x;
  maxY[i] = scratch.y + size.y;
}

/** Plain bounds of a rectangle, min and max corners. */
export interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * True when the outlines of two rectangles cross or touch: their closed areas overlap and
 * neither lies strictly inside the other.
 */
export function outlinesTouch(a: Bounds, b: Bounds): boolean {
  if (a.maxX < b.minX || b.maxX < a.minX || a.maxY < b.minY || b.maxY < a.minY) return false;
  return !strictlyInside(a, b) && !strictlyInside(b, a);
}

function strictlyInside(inner: Bounds, outer: Bounds): boolean {
  return (
    inner.minX > outer.minX &&
    inner.maxX < outer.maxX &&
    inner.minY > outer.minY &&
    inner.maxY < outer.maxY
  );
}

const crossX: number[] = [];
const crossY: number[] = [];

/** The points where the outlines of two touching rectangles meet. */
export function outlineIntersections(a: Bounds, b: Bounds): Set<Vector2> {
  crossX.length = 0;
  crossY.length = 0;
  addCrossings(a, b);
  addCrossings(b, a);
  const points = new Set<Vector2>();
  for (let i = 0; i < crossX.length; i++) {
    points.add(new Vector2(crossX[i] as number, crossY[i] as number));
  }
  return points;
}

/** Collects where the vertical edges of `p` meet the horizontal edges of `q`, once per point. */
function addCrossings(p: Bounds, q: Bounds): void {
  for (let side = 0; side < 2; side++) {
    const x = side === 0 ? p.minX : p.maxX;
    if (x < q.minX || x > q.maxX) continue;
    if (q.minY >= p.minY && q.minY <= p.maxY) addPoint(x, q.minY);
    if (q.maxY >= p.minY && q.maxY <= p.maxY) addPoint(x, q.maxY);
  }
}

function addPoint(x: number, y: number): void {
  for (let i = 0; i < crossX.length; i++) if (crossX[i] === x && crossY[i] === y) return;
  crossX.push(x);
  crossY.push(y);
}

/**
 * The intersection points handed to collision callbacks, worked out on first use: most owners
 * never look at them, and a tick can report thousands of contacts.
 */
class IntersectionPoints extends Set<Vector2> {
  private bounds: [Bounds, Bounds] | null;

  constructor(a: Bounds, b: Bounds) {
    super();
    this.bounds = [a, b];
  }

  /** @internal fills the set from the two rectangles the first time it is read. */
  _fill(): void {
    const bounds = this.bounds;
    if (!bounds) return;
    this.bounds = null;
    for (const point of outlineIntersections(bounds[0], bounds[1])) super.add(point);
  }

  override has(value: Vector2): boolean {
    this._fill();
    return super.has(value);
  }
  override add(value: Vector2): this {
    this._fill();
    return super.add(value);
  }
  override delete(value: Vector2): boolean {
    this._fill();
    return super.delete(value);
  }
  override clear(): void {
    this.bounds = null;
    super.clear();
  }
  override forEach(
    callback: (value: Vector2, key: Vector2, set: Set<Vector2>) => void,
    thisArg?: unknown,
  ): void {
    this._fill();
    super.forEach(callback, thisArg);
  }
  override values(): SetIterator<Vector2> {
    this._fill();
    return super.values();
  }
  override keys(): SetIterator<Vector2> {
    this._fill();
    return super.keys();
  }
  override entries(): SetIterator<[Vector2, Vector2]> {
    this._fill();
    return super.entries();
  }
  override [Symbol.iterator](): SetIterator<Vector2> {
    this._fill();
    return super[Symbol.iterator]();
  }
}

const nativeSize = Object.getOwnPropertyDescriptor(Set.prototype, "size")?.get;
Object.defineProperty(IntersectionPoints.prototype, "size", {
  get(this: IntersectionPoints): number {
    this._fill();
    return nativeSize ? (nativeSize.call(this) as number) : 0;
  },
});

/** A pair of touching hitboxes, the one with the lower id first. */
export interface Contact {
  a: RectangleHitbox;
  b: RectangleHitbox;
}

/**
 * The standard collision detection: sweep and prune over every live hitbox below the game root,
 * along whichever axis the boxes are spread wider on (so boxes stacked in one column stay cheap),
 * then an outline test per candidate pair of different owners. Each hitbox remembers the pairs it
 * led in the previous pass, which tells starts and ends apart without a global pair table.
 */
export class StandardCollisionDetection implements GameSystem {
  private boxes: RectangleHitbox[] = [];
  private removed = new Set<RectangleHitbox>();
  private readonly scratch = Vector2.zero();
  private readonly contacts: Contact[] = [];
  /** Where contact k's bounds are: slots 2k (its `a`) and 2k + 1 (its `b`). */
  private contactSlots = new Int32Array(64);
  // World bounds of the boxes in sweep order, slot i for boxes[i], refreshed each pass.
  private minX = new Float64Array(0);
  private minY = new Float64Array(0);
  private maxX = new Float64Array(0);
  private maxY = new Float64Array(0);
  private order = new Int32Array(0);
  private leaders: RectangleHitbox[] = [];
  private spareLeaders: RectangleHitbox[] = [];

  /** Live hitboxes registered now. */
  get hitboxes(): readonly RectangleHitbox[] {
    return this.boxes;
  }

  componentMounted(component: Component): void {
    if (component instanceof RectangleHitbox) {
      component._owner = component.owner;
      component._ownerInWorld = component._owner.parent?.isWorldRoot === true;
      component._ownerHooks = collisionHooksOf(component._owner);
      this.removed.delete(component);
      this.boxes.push(component);
    }
  }

  componentRemoved(component: Component): void {
    if (component instanceof RectangleHitbox) this.removed.add(component);
  }

  /** One detection pass: find the contacts of this tick and send the notices. */
  run(): void {
    if (this.removed.size > 0) this.dropRemoved();
    // Only boxes that led a contact in the last pass can have one ending now.
    const leadersBefore = this.leaders;
    this.leaders = this.spareLeaders;
    this.spareLeaders = leadersBefore;
    for (let i = 0; i < leadersBefore.length; i++) {
      const box = leadersBefore[i] as RectangleHitbox;
      const spare = box._before;
      box._before = box._now;
      box._beforeCount = box._nowCount;
      box._now = spare;
      box._nowCount = 0;
    }
    const contacts = this.findContacts();
    const leaders = this.leaders;
    leaders.length = 0;
    for (let i = 0; i < contacts.length; i++) {
      const contact = contacts[i] as Contact;
      const a = contact.a;
      if (a._nowCount === 0) leaders.push(a);
      a._now[a._nowCount++] = contact.b;
    }
    for (let i = 0; i < contacts.length; i++) {
      const contact = contacts[i] as Contact;
      const a = contact.a;
      this.notify(contact, i, !listed(a._before, a._beforeCount, contact.b));
    }
    for (let i = 0; i < leadersBefore.length; i++) {
      const box = leadersBefore[i] as RectangleHitbox;
      for (let j = 0; j < box._beforeCount; j++) {
        const other = box._before[j] as RectangleHitbox;
        if (!listed(box._now, box._nowCount, other)) ended(box, other);
      }
      box._beforeCount = 0;
    }
    leadersBefore.length = 0;
  }

  /** Every pair of hitboxes of different owners whose outlines touch now, in sweep order. */
  findContacts(): Contact[] {
    const boxes = this.boxes;
    const n = boxes.length;
    const contacts = this.contacts;
    contacts.length = 0;
    if (n < 2) return contacts;
    if (this.minX.length < n) this.grow(n);
    const minX = this.minX;
    const minY = this.minY;
    const maxX = this.maxX;
    const maxY = this.maxY;
    let sumX = 0;
    let sumY = 0;
    let sumXX = 0;
    let sumYY = 0;
    const scratch = this.scratch;
    for (let i = 0; i < n; i++) {
      writeBounds(boxes[i] as RectangleHitbox, i, minX, minY, maxX, maxY, scratch);
    }
    for (let i = 0; i < n; i++) {
      const cx = (minX[i] as number) + (maxX[i] as number);
      const cy = (minY[i] as number) + (maxY[i] as number);
      sumX += cx;
      sumY += cy;
      sumXX += cx * cx;
      sumYY += cy * cy;
    }
    const sweepX = sumXX - (sumX * sumX) / n >= sumYY - (sumY * sumY) / n;
    // Sweep along one axis (lo, hi), test the other (crossLo, crossHi).
    const lo = sweepX ? minX : minY;
    const hi = sweepX ? maxX : maxY;
    const crossLo = sweepX ? minY : minX;
    const crossHi = sweepX ? maxY : maxX;
    this.sortBySweep(lo, hi, crossLo, crossHi, n);
    for (let i = 0; i < n; i++) {
      const end = hi[i] as number;
      const aCrossLo = crossLo[i] as number;
      const aCrossHi = crossHi[i] as number;
      for (let j = i + 1; j < n; j++) {
        if ((lo[j] as number) > end) break;
        if (aCrossHi < (crossLo[j] as number) || (crossHi[j] as number) < aCrossLo) continue;
        const a = boxes[i] as RectangleHitbox;
        const b = boxes[j] as RectangleHitbox;
        if (a._owner === b._owner) continue;
        if (
          ((minX[i] as number) > (minX[j] as number) &&
            (maxX[i] as number) < (maxX[j] as number) &&
            (minY[i] as number) > (minY[j] as number) &&
            (maxY[i] as number) < (maxY[j] as number)) ||
          ((minX[j] as number) > (minX[i] as number) &&
            (maxX[j] as number) < (maxX[i] as number) &&
            (minY[j] as number) > (minY[i] as number) &&
            (maxY[j] as number) < (maxY[i] as number))
        ) {
          continue;
        }
        const k = contacts.length;
        if (2 * k + 2 > this.contactSlots.length) this.growContactSlots();
        const aFirst = a._id < b._id;
        this.contactSlots[2 * k] = aFirst ? i : j;
        this.contactSlots[2 * k + 1] = aFirst ? j : i;
        // An object literal: the engine can allocate long-lived literals straight into the old
        // generation, which keeps young collections short in ticks with thousands of contacts.
        contacts.push(aFirst ? { a, b } : { a: b, b: a });
      }
    }
    return contacts;
  }

  private growContactSlots(): void {
    const slots = new Int32Array(2 * this.contactSlots.length);
    slots.set(this.contactSlots);
    this.contactSlots = slots;
  }

  private grow(n: number): void {
    const capacity = Math.max(n, 2 * this.minX.length, 64);
    this.minX = new Float64Array(capacity);
    this.minY = new Float64Array(capacity);
    this.maxX = new Float64Array(capacity);
    this.maxY = new Float64Array(capacity);
    this.order = new Int32Array(capacity);
  }

  /**
   * Sorts the boxes, and their bounds with them, by `lo`. Kept from the last pass, the order is
   * nearly sorted, so an insertion sort costs about one comparison per box; when it has to move
   * too much (the sweep axis changed, a first pass over boxes made in reverse order) it hands over
   * to the general sort. Both are stable.
   */
  private sortBySweep(
    lo: Float64Array,
    hi: Float64Array,
    crossLo: Float64Array,
    crossHi: Float64Array,
    n: number,
  ): void {
    const boxes = this.boxes;
    let budget = 4 * n + 16;
    for (let i = 1; i < n; i++) {
      const key = lo[i] as number;
      if ((lo[i - 1] as number) <= key) continue;
      const box = boxes[i] as RectangleHitbox;
      const boxHi = hi[i] as number;
      const boxCrossLo = crossLo[i] as number;
      const boxCrossHi = crossHi[i] as number;
      let j = i - 1;
      while (j >= 0 && (lo[j] as number) > key) {
        boxes[j + 1] = boxes[j] as RectangleHitbox;
        lo[j + 1] = lo[j] as number;
        hi[j + 1] = hi[j] as number;
        crossLo[j + 1] = crossLo[j] as number;
        crossHi[j + 1] = crossHi[j] as number;
        j--;
        if (--budget === 0) break;
      }
      boxes[j + 1] = box;
      lo[j + 1] = key;
      hi[j + 1] = boxHi;
      crossLo[j + 1] = boxCrossLo;
      crossHi[j + 1] = boxCrossHi;
      if (budget === 0) {
        this.sortAll(lo, hi, crossLo, crossHi, n);
        return;
      }
    }
  }

  private sortAll(
    lo: Float64Array,
    hi: Float64Array,
    crossLo: Float64Array,
    crossHi: Float64Array,
    n: number,
  ): void {
    const order = this.order.subarray(0, n);
    for (let i = 0; i < n; i++) order[i] = i;
    // Ties keep their order: the slot breaks them, which makes the sort stable.
    order.sort((p, q) => (lo[p] as number) - (lo[q] as number) || p - q);
    const boxes = this.boxes.slice(0, n);
    for (const values of [lo, hi, crossLo, crossHi]) {
      const copy = values.slice(0, n);
      for (let i = 0; i < n; i++) values[i] = copy[order[i] as number] as number;
    }
    for (let i = 0; i < n; i++) this.boxes[i] = boxes[order[i] as number] as RectangleHitbox;
  }

  private boundsAt(i: number): Bounds {
    return {
      minX: this.minX[i] as number,
      minY: this.minY[i] as number,
      maxX: this.maxX[i] as number,
      maxY: this.maxY[i] as number,
    };
  }

  private dropRemoved(): void {
    const removed = this.removed;
    this.boxes = this.boxes.filter((box) => !removed.has(box));
    // Contacts a leaving hitbox led end now; those it was the second of end in the pass.
    for (const box of removed) {
      for (let j = 0; j < box._nowCount; j++) ended(box, box._now[j] as RectangleHitbox);
      box._now = [];
      box._nowCount = 0;
      box._before = [];
      box._beforeCount = 0;
    }
    removed.clear();
  }

  private notify(contact: Contact, k: number, starts: boolean): void {
    const a = contact.a;
    const b = contact.b;
    const ownerA = a._owner as PositionComponent;
    const ownerB = b._owner as PositionComponent;
    const heard = starts ? COLLISION_HOOK.start | COLLISION_HOOK.during : COLLISION_HOOK.during;
    if (((a._ownerHooks | b._ownerHooks) & heard) === 0) return;
    const points = new IntersectionPoints(
      this.boundsAt(this.contactSlots[2 * k] as number),
      this.boundsAt(this.contactSlots[2 * k + 1] as number),
    );
    if (starts) {
      ownerA.onCollisionStart(points, ownerB);
      ownerB.onCollisionStart(points, ownerA);
    }
    ownerA.onCollision(points, ownerB);
    ownerB.onCollision(points, ownerA);
  }
}

function listed(list: RectangleHitbox[], count: number, box: RectangleHitbox): boolean {
  for (let i = 0; i < count; i++) if (list[i] === box) return true;
  return false;
}

function ended(a: RectangleHitbox, b: RectangleHitbox): void {
  const ownerA = a._owner;
  const ownerB = b._owner;
  if (!ownerA || !ownerB) return;
  ownerA.onCollisionEnd(ownerB);
  ownerB.onCollisionEnd(ownerA);
}
