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
export function GameView(props: {
  game: Game;
  autofocus?: boolean;
  /** Holds the game as a hidden page does, while something of the page covers it. */
  paused?: boolean;
  /**
   * Takes the view out of the layout: it has no size, so a game not loaded yet waits for the
   * view to show, and one running keeps the size it had.
   */
  hidden?: boolean;
  /** The canvas's accessible name. */
  label?: string;
  /** The id of an element describing the game's controls. */
  describedBy?: string;
}): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const hostRef = useRef<GameHost | null>(null);
  const { game, autofocus, paused, hidden, label, describedBy } = props;
  const pausedNow = useRef(paused);
  pausedNow.current = paused;
  // before the first paint of the page: the load starts a frame earlier than after it
  useLayoutEffect(() => {
    const container = ref.current;
    if (!container) return;
    const host = new GameHost(game, container, {
      autofocus: autofocus !== false,
      onLoadError: (error) => debugLog(`game failed to load: ${errorText(error)}`),
      ...(label ? { label } : {}),
    });
    if (describedBy) host.canvas.setAttribute("aria-describedby", describedBy);
    host.attach();
    if (pausedNow.current) host.pause();
    hostRef.current = host;
    currentGame = game;
    return () => {
      host.detach();
      hostRef.current = null;
      if (currentGame === game) currentGame = null;
    };
  }, [game, autofocus, label, describedBy]);
  // in the commit that shows what covers the game: no frame ticks under a notice once painted
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    if (paused) host.pause();
    else host.resume();
  }, [paused]);
  return (
    <div
      ref={ref}
      style={hidden ? { ...viewStyle, display: "none" } : viewStyle}
      data-game-view=""
    />
  );
}
