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
 * The live components a touch can land on (tap- and drag-aware ones) and the live cameras, kept
 * as they mount and leave, so that a touch tests only those instead of walking every live
 * component: a long game leaves thousands of bullets in the tree.
 */
export class HitTargets {
  readonly tapAware = new Set<PositionComponent>();
  readonly dragAware = new Set<PositionComponent>();
  readonly cameras = new Set<CameraComponent>();

  mounted(component: Component): void {
    if (component instanceof CameraComponent) this.cameras.add(component);
    if (isTapAware(component)) this.tapAware.add(component);
    if (isDragAware(component)) this.dragAware.add(component);
  }

  removed(component: Component): void {
    if (component instanceof CameraComponent) this.cameras.delete(component);
    this.tapAware.delete(component as PositionComponent);
    this.dragAware.delete(component as PositionComponent);
  }
}

/** One way down the tree to a component: the nodes passed from the root and the point there. */
interface Route {
  nodes: Component[];
  /** The view point in the coordinates `nodes`' last one is hit-tested in. */
  point: Vector2;
}

/**
 * The top-most of `candidates` (live components) under a view point: the one a walk of the tree
 * would meet first going through children from last to first in drawing order, each child's
 * children again in that order, a component after its children. A world is reached only through
 * a camera that shows it, inside the camera's viewport (edges included), in world units. A
 * component's rectangle holds (px, py) when 0 ≤ px < width and 0 ≤ py < height.
 */
export function componentAt<T extends PositionComponent>(
  game: Game,
  cameras: ReadonlySet<CameraComponent>,
  candidates: Iterable<T>,
  viewPoint: Vector2,
): Hit<T> | null {
  let best: { component: T; route: Route } | null = null;
  for (const component of candidates) {
    for (const route of routesTo(component, game, cameras, viewPoint, 0)) {
      if (!component.containsLocalPoint(route.point)) continue;
      if (!best || meetsFirst(route.nodes, best.route.nodes)) best = { component, route };
    }
  }
  return best ? { component: best.component, localPosition: best.route.point } : null;
}

/** Deeper than any real tree: a camera inside the world it shows would otherwise never end. */
const MAX_DEPTH = 64;

/** Every way the hit test reaches `node` from the root, with the point in `node`'s own terms. */
function routesTo(
  node: Component,
  game: Game,
  cameras: ReadonlySet<CameraComponent>,
  viewPoint: Vector2,
  depth: number,
): Route[] {
  if (node === game) return [{ nodes: [game], point: viewPoint }];
  if (depth > MAX_DEPTH) return [];
  if (node.isWorldRoot) {
    const routes: Route[] = [];
    for (const camera of cameras) {
      if (camera.world !== node || !camera.isMounted) continue;
      for (const route of routesTo(camera, game, cameras, viewPoint, depth + 1)) {
        const worldPoint = camera.viewToWorld(route.point);
        if (worldPoint) routes.push({ nodes: [...route.nodes, node], point: worldPoint });
      }
    }
    return routes;
  }
  const parent = node.parent;
  if (!parent) return [];
  return routesTo(parent, game, cameras, viewPoint, depth + 1).map((route) => ({
    nodes: [...route.nodes, node],
    point: node instanceof PositionComponent ? node.parentToLocal(route.point) : route.point,
  }));
}

/** True when a walk of the tree meets the end of route `a` before the end of route `b`. */
function meetsFirst(a: readonly Component[], b: readonly Component[]): boolean {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  // a component is met after everything below it
  if (i === b.length) return true;
  if (i === a.length) return false;
  const parent = a[i - 1] as Component;
  return order(parent, a[i] as Component) > order(parent, b[i] as Component);
}

/** Where a walk meets `child` below `parent`: later children first; a camera's world last. */
function order(parent: Component, child: Component): number {
  if (child.isWorldRoot && parent instanceof CameraComponent && parent.world === child) return -1;
  return parent.children.indexOf(child);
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
    const targets = this.game._hitTargets;
    const hit = componentAt(this.game, targets.cameras, targets.tapAware, position);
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
    const targets = this.game._hitTargets;
    const hit = componentAt(this.game, targets.cameras, targets.dragAware, position);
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
