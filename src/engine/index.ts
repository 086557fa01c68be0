export {
  CameraComponent,
  type CameraOptions,
  FixedResolutionViewport,
  fixedResolutionViewport,
  Viewfinder,
  type ViewRect,
  World,
} from "./camera";
export { AnimationFrameClock, type Clock, TestClock } from "./clock";
export {
  type Bounds,
  type HitboxOptions,
  outlineIntersections,
  outlinesTouch,
  RectangleHitbox,
  StandardCollisionDetection,
} from "./collision";
export { Component, type ComponentOptions } from "./component";
export {
  type ErrorReporter,
  Game,
  type GameOptions,
  type GameSystem,
  type MountWatcher,
} from "./game";
export { GameHost, type GameHostOptions } from "./game_host";
export { FakeImage, fakeImageCache, flushMicrotasks, HeadlessGame } from "./headless";
export {
  IMAGE_PREFIX,
  ImageCache,
  type ImageLike,
  type ImageLoader,
  imageNamesFromManifest,
} from "./image_cache";
export {
  componentAt,
  type DragEndEvent,
  type DragStartEvent,
  type DragUpdateEvent,
  type Hit,
  isDragAware,
  isTapAware,
  MultiDragDispatcher,
  MultiTapDispatcher,
  type PointerHandler,
  type TapDownEvent,
  type TapUpEvent,
} from "./input";
export {
  directionForAngle,
  directionOf,
  JoystickComponent,
  JoystickDirection,
  type JoystickOptions,
  type Margin,
  marginPosition,
  screenAngle,
} from "./joystick";
export { Anchor, PositionComponent, type PositionOptions } from "./position_component";
export {
  CanvasRenderContext,
  type DrawCall,
  RecordingContext,
  type RenderContext,
} from "./render_context";
export {
  type ComponentSnapshot,
  type GameSnapshot,
  gameSnapshot,
  type RectSnapshot,
} from "./snapshot";
export { Sprite, type SpriteOptions } from "./sprite";
export { SpriteComponent, type SpriteComponentOptions } from "./sprite_component";
export {
  DEFAULT_TEXT_STYLE,
  TextComponent,
  type TextComponentOptions,
  type TextStyle,
} from "./text_component";
export { eventLoopTimers, TestTimers, type Timers } from "./timers";
export { Vector2 } from "./vector2";
