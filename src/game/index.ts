export { GameFlame, type GameFlameOptions } from "./game_flame";
export { GameScreen } from "./game_screen";
export type { PlayRect, PlaySnapshot } from "./play_snapshot";
export { prefetchLevelAssets } from "./prefetch";
