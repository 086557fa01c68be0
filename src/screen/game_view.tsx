import type { JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { type Game, GameHost, gameSnapshot } from "../engine";
import { debugLog, errorText, exposeInspect } from "../platform";

/** The game root shown by the most recently attached game view, for `?inspect`. */
let currentGame: Game | null = null;

exposeInspect("game", () => (currentGame ? gameSnapshot(currentGame) : null));

const viewStyle: JSX.CSSProperties = {
  position: "absolute",
  inset: 0,
  background: "#000",
  overflow: "hidden",
  // no pinch or double-tap zoom and no scrolling while the fingers steer and fire
  touchAction: "none",
};

/**
 * Hosts a game root in a page: a black canvas filling the page that starts the root's load at
 * its first non-zero size and then ticks it every display frame. A failed load leaves an error
 * display in its place.
 */
export function GameView(props: { game: Game; autofocus?: boolean }): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const { game, autofocus } = props;
  // before the first paint of the page: the load starts a frame earlier than after it
  useLayoutEffect(() => {
    const container = ref.current;
    if (!container) return;
    const host = new GameHost(game, container, {
      autofocus: autofocus !== false,
      onLoadError: (error) => debugLog(`game failed to load: ${errorText(error)}`),
    });
    host.attach();
    currentGame = game;
    return () => {
      host.detach();
      if (currentGame === game) currentGame = null;
    };
  }, [game, autofocus]);
  return <div ref={ref} style={viewStyle} data-game-view="" />;
}
