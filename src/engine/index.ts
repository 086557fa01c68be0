export { CameraComponent, type CameraOptions, World } from "./camera";
export { AnimationFrameClock, type Clock, TestClock } from "./clock";
export {
  type Bounds,
  type HitboxOptions,
  outlinesTouch,
  RectangleHitbox,
  StandardCollisionDetection,
} from "./collision";
export { Component, type ComponentOptions } from "./component";
export { type ErrorReporter, Game, type GameOptions } from "./game";
export { GameHost, type GameHostOptions } from "./game_host";
export {
  GamepadInput,
  type GamepadLike,
  type GamepadSource,
  type PadState,
  StandardAxis,
  StandardButton,
} from "./gamepad";
export {
  IMAGE_PREFIX,
  ImageCache,
  type ImageLike,
  type ImageLoader,
  imageNamesFromManifest,
} from "./image_cache";
export { type DragStartEvent, isTapAware, type TapDownEvent } from "./input";
export { JoystickComponent, JoystickDirection, type JoystickOptions } from "./joystick";
export { KeyboardInput } from "./keyboard";
export {
  type FontReady,
  type LabelBitmap,
  LabelCache,
  type LabelStyle,
  type LabelSurface,
  type LabelSurfaceFactory,
} from "./label_cache";
export { Anchor, PositionComponent, type PositionOptions } from "./position_component";
export {
  CanvasRenderContext,
  type RenderContext,
  type ScaledImageDraw,
} from "./render_context";
export { gameSnapshot } from "./snapshot";
export { Sprite, type SpriteOptions } from "./sprite";
export { SpriteComponent, type SpriteComponentOptions } from "./sprite_component";
export { TextComponent, type TextComponentOptions } from "./text_component";
export { eventLoopTimers, TestTimers, type Timers } from "./timers";
export { Vector2 } from "./vector2";
