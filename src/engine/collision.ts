import type { Component } from "./component";
import type { GameSystem } from "./game";
import { PositionComponent, type PositionOptions } from "./position_component";
import { Vector2 } from "./vector2";

/**
 * Collision callbacks a component may implement; the collision detection calls them on the
 * owner of each hitbox, given the other hitbox's owner.
 */
export interface CollisionCallbacks {
  /** First tick of a contact, before that tick's `onCollision`. */
  onCollisionStart?(points: Set<Vector2>, other: PositionComponent): void;
  /** Every tick of a contact, the first included. */
  onCollision?(points: Set<Vector2>, other: PositionComponent): void;
  /** The first tick after a contact ended (or one of its hitboxes left the tree). */
  onCollisionEnd?(other: PositionComponent): void;
}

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
  /** @internal bounds in world coordinates, refreshed each detection pass */
  _minX = 0;
  /** @internal */
  _minY = 0;
  /** @internal */
  _maxX = 0;
  /** @internal */
  _maxY = 0;
  /** @internal the owner while registered; kept after removal for the end notices */
  _owner: PositionComponent | null = null;
  /** @internal sweep key */
  _key = 0;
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

  /** @internal */
  _refreshBounds(scratch: Vector2): void {
    const owner = this.parent;
    if (owner?._isPositioned && owner.parent?.isWorldRoot) {
      // The usual case, a hitbox of a component placed directly in a world.
      const o = owner as PositionComponent;
      const x =
        o._position.x - o._anchor.x * o._size.x + this._position.x - this._anchor.x * this._size.x;
      const y =
        o._position.y - o._anchor.y * o._size.y + this._position.y - this._anchor.y * this._size.y;
      this._minX = x;
      this._minY = y;
      this._maxX = x + this._size.x;
      this._maxY = y + this._size.y;
      return;
    }
    this.absoluteTopLeft(scratch);
    this._minX = scratch.x;
    this._minY = scratch.y;
    this._maxX = scratch.x + this.width;
    this._maxY = scratch.y + this.height;
  }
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

function callbacksOf(component: Component | null): CollisionCallbacks | null {
  return component as CollisionCallbacks | null;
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
  private leaders: RectangleHitbox[] = [];
  private spareLeaders: RectangleHitbox[] = [];

  /** Live hitboxes registered now. */
  get hitboxes(): readonly RectangleHitbox[] {
    return this.boxes;
  }

  componentMounted(component: Component): void {
    if (component instanceof RectangleHitbox) {
      component._owner = component.owner;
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
      this.notify(a, contact.b, !listed(a._before, a._beforeCount, contact.b));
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
    let sumX = 0;
    let sumY = 0;
    let sumXX = 0;
    let sumYY = 0;
    for (let i = 0; i < n; i++) {
      const box = boxes[i] as RectangleHitbox;
      box._refreshBounds(this.scratch);
      const cx = box._minX + box._maxX;
      const cy = box._minY + box._maxY;
      sumX += cx;
      sumY += cy;
      sumXX += cx * cx;
      sumYY += cy * cy;
    }
    const sweepX = sumXX - (sumX * sumX) / n >= sumYY - (sumY * sumY) / n;
    for (let i = 0; i < n; i++) {
      const box = boxes[i] as RectangleHitbox;
      box._key = sweepX ? box._minX : box._minY;
    }
    sortByKey(boxes);
    for (let i = 0; i < n; i++) {
      const a = boxes[i] as RectangleHitbox;
      const end = sweepX ? a._maxX : a._maxY;
      for (let j = i + 1; j < n; j++) {
        const b = boxes[j] as RectangleHitbox;
        if (b._key > end) break;
        if (sweepX) {
          if (a._maxY < b._minY || b._maxY < a._minY) continue;
        } else if (a._maxX < b._minX || b._maxX < a._minX) continue;
        if (a._owner === b._owner) continue;
        if (
          (a._minX > b._minX && a._maxX < b._maxX && a._minY > b._minY && a._maxY < b._maxY) ||
          (b._minX > a._minX && b._maxX < a._maxX && b._minY > a._minY && b._maxY < a._maxY)
        ) {
          continue;
        }
        contacts.push(a._id < b._id ? { a, b } : { a: b, b: a });
      }
    }
    return contacts;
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

  private notify(a: RectangleHitbox, b: RectangleHitbox, starts: boolean): void {
    const ownerA = a._owner as PositionComponent;
    const ownerB = b._owner as PositionComponent;
    const ca = callbacksOf(ownerA);
    const cb = callbacksOf(ownerB);
    if (
      !ca?.onCollision &&
      !cb?.onCollision &&
      !(starts && (ca?.onCollisionStart || cb?.onCollisionStart))
    )
      return;
    const points = new IntersectionPoints(boundsOf(a), boundsOf(b));
    if (starts) {
      ca?.onCollisionStart?.(points, ownerB);
      cb?.onCollisionStart?.(points, ownerA);
    }
    ca?.onCollision?.(points, ownerB);
    cb?.onCollision?.(points, ownerA);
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
  callbacksOf(ownerA)?.onCollisionEnd?.(ownerB);
  callbacksOf(ownerB)?.onCollisionEnd?.(ownerA);
}

function byKey(a: RectangleHitbox, b: RectangleHitbox): number {
  return a._key - b._key;
}

/**
 * Kept from the last pass, the order is nearly sorted, so an insertion sort costs about one
 * comparison per box; when it has to move too much (the sweep axis changed, a first pass over
 * boxes made in reverse order) it hands over to the general sort.
 */
function sortByKey(boxes: RectangleHitbox[]): void {
  const n = boxes.length;
  let budget = 4 * n + 16;
  for (let i = 1; i < n; i++) {
    const box = boxes[i] as RectangleHitbox;
    const key = box._key;
    let j = i - 1;
    while (j >= 0 && (boxes[j] as RectangleHitbox)._key > key) {
      boxes[j + 1] = boxes[j] as RectangleHitbox;
      j--;
      if (--budget === 0) {
        boxes[j + 1] = box;
        boxes.sort(byKey);
        return;
      }
    }
    boxes[j + 1] = box;
  }
}

function boundsOf(box: RectangleHitbox): Bounds {
  return { minX: box._minX, minY: box._minY, maxX: box._maxX, maxY: box._maxY };
}
