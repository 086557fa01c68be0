import type { Vector2 } from "./vector2";

/** A touch-down handed to a tap-aware component. Positions are copies. */
export interface TapDownEvent {
  /** The finger (pointer id). */
  readonly pointerId: number;
  /** The point in the game view's logical pixels. */
  readonly devicePosition: Vector2;
  /** The point in the receiving component's own coordinates. */
  readonly localPosition: Vector2;
}

/** The end of a touch that a tap-aware component received. */
export interface TapUpEvent {
  readonly pointerId: number;
  readonly devicePosition: Vector2;
}

/** The start of a drag bound to a drag-aware component. */
export interface DragStartEvent {
  readonly pointerId: number;
  readonly devicePosition: Vector2;
  readonly localPosition: Vector2;
}

/** One movement of a finger bound to a drag-aware component. */
export interface DragUpdateEvent {
  readonly pointerId: number;
  readonly devicePosition: Vector2;
  /** The movement since the previous event, in the game view's logical pixels. */
  readonly deviceDelta: Vector2;
}

/** The end of a drag: the finger lifted, or the drag was cancelled. */
export interface DragEndEvent {
  readonly pointerId: number;
  readonly cancelled: boolean;
}
