import type { Component } from "./component";
import type { GameSystem } from "./game";
import {
  COLLISION_HOOK,
  collisionHooksOf,
  PositionComponent,
  type PositionOptions,
} from "./position_component";
import { Vector2 } from "./vector2";

/** The group a hitbox is in unless it says otherwise. */
export const DEFAULT_GROUP = 1;
/** Every group: what a hitbox reacts to unless it says otherwise. */
export const ALL_GROUPS = -1;

/** Options of a rectangular hitbox: `position` is its offset in the owner's coordinates. */
export interface HitboxOptions extends PositionOptions {
  /** Only hollow hitboxes exist: contact is an outline crossing. Passing true is an error. */
  isSolid?: false;
  /** The groups this hitbox is in, as bits; {@link DEFAULT_GROUP} unless given. */
  group?: number;
  /**
   * The groups of other hitboxes whose contacts this hitbox's owner is told about, as bits;
   * {@link ALL_GROUPS} unless given, 0 for none. A pair of hitboxes of which neither reacts to the
   * other is never looked at further, which keeps crowds that ignore each other cheap.
   */
  reactsTo?: number;
}

let nextHitboxId = 1;

/**
 * A hollow rectangular hitbox: a child of its owner with an offset and a fixed size in the
 * owner's coordinates (it does not follow the owner's size). Registered with the game root's
 * collision detection while live.
 */
export class RectangleHitbox extends PositionComponent {
  static override kind = "RectangleHitbox";

  /** The groups this hitbox is in (bits). */
  readonly group: number;
  /** The groups whose contacts this hitbox's owner hears (bits). */
  readonly reactsTo: number;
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
  /**
   * @internal during a pass, the partners with a higher id this one touched in the last pass
   * (the first `_beforeCount`), for the contacts past the run both passes share
   */
  _before: RectangleHitbox[] = [];
  /** @internal */
  _beforeCount = 0;
  /** @internal the same for the current pass */
  _now: RectangleHitbox[] = [];
  /** @internal */
  _nowCount = 0;
  /** @internal true while its removal is carried out */
  _leaving = false;
  /** @internal the detection it is registered with, while live */
  _detection: StandardCollisionDetection | null = null;
  private _collisionActive = true;

  constructor(options: HitboxOptions = {}) {
    super(options);
    this.group = options.group ?? DEFAULT_GROUP;
    this.reactsTo = options.reactsTo ?? ALL_GROUPS;
  }

  /**
   * False takes the hitbox out of the collision detection while it stays in the tree: its
   * contacts end, and the detection spends nothing on it until it is set back to true. For an
   * owner that knows nothing it reacts to can meet it any more.
   */
  get collisionActive(): boolean {
    return this._collisionActive;
  }
  set collisionActive(value: boolean) {
    if (value === this._collisionActive) return;
    this._collisionActive = value;
    this._detection?._activityChanged(this);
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
  return (
    !strictlyInside(a.minX, a.maxX, a.minY, a.maxY, b.minX, b.maxX, b.minY, b.maxY) &&
    !strictlyInside(b.minX, b.maxX, b.minY, b.maxY, a.minX, a.maxX, a.minY, a.maxY)
  );
}

/**
 * True when the inner rectangle lies strictly inside the outer one, edges apart on both axes.
 * Either axis may come first, as long as both rectangles give them in the same order.
 */
function strictlyInside(
  innerLo: number,
  innerHi: number,
  innerCrossLo: number,
  innerCrossHi: number,
  outerLo: number,
  outerHi: number,
  outerCrossLo: number,
  outerCrossHi: number,
): boolean {
  return (
    innerLo > outerLo &&
    innerHi < outerHi &&
    innerCrossLo > outerCrossLo &&
    innerCrossHi < outerCrossHi
  );
}

/** The points where the outlines of two touching rectangles meet. */
export function outlineIntersections(a: Bounds, b: Bounds): Set<Vector2> {
  const points = new Set<Vector2>();
  addIntersections(points, a, b);
  return points;
}

/** Adds the points where the outlines of `a` and `b` meet to `points`, each once. */
function addIntersections(points: Set<Vector2>, a: Bounds, b: Bounds): void {
  const found: Vector2[] = [];
  addCrossings(found, a, b);
  addCrossings(found, b, a);
  for (const point of found) points.add(point);
}

/** Collects where the vertical edges of `p` meet the horizontal edges of `q`, once per point. */
function addCrossings(found: Vector2[], p: Bounds, q: Bounds): void {
  for (const x of [p.minX, p.maxX]) {
    if (x < q.minX || x > q.maxX) continue;
    for (const y of [q.minY, q.maxY]) {
      if (y < p.minY || y > p.maxY) continue;
      if (!found.some((point) => point.x === x && point.y === y)) found.push(new Vector2(x, y));
    }
  }
}

/**
 * The intersection points handed to collision hooks. One object is handed out contact after
 * contact and its points are worked out only when a hook reads them: most owners never look, and
 * a tick can report thousands of contacts. Once read, the set is the reader's to keep and the
 * detection takes a fresh one for the next contact.
 */
class IntersectionPoints extends Set<Vector2> {
  private armed = false;
  /** True once the points of the contact it was armed for were worked out. */
  filled = false;
  private first = 0;
  private second = 0;

  constructor(private readonly source: BoundsSource) {
    super();
  }

  /** @internal takes the next contact: the bounds in slots `first` and `second` of the source. */
  _arm(first: number, second: number): void {
    this.armed = true;
    this.first = first;
    this.second = second;
  }

  /** @internal fills the set from the two rectangles the first time it is read. */
  _fill(): void {
    if (!this.armed) return;
    this.armed = false;
    this.filled = true;
    addIntersections(this, this.source.boundsAt(this.first), this.source.boundsAt(this.second));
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
    this._fill();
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

/** Where a contact's points are worked out from: this pass's bounds by slot. */
interface BoundsSource {
  boundsAt(slot: number): Bounds;
}

/** A pair of touching hitboxes, the one with the lower id first. */
export interface Contact {
  a: RectangleHitbox;
  b: RectangleHitbox;
}

/** True when the owner of `box` hears about contacts with `other`. */
function hears(box: RectangleHitbox, other: RectangleHitbox): boolean {
  return (box.reactsTo & other.group) !== 0;
}

/**
 * The standard collision detection: sweep and prune over every live hitbox below the game root,
 * along whichever axis the boxes are spread wider on (so boxes stacked in one column stay cheap),
 * then an outline test per candidate pair of different owners of which at least one reacts to the
 * other. Each hitbox remembers the pairs it led in the previous pass, which tells starts and ends
 * apart without a global pair table. A tick's contacts are kept in flat arrays reused from tick
 * to tick, so finding and reporting them allocates nothing unless a hook reads the points.
 */
export class StandardCollisionDetection implements GameSystem, BoundsSource {
  private boxes: RectangleHitbox[] = [];
  private removed = new Set<RectangleHitbox>();
  /** Registered hitboxes set inactive: out of `boxes` (or leaving it at the next pass). */
  private readonly dormant = new Set<RectangleHitbox>();
  private readonly scratch = Vector2.zero();
  // This pass's contacts: contact k pairs firsts[k] (the lower id) with seconds[k], whose bounds
  // are in slots[2k] and slots[2k + 1].
  private contactCount = 0;
  private firsts: RectangleHitbox[] = [];
  private seconds: RectangleHitbox[] = [];
  // The last pass's contacts, in the same form.
  private beforeCount = 0;
  private beforeFirsts: RectangleHitbox[] = [];
  private beforeSeconds: RectangleHitbox[] = [];
  private slots = new Int32Array(64);
  // World bounds of the boxes in sweep order, slot i for boxes[i], each pass.
  private minX = new Float64Array(0);
  private minY = new Float64Array(0);
  private maxX = new Float64Array(0);
  private maxY = new Float64Array(0);
  private order = new Int32Array(0);
  private points = new IntersectionPoints(this);

  /** Live hitboxes registered now. */
  get hitboxes(): readonly RectangleHitbox[] {
    return this.boxes;
  }

  componentMounted(component: Component): void {
    if (component instanceof RectangleHitbox) {
      component._owner = component.owner;
      component._ownerInWorld = component._owner.parent?.isWorldRoot === true;
      component._ownerHooks = collisionHooksOf(component._owner);
      component._detection = this;
      this.removed.delete(component);
      if (component.collisionActive) this.boxes.push(component);
      else this.dormant.add(component);
    }
  }

  componentRemoved(component: Component): void {
    if (component instanceof RectangleHitbox) {
      component._detection = null;
      this.dormant.delete(component);
      this.removed.add(component);
    }
  }

  /** @internal a registered hitbox was set active or inactive. */
  _activityChanged(box: RectangleHitbox): void {
    if (!box.collisionActive) {
      // it leaves as a removed one does, its contacts ending at the next pass
      this.dormant.add(box);
      this.removed.add(box);
    } else if (this.dormant.delete(box)) {
      // still in the list when it has not left yet
      if (!this.removed.delete(box)) this.boxes.push(box);
    }
  }

  /**
   * One detection pass: find the contacts of this tick and send the notices. Contacts come out in
   * sweep order, which barely changes from tick to tick: the run they share with the last pass's
   * list continues without a look-up, and only what follows is compared pair by pair.
   */
  run(): void {
    if (this.removed.size > 0) this.dropRemoved();
    const count = this.collectContacts();
    const firsts = this.firsts;
    const seconds = this.seconds;
    const beforeFirsts = this.beforeFirsts;
    const beforeSeconds = this.beforeSeconds;
    const beforeCount = this.beforeCount;
    let same = 0;
    const shorter = Math.min(count, beforeCount);
    while (
      same < shorter &&
      firsts[same] === beforeFirsts[same] &&
      seconds[same] === beforeSeconds[same]
    ) {
      same++;
    }
    // Past the shared run, each leading hitbox lists its partners of then and of now.
    for (let k = same; k < beforeCount; k++) {
      const a = beforeFirsts[k] as RectangleHitbox;
      a._before[a._beforeCount++] = beforeSeconds[k] as RectangleHitbox;
    }
    for (let k = same; k < count; k++) {
      const a = firsts[k] as RectangleHitbox;
      a._now[a._nowCount++] = seconds[k] as RectangleHitbox;
    }
    for (let k = 0; k < count; k++) {
      const a = firsts[k] as RectangleHitbox;
      const b = seconds[k] as RectangleHitbox;
      this.notify(a, b, k, k >= same && !listed(a._before, a._beforeCount, b));
    }
    for (let k = same; k < beforeCount; k++) {
      const a = beforeFirsts[k] as RectangleHitbox;
      const b = beforeSeconds[k] as RectangleHitbox;
      if (!listed(a._now, a._nowCount, b)) ended(a, b);
    }
    for (let k = same; k < beforeCount; k++) (beforeFirsts[k] as RectangleHitbox)._beforeCount = 0;
    for (let k = same; k < count; k++) (firsts[k] as RectangleHitbox)._nowCount = 0;
    // This pass's list is the next pass's "before".
    this.firsts = beforeFirsts;
    this.seconds = beforeSeconds;
    this.beforeFirsts = firsts;
    this.beforeSeconds = seconds;
    this.beforeCount = count;
  }

  /**
   * Every pair of hitboxes of different owners whose outlines touch now and of which at least one
   * reacts to the other, in sweep order. For inspection: the pass itself keeps them in flat arrays.
   */
  findContacts(): Contact[] {
    const count = this.collectContacts();
    const contacts: Contact[] = [];
    for (let k = 0; k < count; k++) {
      contacts.push({
        a: this.firsts[k] as RectangleHitbox,
        b: this.seconds[k] as RectangleHitbox,
      });
    }
    return contacts;
  }

  /** Finds this pass's contacts into the flat arrays; returns how many there are. */
  private collectContacts(): number {
    const boxes = this.boxes;
    const n = boxes.length;
    this.contactCount = 0;
    if (n < 2) return 0;
    if (this.minX.length < n) this.grow(n);
    const minX = this.minX;
    const minY = this.minY;
    const maxX = this.maxX;
    const maxY = this.maxY;
    const scratch = this.scratch;
    for (let i = 0; i < n; i++) {
      writeBounds(boxes[i] as RectangleHitbox, i, minX, minY, maxX, maxY, scratch);
    }
    const sweepX = this.spreadWiderOnX(n);
    // Sweep along one axis (lo, hi), test the other (crossLo, crossHi).
    const lo = sweepX ? minX : minY;
    const hi = sweepX ? maxX : maxY;
    const crossLo = sweepX ? minY : minX;
    const crossHi = sweepX ? maxY : maxX;
    this.sortBySweep(lo, hi, crossLo, crossHi, n);
    for (let i = 0; i < n; i++) {
      const aLo = lo[i] as number;
      const aHi = hi[i] as number;
      const aCrossLo = crossLo[i] as number;
      const aCrossHi = crossHi[i] as number;
      for (let j = i + 1; j < n; j++) {
        const bLo = lo[j] as number;
        if (bLo > aHi) break;
        const bCrossLo = crossLo[j] as number;
        const bCrossHi = crossHi[j] as number;
        if (aCrossHi < bCrossLo || bCrossHi < aCrossLo) continue;
        // The filter bits are read only for boxes whose areas overlap: copying them into the
        // per-slot arrays would cost every box of every pass, contact or not.
        const a = boxes[i] as RectangleHitbox;
        const b = boxes[j] as RectangleHitbox;
        if ((a.reactsTo & b.group) === 0 && (b.reactsTo & a.group) === 0) continue;
        const bHi = hi[j] as number;
        if (
          strictlyInside(aLo, aHi, aCrossLo, aCrossHi, bLo, bHi, bCrossLo, bCrossHi) ||
          strictlyInside(bLo, bHi, bCrossLo, bCrossHi, aLo, aHi, aCrossLo, aCrossHi)
        ) {
          continue;
        }
        if (a._owner === b._owner) continue;
        this.addContact(a, b, i, j);
      }
    }
    return this.contactCount;
  }

  /** True when the boxes' centres vary more along x than along y. */
  private spreadWiderOnX(n: number): boolean {
    const minX = this.minX;
    const minY = this.minY;
    const maxX = this.maxX;
    const maxY = this.maxY;
    let sumX = 0;
    let sumY = 0;
    let sumXX = 0;
    let sumYY = 0;
    for (let i = 0; i < n; i++) {
      const cx = (minX[i] as number) + (maxX[i] as number);
      const cy = (minY[i] as number) + (maxY[i] as number);
      sumX += cx;
      sumY += cy;
      sumXX += cx * cx;
      sumYY += cy * cy;
    }
    return sumXX - (sumX * sumX) / n >= sumYY - (sumY * sumY) / n;
  }

  private addContact(a: RectangleHitbox, b: RectangleHitbox, i: number, j: number): void {
    const k = this.contactCount++;
    if (2 * k + 2 > this.slots.length) {
      const slots = new Int32Array(2 * this.slots.length);
      slots.set(this.slots);
      this.slots = slots;
    }
    const aFirst = a._id < b._id;
    const first = aFirst ? a : b;
    const second = aFirst ? b : a;
    this.firsts[k] = first;
    this.seconds[k] = second;
    this.slots[2 * k] = aFirst ? i : j;
    this.slots[2 * k + 1] = aFirst ? j : i;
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
      for (; j >= 0; j--) {
        const before = lo[j] as number;
        if (before <= key) break;
        boxes[j + 1] = boxes[j] as RectangleHitbox;
        lo[j + 1] = before;
        hi[j + 1] = hi[j] as number;
        crossLo[j + 1] = crossLo[j] as number;
        crossHi[j + 1] = crossHi[j] as number;
        if (--budget === 0) {
          j--;
          break;
        }
      }
      boxes[j + 1] = box;
      lo[j + 1] = key;
      hi[j + 1] = boxHi;
      crossLo[j + 1] = boxCrossLo;
      crossHi[j + 1] = boxCrossHi;
      if (budget === 0) {
        this.sortAll(lo, [hi, crossLo, crossHi], n);
        return;
      }
    }
  }

  /** Sorts the boxes, `key` and the other per-slot values by `key`, stably. */
  private sortAll(key: Float64Array, others: readonly Float64Array[], n: number): void {
    const order = this.order.subarray(0, n);
    for (let i = 0; i < n; i++) order[i] = i;
    // Ties keep their order: the slot breaks them, which makes the sort stable.
    order.sort((p, q) => (key[p] as number) - (key[q] as number) || p - q);
    for (const list of [key, ...others]) {
      const copy = list.slice(0, n);
      for (let i = 0; i < n; i++) list[i] = copy[order[i] as number] as number;
    }
    const boxes = this.boxes.slice(0, n);
    for (let i = 0; i < n; i++) this.boxes[i] = boxes[order[i] as number] as RectangleHitbox;
  }

  /** @internal the bounds in slot `i` of this pass. */
  boundsAt(i: number): Bounds {
    return {
      minX: this.minX[i] as number,
      minY: this.minY[i] as number,
      maxX: this.maxX[i] as number,
      maxY: this.maxY[i] as number,
    };
  }

  private dropRemoved(): void {
    const removed = this.removed;
    for (const box of removed) box._leaving = true;
    this.boxes = this.boxes.filter((box) => !box._leaving);
    // The last pass's contacts of a leaving hitbox end now; the others stay for comparison.
    const firsts = this.beforeFirsts;
    const seconds = this.beforeSeconds;
    let kept = 0;
    for (let k = 0; k < this.beforeCount; k++) {
      const a = firsts[k] as RectangleHitbox;
      const b = seconds[k] as RectangleHitbox;
      if (a._leaving || b._leaving) {
        ended(a, b);
      } else {
        firsts[kept] = a;
        seconds[kept] = b;
        kept++;
      }
    }
    this.beforeCount = kept;
    for (const box of removed) box._leaving = false;
    removed.clear();
  }

  /** Calls the hooks of the owners of contact `k` that react to each other and override them. */
  private notify(a: RectangleHitbox, b: RectangleHitbox, k: number, starts: boolean): void {
    const hooksA = hears(a, b) ? a._ownerHooks : 0;
    const hooksB = hears(b, a) ? b._ownerHooks : 0;
    const heard = starts ? COLLISION_HOOK.start | COLLISION_HOOK.during : COLLISION_HOOK.during;
    if (((hooksA | hooksB) & heard) === 0) return;
    const ownerA = a._owner as PositionComponent;
    const ownerB = b._owner as PositionComponent;
    const points = this.points;
    const slots = this.slots;
    points._arm(slots[2 * k] as number, slots[2 * k + 1] as number);
    if (starts) {
      if (hooksA & COLLISION_HOOK.start) ownerA.onCollisionStart(points, ownerB);
      if (hooksB & COLLISION_HOOK.start) ownerB.onCollisionStart(points, ownerA);
    }
    if (hooksA & COLLISION_HOOK.during) ownerA.onCollision(points, ownerB);
    if (hooksB & COLLISION_HOOK.during) ownerB.onCollision(points, ownerA);
    // A read set now belongs to whoever read it.
    if (points.filled) this.points = new IntersectionPoints(this);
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
  if (hears(a, b) && a._ownerHooks & COLLISION_HOOK.end) ownerA.onCollisionEnd(ownerB);
  if (hears(b, a) && b._ownerHooks & COLLISION_HOOK.end) ownerB.onCollisionEnd(ownerA);
}
