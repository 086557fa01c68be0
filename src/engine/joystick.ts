import type { DragEndEvent, DragUpdateEvent } from "./events";
import { Anchor, PositionComponent, type PositionOptions } from "./position_component";
import { Vector2 } from "./vector2";

/** The nine directions a joystick reports. */
export const JoystickDirection = {
  up: "up",
  upRight: "upRight",
  right: "right",
  downRight: "downRight",
  down: "down",
  downLeft: "downLeft",
  left: "left",
  upLeft: "upLeft",
  idle: "idle",
} as const;
export type JoystickDirection = (typeof JoystickDirection)[keyof typeof JoystickDirection];

const EIGHTH = Math.PI / 8;
/** Upper bounds (included) of each sector, clockwise from straight up. */
const SECTORS: readonly [number, JoystickDirection][] = [
  [EIGHTH, "up"],
  [EIGHTH * 3, "upRight"],
  [EIGHTH * 5, "right"],
  [EIGHTH * 7, "downRight"],
  [EIGHTH * 9, "down"],
  [EIGHTH * 11, "downLeft"],
  [EIGHTH * 13, "left"],
  [EIGHTH * 15, "upLeft"],
];

/** The angle of a screen vector clockwise from straight up (y grows downward), in [0, 2π). */
export function screenAngle(delta: Vector2): number {
  const angle = Math.atan2(delta.x, -delta.y);
  return angle < 0 ? angle + 2 * Math.PI : angle;
}

/** The direction for an angle clockwise from up: each sector includes its upper bound. */
export function directionForAngle(angle: number): JoystickDirection {
  for (const [upTo, direction] of SECTORS) if (angle <= upTo) return direction;
  return "up";
}

/** The direction of a knob delta: idle when it is zero. */
export function directionOf(delta: Vector2): JoystickDirection {
  return delta.isZero ? "idle" : directionForAngle(screenAngle(delta));
}

/** Distances from the game view's edges; a zero left (top) margin measures from the right (bottom). */
export interface Margin {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where a component of `size` and `anchor` goes for `margin` in a view of `viewSize`: x from the
 * left margin unless it is 0, else from the right; y from the top unless it is 0, else from the
 * bottom. The result is the position (the anchor point).
 */
export function marginPosition(
  margin: Margin,
  size: Vector2,
  anchor: Vector2,
  viewSize: Vector2,
): Vector2 {
  const x =
    margin.left !== 0
      ? margin.left + anchor.x * size.x
      : viewSize.x - margin.right - size.x + anchor.x * size.x;
  const y =
    margin.top !== 0
      ? margin.top + anchor.y * size.y
      : viewSize.y - margin.bottom - size.y + anchor.y * size.y;
  return new Vector2(x, y);
}

/** Options of a joystick. */
export interface JoystickOptions extends PositionOptions {
  knob: PositionComponent;
  background?: PositionComponent;
  margin?: Partial<Margin>;
  /** How far the knob may leave its base; half the joystick's width by default. */
  knobRadius?: number;
}

/**
 * An on-screen joystick: a drag that starts on it moves the knob by the fingers' accumulated
 * movement in view pixels, clamped to the knob radius, and sets a direction. Placed by its margin
 * against the game view's size (centre anchor by default).
 */
export class JoystickComponent extends PositionComponent {
  static override kind = "JoystickComponent";

  readonly knob: PositionComponent;
  readonly background: PositionComponent | undefined;
  /** The margin, all zeros when none was given. */
  readonly margin: Margin;
  /** True when the joystick is placed by its margin. */
  readonly hasMargin: boolean;
  /** The knob's offset from its base this tick, clamped to the knob radius. */
  readonly delta = Vector2.zero();
  knobRadius: number;
  private readonly accumulated = Vector2.zero();
  private readonly base = Vector2.zero();

  constructor(options: JoystickOptions) {
    super({
      ...options,
      anchor: options.anchor ?? Anchor.center,
      size: options.size ?? options.background?.size ?? options.knob.size,
    });
    this.knob = options.knob;
    this.background = options.background;
    this.margin = { left: 0, top: 0, right: 0, bottom: 0, ...options.margin };
    this.hasMargin = options.margin !== undefined;
    this.knobRadius = options.knobRadius ?? this.width / 2;
  }

  /** The direction of the current delta. */
  get direction(): JoystickDirection {
    return directionOf(this.delta);
  }

  /** The delta as a fraction of the knob radius (length 0 to 1). */
  get relativeDelta(): Vector2 {
    return this.knobRadius > 0 ? this.delta.clone().scale(1 / this.knobRadius) : Vector2.zero();
  }

  /** The knob's resting point, in the joystick's own coordinates. */
  get knobBase(): Vector2 {
    return this.base.clone();
  }

  override onLoad(): void {
    if (this.background) this.add(this.background);
    this.add(this.knob);
    this.place();
  }

  override onMount(): void {
    this.knob.anchor = Anchor.center;
    this.base.set(this.width / 2, this.height / 2);
    this.knob.position = this.base;
    this.place();
  }

  override onGameResize(): void {
    this.place();
  }

  override update(_dt: number): void {
    this.delta.setFrom(this.accumulated);
    if (this.delta.isZero && !this.knob.position.equals(this.base)) {
      this.knob.position = this.base;
    } else if (this.delta.length > this.knobRadius) {
      this.delta.clampLength(this.knobRadius);
    }
    if (!this.delta.isZero) this.knob.position = this.base.clone().add(this.delta);
  }

  override onDragUpdate(event: DragUpdateEvent): void {
    this.accumulated.add(event.deviceDelta);
  }

  override onDragEnd(_event: DragEndEvent): void {
    this.accumulated.set(0, 0);
  }

  private place(): void {
    const game = this.gameOrNull;
    if (this.hasMargin && game) this.placeFromMargins(game.size);
  }

  /** Places the joystick by its margin in a game view of `viewSize` (on load, mount, resize). */
  protected placeFromMargins(viewSize: Vector2): void {
    this.position = marginPosition(this.margin, this.size, this.anchor, viewSize);
  }
}
