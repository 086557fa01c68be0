export { GAME_RESOLUTION, GameFlame, type GameFlameOptions } from "./game_flame";
