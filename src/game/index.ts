export { GameFlame, type GameFlameOptions, type GameOverActions } from "./game_flame";
export type { PlayRect, PlaySnapshot } from "./play_snapshot";
export { prefetchLevelAssets } from "./prefetch";
