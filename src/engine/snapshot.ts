import { CameraComponent } from "./camera";
import { RectangleHitbox } from "./collision";
import type { Component } from "./component";
import type { Game } from "./game";
import { PositionComponent } from "./position_component";
import { TextComponent } from "./text_component";

/** A rectangle as plain numbers. */
export interface RectSnapshot {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One live component as plain data. */
export interface ComponentSnapshot {
  kind: string;
  /** Kind of the parent. */
  parent: string | null;
  priority: number;
  /** Own position (the anchor point) in the parent's coordinates. */
  position?: [number, number];
  size?: [number, number];
  anchor?: [number, number];
  /** Top-left corner in world coordinates (or the root's, outside a world). */
  topLeft?: [number, number];
  /** The first hitbox child's rectangle in world coordinates. */
  hitbox?: RectSnapshot;
  text?: string;
}

/** A game root as plain data, for automation. */
export interface GameSnapshot {
  kind: string;
  size: [number, number];
  camera: { viewport: RectSnapshot; zoom: number } | null;
  components: ComponentSnapshot[];
}

function describe(component: Component): ComponentSnapshot {
  const out: ComponentSnapshot = {
    kind: component.kind,
    parent: component.parent?.kind ?? null,
    priority: component.priority,
  };
  if (component instanceof PositionComponent) {
    out.position = [component.x, component.y];
    out.size = [component.width, component.height];
    out.anchor = [component.anchor.x, component.anchor.y];
    const topLeft = component.absoluteTopLeft();
    out.topLeft = [topLeft.x, topLeft.y];
    const hitbox = component.children.find((c) => c instanceof RectangleHitbox);
    if (hitbox instanceof RectangleHitbox) {
      const at = hitbox.absoluteTopLeft();
      out.hitbox = { x: at.x, y: at.y, width: hitbox.width, height: hitbox.height };
    }
  }
  if (component instanceof TextComponent) out.text = component.text;
  return out;
}

/** The root's size, the (first) camera's viewport and zoom, and every live component in update order. */
export function gameSnapshot(game: Game): GameSnapshot {
  // The latest camera: after a rebuild the old one may still be there until the next tick.
  const camera = [...game.children].reverse().find((c) => c instanceof CameraComponent);
  return {
    kind: game.kind,
    size: [game.size.x, game.size.y],
    camera:
      camera instanceof CameraComponent
        ? {
            viewport: {
              x: camera.viewport.position.x,
              y: camera.viewport.position.y,
              width: camera.viewport.size.x,
              height: camera.viewport.size.y,
            },
            zoom: camera.viewfinder.zoom,
          }
        : null,
    components: [...game.descendants()].map(describe),
  };
}
