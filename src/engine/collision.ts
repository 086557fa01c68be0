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
  /** @internal sweep key */
  _key = 0;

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

/** The points where the outlines of two touching rectangles meet. */
export function outlineIntersections(a: Bounds, b: Bounds): Set<Vector2> {
  const points = new Map<string, Vector2>();
  const cross = (p: Bounds, q: Bounds): void => {
    for (const x of [p.minX, p.maxX]) {
      if (x < q.minX || x > q.maxX) continue;
      for (const y of [q.minY, q.maxY]) {
        if (y < p.minY || y > p.maxY) continue;
        points.set(`${x},${y}`, new Vector2(x, y));
      }
    }
  };
  cross(a, b);
  cross(b, a);
  return new Set(points.values());
}

interface Contact {
  a: RectangleHitbox;
  b: RectangleHitbox;
}

function pairKey(a: RectangleHitbox, b: RectangleHitbox): number {
  return a._id < b._id ? a._id * 67108864 + b._id : b._id * 67108864 + a._id;
}

function callbacksOf(component: Component): CollisionCallbacks {
  return component as CollisionCallbacks;
}

/**
 * The standard collision detection: sweep and prune over every live hitbox below the game root,
 * along whichever axis the boxes are spread wider on (so boxes stacked in one column stay cheap),
 * then an outline test per candidate pair of different owners.
 */
export class StandardCollisionDetection implements GameSystem {
  private boxes: RectangleHitbox[] = [];
  private removed = new Set<RectangleHitbox>();
  private active = new Map<number, Contact>();
  private readonly scratch = Vector2.zero();

  /** Live hitboxes registered now. */
  get hitboxes(): readonly RectangleHitbox[] {
    return this.boxes;
  }

  componentMounted(component: Component): void {
    if (component instanceof RectangleHitbox) {
      this.removed.delete(component);
      this.boxes.push(component);
    }
  }

  componentRemoved(component: Component): void {
    if (component instanceof RectangleHitbox) this.removed.add(component);
  }

  /** One detection pass: find the contacts of this tick and send the notices. */
  run(): void {
    if (this.removed.size > 0) {
      const removed = this.removed;
      this.boxes = this.boxes.filter((box) => !removed.has(box));
      removed.clear();
    }
    const found = this.findContacts();
    const previous = this.active;
    const next = new Map<number, Contact>();
    for (const contact of found) {
      const key = pairKey(contact.a, contact.b);
      if (next.has(key)) continue;
      next.set(key, contact);
    }
    this.active = next;
    for (const [key, contact] of next) this.notify(contact, !previous.has(key));
    for (const [key, contact] of previous) {
      if (next.has(key)) continue;
      const ownerA = contact.a.parent;
      const ownerB = contact.b.parent;
      if (!(ownerA instanceof PositionComponent && ownerB instanceof PositionComponent)) continue;
      callbacksOf(ownerA).onCollisionEnd?.(ownerB);
      callbacksOf(ownerB).onCollisionEnd?.(ownerA);
    }
  }

  /** Every pair of hitboxes of different owners whose outlines touch now, sweep order. */
  findContacts(): Contact[] {
    const boxes = this.boxes;
    const n = boxes.length;
    const contacts: Contact[] = [];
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
    // Kept from the last pass, the order is nearly sorted; the sort is adaptive to that.
    boxes.sort(byKey);
    for (let i = 0; i < n; i++) {
      const a = boxes[i] as RectangleHitbox;
      const end = sweepX ? a._maxX : a._maxY;
      for (let j = i + 1; j < n; j++) {
        const b = boxes[j] as RectangleHitbox;
        if (b._key > end) break;
        if (sweepX) {
          if (a._maxY < b._minY || b._maxY < a._minY) continue;
        } else if (a._maxX < b._minX || b._maxX < a._minX) continue;
        if (a.parent === b.parent) continue;
        if (
          (a._minX > b._minX && a._maxX < b._maxX && a._minY > b._minY && a._maxY < b._maxY) ||
          (b._minX > a._minX && b._maxX < a._maxX && b._minY > a._minY && b._maxY < a._maxY)
        ) {
          continue;
        }
        contacts.push({ a, b });
      }
    }
    return contacts;
  }

  private notify(contact: Contact, starts: boolean): void {
    const ownerA = contact.a.owner;
    const ownerB = contact.b.owner;
    const a = callbacksOf(ownerA);
    const b = callbacksOf(ownerB);
    if (!a.onCollision && !b.onCollision && !(starts && (a.onCollisionStart || b.onCollisionStart)))
      return;
    const points = outlineIntersections(boundsOf(contact.a), boundsOf(contact.b));
    if (starts) {
      a.onCollisionStart?.(points, ownerB);
      b.onCollisionStart?.(points, ownerA);
    }
    a.onCollision?.(points, ownerB);
    b.onCollision?.(points, ownerA);
  }
}

function byKey(a: RectangleHitbox, b: RectangleHitbox): number {
  return a._key - b._key;
}

function boundsOf(box: RectangleHitbox): Bounds {
  return { minX: box._minX, minY: box._minY, maxX: box._maxX, maxY: box._maxY };
}
