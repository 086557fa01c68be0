import { Component, type ComponentOptions } from "./component";
import { Anchor } from "./position_component";
import type { RenderContext } from "./render_context";
import { Vector2 } from "./vector2";

/**
 * The origin of world coordinates. A world and its subtree are drawn and touched only through a
 * camera that looks at it; the game root's own pass skips it.
 */
export class World extends Component {
  static override kind = "World";

  /**
   * True when the world's own drawing covers every pixel a camera shows of it (an opaque map at
   * least as large as the view), so the camera paints nothing under it. Left false, the camera
   * paints its viewport black first.
   */
  opaque = false;

  constructor(options: ComponentOptions = {}) {
    super(options);
    this._isWorld = true;
  }

  /** A world is not drawn by its parent's pass; its camera draws it. */
  override renderTree(_ctx: RenderContext): void {}

  /** Draws the world and its subtree in world units; called by the camera. */
  renderFromCamera(ctx: RenderContext): void {
    this.render(ctx);
    this.renderChildren(ctx);
  }
}

/** A rectangle in the game view's logical pixels. */
export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The largest rectangle of aspect `resolutionWidth : resolutionHeight` that fits a view of
 * `viewWidth × viewHeight`, centred in it, and the zoom that maps the resolution onto it.
 */
export function fixedResolutionViewport(
  viewWidth: number,
  viewHeight: number,
  resolutionWidth: number,
  resolutionHeight: number,
): ViewRect & { zoom: number } {
  let width: number;
  let height: number;
  if (viewWidth < (viewHeight * resolutionWidth) / resolutionHeight) {
    width = viewWidth;
    height = (viewWidth * resolutionHeight) / resolutionWidth;
  } else {
    width = (viewHeight * resolutionWidth) / resolutionHeight;
    height = viewHeight;
  }
  return {
    x: (viewWidth - width) / 2,
    y: (viewHeight - height) / 2,
    width,
    height,
    zoom: Math.min(width / resolutionWidth, height / resolutionHeight),
  };
}

/**
 * `rect` with each edge moved to the nearest device pixel's edge, at `ratio` device pixels per
 * logical pixel: what a clip to `rect` paints wholly or not at all, so its edges look the same
 * on every canvas, whether it cuts with soft or hard edges.
 */
export function snapToDevicePixels(rect: ViewRect, ratio: number): ViewRect {
  const snap = (value: number) => Math.round(value * ratio) / ratio;
  const x = snap(rect.x);
  const y = snap(rect.y);
  return {
    x,
    y,
    width: snap(rect.x + rect.width) - x,
    height: snap(rect.y + rect.height) - y,
  };
}

/** The part of the game view a camera draws into: letterboxed to a fixed logical resolution. */
export class FixedResolutionViewport {
  readonly position = Vector2.zero();
  readonly size = Vector2.zero();
  /** Zoom that maps the fixed resolution onto this viewport. */
  zoom = 1;

  constructor(readonly resolution: Vector2) {}

  /** Recomputes position, size and zoom for a game view of `viewSize`. */
  resize(viewSize: Vector2): void {
    const r = fixedResolutionViewport(viewSize.x, viewSize.y, this.resolution.x, this.resolution.y);
    this.position.set(r.x, r.y);
    this.size.set(r.width, r.height);
    this.zoom = r.zoom;
  }

  /** True when a view point lies in the viewport, edges included. */
  containsViewPoint(point: Vector2): boolean {
    return (
      point.x >= this.position.x &&
      point.x <= this.position.x + this.size.x &&
      point.y >= this.position.y &&
      point.y <= this.position.y + this.size.y
    );
  }
}

/**
 * Where the camera looks: the world point `position` is shown at the viewport point given by
 * `anchor` (fractions of the viewport; the centre by default), magnified by `zoom`.
 */
export class Viewfinder {
  readonly position = Vector2.zero();
  private readonly _anchor = Anchor.center;
  zoom = 1;

  get anchor(): Vector2 {
    return this._anchor;
  }
  /** Assigning copies; the visible area follows at once. */
  set anchor(value: Vector2) {
    this._anchor.setFrom(value);
  }
}

/** Options of a camera. */
export interface CameraOptions extends ComponentOptions {
  world?: World;
}

/**
 * Shows a world through a viewport. With a fixed resolution the world rectangle of that size
 * fills the letterboxed viewport; the camera covers its {@link clipRect} whole (under a world
 * that is not opaque it paints black first), and the rest of the view stays as the host painted
 * it (black).
 */
export class CameraComponent extends Component {
  static override kind = "CameraComponent";

  readonly viewport: FixedResolutionViewport;
  readonly viewfinder = new Viewfinder();
  world: World | null;

  constructor(resolution: Vector2, options: CameraOptions = {}) {
    super(options);
    this.viewport = new FixedResolutionViewport(resolution.clone());
    this.world = options.world ?? null;
  }

  /** A camera whose viewport keeps the aspect of `width × height` and shows exactly that much. */
  static withFixedResolution(width: number, height: number, world?: World): CameraComponent {
    return new CameraComponent(new Vector2(width, height), world ? { world } : {});
  }

  override onLoad(): void {
    this.layout();
  }

  override onMount(): void {
    this.layout();
  }

  override onGameResize(): void {
    this.layout();
  }

  /** Recomputes viewport and zoom from the game view's size. */
  layout(): void {
    const game = this.gameOrNull;
    if (!game) return;
    this.viewport.resize(game.size);
    this.viewfinder.zoom = this.viewport.zoom;
  }

  /**
   * Where the world's drawing is cut: the viewport snapped to whole device pixels of the game
   * view (less than a device pixel off it). The viewport itself, the zoom and the touch mapping
   * stay exact.
   */
  clipRect(): ViewRect {
    const { position, size } = this.viewport;
    const rect = { x: position.x, y: position.y, width: size.x, height: size.y };
    return snapToDevicePixels(rect, this.gameOrNull?.pixelRatio ?? 1);
  }

  /** The world point shown at the viewport's top-left corner. */
  get visibleTopLeft(): Vector2 {
    const zoom = this.viewfinder.zoom;
    const anchor = this.viewfinder.anchor;
    return new Vector2(
      this.viewfinder.position.x - (anchor.x * this.viewport.size.x) / zoom,
      this.viewfinder.position.y - (anchor.y * this.viewport.size.y) / zoom,
    );
  }

  /** The world point under a view point, or null when the point is outside the viewport. */
  viewToWorld(point: Vector2): Vector2 | null {
    if (!this.viewport.containsViewPoint(point)) return null;
    const zoom = this.viewfinder.zoom;
    const topLeft = this.visibleTopLeft;
    return new Vector2(
      (point.x - this.viewport.position.x) / zoom + topLeft.x,
      (point.y - this.viewport.position.y) / zoom + topLeft.y,
    );
  }

  override renderTree(ctx: RenderContext): void {
    this.render(ctx);
    const world = this.world;
    if (world?.isMounted) {
      const { position } = this.viewport;
      const clip = this.clipRect();
      const zoom = this.viewfinder.zoom;
      const topLeft = this.visibleTopLeft;
      ctx.save();
      ctx.beginPath();
      ctx.rect(clip.x, clip.y, clip.width, clip.height);
      ctx.clip();
      if (!world.opaque) {
        ctx.fillStyle = "#000";
        ctx.fillRect(clip.x, clip.y, clip.width, clip.height);
      }
      ctx.translate(position.x, position.y);
      ctx.scale(zoom, zoom);
      ctx.translate(-topLeft.x, -topLeft.y);
      world.renderFromCamera(ctx);
      ctx.restore();
    }
    this.renderChildren(ctx);
  }
}
