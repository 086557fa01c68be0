import { CameraComponent } from "./camera";
import { Component } from "./component";
import type { Game } from "./game";
import { isDragAware, isTapAware, PositionComponent } from "./position_component";
import type { Vector2 } from "./vector2";

export type {
  DragEndEvent,
  DragStartEvent,
  DragUpdateEvent,
  TapDownEvent,
  TapUpEvent,
} from "./events";
export { isDragAware, isTapAware };

/** A hit found by {@link componentAt}: the component and the point in its own coordinates. */
export interface Hit<T> {
  component: T;
  localPosition: Vector2;
}

/**
 * The top-most live component under a view point that `accepts`: children from last to first in
 * drawing order, each child's children again in that order, a component after its children. A
 * world is reached only through its camera, inside the camera's viewport (edges included), in
 * world units. A component's rectangle holds (px, py) when 0 ≤ px < width and 0 ≤ py < height.
 */
export function componentAt<T extends Component>(
  game: Game,
  viewPoint: Vector2,
  accepts: (component: Component) => component is T,
): Hit<T> | null {
  return walk(game, viewPoint, accepts, false);
}

function walk<T extends Component>(
  node: Component,
  point: Vector2,
  accepts: (component: Component) => component is T,
  throughCamera: boolean,
): Hit<T> | null {
  if (node.isWorldRoot && !throughCamera) return null;
  const local =
    node instanceof PositionComponent && !node.isWorldRoot ? node.parentToLocal(point) : point;
  if (node instanceof CameraComponent) {
    const children = node.children;
    for (let i = children.length - 1; i >= 0; i--) {
      const hit = walk(children[i] as Component, local, accepts, false);
      if (hit) return hit;
    }
    const world = node.world;
    if (world?.isMounted) {
      const worldPoint = node.viewToWorld(local);
      if (worldPoint) {
        const hit = walk(world, worldPoint, accepts, true);
        if (hit) return hit;
      }
    }
    return null;
  }
  const children = node.children;
  for (let i = children.length - 1; i >= 0; i--) {
    const hit = walk(children[i] as Component, local, accepts, false);
    if (hit) return hit;
  }
  if (node instanceof PositionComponent && accepts(node) && node.containsLocalPoint(local)) {
    return { component: node, localPosition: local };
  }
  return null;
}

/** The pointer stream a host feeds into a game root (positions in logical view pixels). */
export interface PointerHandler {
  pointerDown(pointerId: number, position: Vector2): void;
  pointerMove(pointerId: number, position: Vector2): void;
  pointerUp(pointerId: number, position: Vector2): void;
  /** The finger's gesture was cancelled (pointercancel, lost capture, page hidden). */
  pointerCancel(pointerId: number): void;
}

/**
 * Sends each finger's touch-down to the top-most tap-aware component under it; every finger is
 * handled on its own. Added to the game root when the first tap-aware component joins it.
 */
export class MultiTapDispatcher extends Component implements PointerHandler {
  static override kind = "MultiTapDispatcher";
  private readonly targets = new Map<number, PositionComponent>();

  pointerDown(pointerId: number, position: Vector2): void {
    const hit = componentAt(this.game, position, isTapAware);
    if (!hit) return;
    this.targets.set(pointerId, hit.component);
    hit.component.onTapDown({
      pointerId,
      devicePosition: position.clone(),
      localPosition: hit.localPosition,
    });
  }

  pointerMove(): void {}

  pointerUp(pointerId: number, position: Vector2): void {
    const target = this.targets.get(pointerId);
    this.targets.delete(pointerId);
    target?.onTapUp({ pointerId, devicePosition: position.clone() });
  }

  pointerCancel(pointerId: number): void {
    const target = this.targets.get(pointerId);
    this.targets.delete(pointerId);
    target?.onTapCancel(pointerId);
  }
}

/**
 * Binds each finger that touches down on a drag-aware component to the top-most such component;
 * it keeps that finger until it lifts or the drag is cancelled. Added to the game root when the
 * first drag-aware component joins it.
 */
export class MultiDragDispatcher extends Component implements PointerHandler {
  static override kind = "MultiDragDispatcher";
  private readonly drags = new Map<number, { target: PositionComponent; last: Vector2 }>();

  pointerDown(pointerId: number, position: Vector2): void {
    this.end(pointerId, true);
    const hit = componentAt(this.game, position, isDragAware);
    if (!hit) return;
    this.drags.set(pointerId, { target: hit.component, last: position.clone() });
    hit.component.onDragStart({
      pointerId,
      devicePosition: position.clone(),
      localPosition: hit.localPosition,
    });
  }

  pointerMove(pointerId: number, position: Vector2): void {
    const drag = this.drags.get(pointerId);
    if (!drag) return;
    const deviceDelta = position.clone().sub(drag.last);
    drag.last.setFrom(position);
    if (deviceDelta.isZero) return;
    drag.target.onDragUpdate({ pointerId, devicePosition: position.clone(), deviceDelta });
  }

  pointerUp(pointerId: number): void {
    this.end(pointerId, false);
  }

  pointerCancel(pointerId: number): void {
    this.end(pointerId, true);
  }

  private end(pointerId: number, cancelled: boolean): void {
    const drag = this.drags.get(pointerId);
    if (!drag) return;
    this.drags.delete(pointerId);
    drag.target.onDragEnd({ pointerId, cancelled });
  }
}
