export { Bullet } from "./bullet";
export {
  type BoxCommand,
  type ControlKind,
  keepsKey,
  keyAction,
  keyCommand,
  type PlayCommand,
  padBoxCommands,
  padCommand,
} from "./controls";
export { ScorePopup, SheetEffect } from "./effects";
export { Enemy, type EnemyOptions } from "./enemy";
export { type FirstPlayHint, type GameFeedback, type GameRoot, quietFeedback } from "./game_root";
export { FirstPlayHintLabels } from "./hint";
export { LEVEL_MAP, MapSprite, type TextLoader } from "./map_sprite";
export { Player, type PlayerOptions } from "./player";
export { FIRE_BUTTON_SIZE, fireButtonY, inEnemyLine, joystickCentre } from "./rules";
export { Shoot } from "./shoot";
