import { Component, type ComponentOptions } from "./component";
import type {
  DragEndEvent,
  DragStartEvent,
  DragUpdateEvent,
  TapDownEvent,
  TapUpEvent,
} from "./events";
import type { RenderContext } from "./render_context";
import { Vector2 } from "./vector2";

/** Anchor points as fractions of a component's size. Each access gives a fresh vector. */
export const Anchor = {
  get topLeft(): Vector2 {
    return new Vector2(0, 0);
  },
  get topCenter(): Vector2 {
    return new Vector2(0.5, 0);
  },
  get center(): Vector2 {
    return new Vector2(0.5, 0.5);
  },
  get bottomLeft(): Vector2 {
    return new Vector2(0, 1);
  },
  get bottomRight(): Vector2 {
    return new Vector2(1, 1);
  },
};

/** Options of a positioned component. Vectors given are copied. */
export interface PositionOptions extends ComponentOptions {
  position?: Vector2;
  size?: Vector2;
  /** The point of the component that `position` places; top-left (0, 0) by default. */
  anchor?: Vector2;
}

/**
 * A component with a position, a size and an anchor in its parent's coordinates. Its own
 * coordinates start at its top-left corner; children are placed in them.
 *
 * It carries the empty input and collision hooks too: a subclass that overrides a tap hook takes
 * taps, one that overrides a drag hook takes drags, and the collision detection calls the
 * collision hooks on the owner of each hitbox.
 */
export class PositionComponent extends Component {
  static override kind = "PositionComponent";

  /** @internal */
  readonly _position = Vector2.zero();
  /** @internal */
  readonly _size = Vector2.zero();
  /** @internal */
  readonly _anchor = Vector2.zero();

  constructor(options: PositionOptions = {}) {
    super(options);
    this._isPositioned = true;
    if (options.position) this._position.setFrom(options.position);
    if (options.size) this._size.setFrom(options.size);
    if (options.anchor) this._anchor.setFrom(options.anchor);
  }

  // ---- input hooks -------------------------------------------------------------------------

  /** A finger touched down on this component (the top-most tap-aware one under it). */
  onTapDown(_event: TapDownEvent): void {}

  /** The finger of an earlier {@link onTapDown} lifted. */
  onTapUp(_event: TapUpEvent): void {}

  /** The gesture of an earlier {@link onTapDown} was cancelled. */
  onTapCancel(_pointerId: number): void {}

  /** A finger touched down on this component and is now bound to it until it lifts. */
  onDragStart(_event: DragStartEvent): void {}

  /** A bound finger moved. */
  onDragUpdate(_event: DragUpdateEvent): void {}

  /** A bound finger lifted, or its drag was cancelled. */
  onDragEnd(_event: DragEndEvent): void {}

  // ---- collision hooks, called on the owner of a hitbox -------------------------------------

  /**
   * First tick of a contact, before that tick's {@link onCollision}. The points are valid during
   * the call; copy them to keep them.
   */
  onCollisionStart(_points: Set<Vector2>, _other: PositionComponent): void {}

  /** Every tick of a contact, the first included. The points are valid during the call. */
  onCollision(_points: Set<Vector2>, _other: PositionComponent): void {}

  /** The first tick after a contact ended (or one of its hitboxes left the tree). */
  onCollisionEnd(_other: PositionComponent): void {}

  // ---- placement ------------------------------------------------------------------------------

  /** Where the anchor point sits in the parent's coordinates (mutable in place). */
  get position(): Vector2 {
    return this._position;
  }
  set position(value: Vector2) {
    this._position.setFrom(value);
  }

  /** Width and height (mutable in place; assigning copies and tells {@link onSizeSet}). */
  get size(): Vector2 {
    return this._size;
  }
  set size(value: Vector2) {
    this._size.setFrom(value);
    this.onSizeSet();
  }

  /** The anchor as fractions of the size: (0, 0) top-left, (0.5, 0.5) centre. */
  get anchor(): Vector2 {
    return this._anchor;
  }
  set anchor(value: Vector2) {
    this._anchor.setFrom(value);
  }

  get x(): number {
    return this._position.x;
  }
  set x(value: number) {
    this._position.x = value;
  }
  get y(): number {
    return this._position.y;
  }
  set y(value: number) {
    this._position.y = value;
  }
  get width(): number {
    return this._size.x;
  }
  set width(value: number) {
    this._size.x = value;
    this.onSizeSet();
  }
  get height(): number {
    return this._size.y;
  }
  set height(value: number) {
    this._size.y = value;
    this.onSizeSet();
  }

  /** Called when the size is assigned from outside (not when the vector is mutated in place). */
  protected onSizeSet(): void {}

  /** The top-left corner in the parent's coordinates. */
  get topLeftPosition(): Vector2 {
    return new Vector2(
      this._position.x - this._anchor.x * this._size.x,
      this._position.y - this._anchor.y * this._size.y,
    );
  }

  /** Left edge in the parent's coordinates. */
  get left(): number {
    return this._position.x - this._anchor.x * this._size.x;
  }

  /** Top edge in the parent's coordinates. */
  get top(): number {
    return this._position.y - this._anchor.y * this._size.y;
  }

  /**
   * The top-left corner in the coordinates of the nearest world (or of the root when there is
   * none): the positions of all positioned ancestors added up.
   */
  absoluteTopLeft(out = Vector2.zero()): Vector2 {
    let x = this.left;
    let y = this.top;
    for (let c = this.parent; c; c = c.parent) {
      if (c.isWorldRoot) break;
      if (c._isPositioned) {
        const p = c as PositionComponent;
        x += p._position.x - p._anchor.x * p._size.x;
        y += p._position.y - p._anchor.y * p._size.y;
      }
    }
    return out.set(x, y);
  }

  /** A point of the parent's coordinates in this component's own coordinates. */
  parentToLocal(point: Vector2): Vector2 {
    return new Vector2(point.x - this.left, point.y - this.top);
  }

  /** Half-open containment: 0 ≤ x < width and 0 ≤ y < height, in own coordinates. */
  containsLocalPoint(point: Vector2): boolean {
    return point.x >= 0 && point.x < this._size.x && point.y >= 0 && point.y < this._size.y;
  }

  override renderTree(ctx: RenderContext): void {
    ctx.save();
    ctx.translate(this.left, this.top);
    this.render(ctx);
    this.renderChildren(ctx);
    ctx.restore();
  }
}

const base = PositionComponent.prototype;

/** True for a component that takes taps: it overrides one of the tap hooks. */
export function isTapAware(component: Component): component is PositionComponent {
  if (!component._isPositioned) return false;
  const c = component as PositionComponent;
  return (
    c.onTapDown !== base.onTapDown ||
    c.onTapUp !== base.onTapUp ||
    c.onTapCancel !== base.onTapCancel
  );
}

/** True for a component that takes drags: it overrides one of the drag hooks. */
export function isDragAware(component: Component): component is PositionComponent {
  if (!component._isPositioned) return false;
  const c = component as PositionComponent;
  return (
    c.onDragStart !== base.onDragStart ||
    c.onDragUpdate !== base.onDragUpdate ||
    c.onDragEnd !== base.onDragEnd
  );
}

/** Which collision hooks a component overrides, as {@link COLLISION_HOOK} bits. */
export function collisionHooksOf(component: PositionComponent): number {
  return (
    (component.onCollisionStart !== base.onCollisionStart ? COLLISION_HOOK.start : 0) |
    (component.onCollision !== base.onCollision ? COLLISION_HOOK.during : 0) |
    (component.onCollisionEnd !== base.onCollisionEnd ? COLLISION_HOOK.end : 0)
  );
}

/** Bits of {@link collisionHooksOf}. */
export const COLLISION_HOOK = { start: 1, during: 2, end: 4 } as const;
