import type { Component } from "../engine";
import { GameFlame } from "../game/game_flame";

/** The game root of a game component, which in this game is always a `GameFlame`. */
export function flameOf(component: Component): GameFlame {
  const game = component.game;
  if (!(game instanceof GameFlame)) {
    throw new Error(`${component.kind} belongs to a game root that is not a GameFlame`);
  }
  return game;
}
