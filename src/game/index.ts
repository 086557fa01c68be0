export { GAME_RESOLUTION, GameFlame, type GameFlameOptions } from "./game_flame";
export { GameView } from "./game_view";
