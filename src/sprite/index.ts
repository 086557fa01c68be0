export { BULLET_SPEED, Bullet } from "./bullet";
export { Enemy, type EnemyOptions } from "./enemy";
export { flameOf, type GameRoot } from "./game_root";
export { LEVEL_MAP, MapSprite, type TextLoader } from "./map_sprite";
export { Player, type PlayerOptions } from "./player";
export {
  FIRE_BUTTON_SIZE,
  FIRE_BUTTON_X,
  fireButtonY,
  joystickBottomMargin,
  joystickCentre,
  POINTS_PER_KILL,
  RESPAWN_DELAY_SECONDS,
  RESPAWN_SIZE,
  type SteerDirection,
  scoreText,
  speedRamp,
  steeringVelocity,
  WORLD_HEIGHT,
  WORLD_WIDTH,
} from "./rules";
export { Score } from "./score";
export { Shoot } from "./shoot";
