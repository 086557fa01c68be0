export { AnimationFrameClock, type Clock, TestClock } from "./clock";
export { Component, type ComponentOptions } from "./component";
export { Game, type GameOptions, type GameSystem, type MountWatcher } from "./game";
export { FakeImage, fakeImageCache, flushMicrotasks, HeadlessGame } from "./headless";
export {
  appImageCache,
  IMAGE_PREFIX,
  ImageCache,
  type ImageLike,
  type ImageLoader,
  imageNamesFromManifest,
} from "./image_cache";
export { Anchor, PositionComponent, type PositionOptions } from "./position_component";
export {
  CanvasRenderContext,
  type DrawCall,
  RecordingContext,
  type RenderContext,
} from "./render_context";
export { Sprite, type SpriteOptions } from "./sprite";
export { SpriteComponent, type SpriteComponentOptions } from "./sprite_component";
export {
  DEFAULT_TEXT_STYLE,
  TextComponent,
  type TextComponentOptions,
  type TextStyle,
} from "./text_component";
export { Vector2 } from "./vector2";
