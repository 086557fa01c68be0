import type { ComponentChildren } from "preact";
import { useEffect, useId, useMemo, useRef, useState } from "preact/hooks";
import { DatabaseBloc, type DatabaseState, LoadDatabaseState, MapBloc } from "../database";
import { GameFlame } from "../game";
import type { MapLevel } from "../model";
import type { Navigator, PageBuild } from "../navigation";
import { appPreferences, appSound, exposeInspect } from "../platform";
import type { ControlKind, PlayCommand } from "../sprite";
import { HolderView, useHolder } from "../state";
import { BackGuard, Scaffold, useNavigator, useStackEntry } from "../ui";
import { browserFeedback } from "./feedback";
import { gameOverBox } from "./game_over_box";
import { GameView } from "./game_view";
import { PauseNotice } from "./pause_notice";
import { ScoreAnnouncer } from "./score_announcer";
import { UprightNotice, useSideways } from "./upright_notice";

/** What the game view of one visit gets: the page's UI context, its level store and its level. */
export interface GameViewInputs {
  readonly buildContext: Navigator;
  readonly mapBloc: MapBloc;
  readonly mapLevel: MapLevel;
  readonly playerImage: string;
  /** The main menu, opened by the game-over box's home button. */
  readonly menuPage: PageBuild;
}

let lastOpened: { playerImage: string; levelId: number | null } | null = null;
exposeInspect("gameScreen", () => lastOpened);

/**
 * The page on which one level is played. The system back action is refused; the body waits for
 * the level database and then hosts the game over a new level store made for score writes.
 */
export function GameScreen(props: {
  playerImage: string;
  mapLevel: MapLevel;
  /** The main menu page, for the game-over box's home button. */
  menuPage: PageBuild;
}) {
  const databaseBloc = useHolder(DatabaseBloc);
  const sideways = useSideways();
  lastOpened = { playerImage: props.playerImage, levelId: props.mapLevel.id ?? null };
  return (
    <BackGuard refuse>
      <Scaffold>
        {sideways && <UprightNotice />}
        <HolderView
          holder={databaseBloc}
          listener={() => {}}
          build={(state) =>
            state instanceof LoadDatabaseState ? (
              <GameDatabaseView state={state} {...props} />
            ) : (
              <div />
            )
          }
        />
      </Scaffold>
    </BackGuard>
  );
}

function GameDatabaseView(props: {
  state: DatabaseState;
  playerImage: string;
  mapLevel: MapLevel;
  menuPage: PageBuild;
}) {
  const databaseBloc = useHolder(DatabaseBloc);
  const buildContext = useNavigator();
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the state on purpose: one store (and one game) per state the holder emits, which is once per visit
  const inputs = useMemo((): GameViewInputs => {
    const database = databaseBloc.database;
    if (!database) throw new Error("LoadDatabaseState without an open database");
    // the store only writes scores: its list is never read
    return {
      buildContext,
      mapBloc: new MapBloc(database),
      mapLevel: props.mapLevel,
      playerImage: props.playerImage,
      menuPage: props.menuPage,
    };
  }, [props.state]);
  return buildGameView(inputs);
}

/** The engine's game view hosting a new `GameFlame` made from `inputs`. */
function buildGameView(inputs: GameViewInputs): ComponentChildren {
  return <GameFlameView inputs={inputs} />;
}

function GameFlameView(props: { inputs: GameViewInputs }) {
  const { inputs } = props;
  const game = useMemo(
    () =>
      new GameFlame(inputs.buildContext, inputs.mapBloc, inputs.mapLevel, inputs.playerImage, {
        gameOverBox: (game) => gameOverBox(game, inputs.menuPage),
        feedback: browserFeedback(appSound, window),
        firstPlay: takeFirstPlay(),
        firstControl: deviceControl(window),
      }),
    [inputs],
  );
  // a phone held sideways shows the notice instead of the game, which has no size meanwhile:
  // a level opened sideways loads at its first upright layout, one running waits as it is
  const sideways = useSideways();
  const [pausedBy, setPausedBy] = usePlayerPause(game, sideways);
  const describedBy = useId();
  return (
    <>
      <GameView
        game={game}
        hidden={sideways}
        paused={sideways || pausedBy !== null}
        label={`Level ${inputs.mapLevel.id ?? ""}`.trim()}
        describedBy={describedBy}
      />
      <p id={describedBy} class="korvath-visually-hidden">
        {CANVAS_DESCRIPTION}
      </p>
      {pausedBy !== null && !sideways && (
        <PauseNotice
          control={pausedBy}
          onResume={() => setPausedBy(null)}
          onSound={() => appSound.toggle()}
        />
      )}
      <ScoreAnnouncer game={game} />
    </>
  );
}

/** What the game canvas tells assistive technology about its keys. */
const CANVAS_DESCRIPTION =
  "Arrow keys or A and D steer, Space fires, P or Escape pauses, M turns sound and vibration off and on.";

/**
 * The player's pause: who paused the game (the control whose words the notice shows), or null
 * while it runs. P or Escape on the game view and a pad's Start pause it, and so does the window
 * losing focus while the game screen is the top page (not under the game-over box, whose game
 * runs on, nor under a page pushed on top). M on the game view switches sound and vibration.
 * A pad's go-on counts only where the notice shows, not under the upright notice.
 */
function usePlayerPause(
  game: GameFlame,
  sideways: boolean,
): [ControlKind | null, (by: ControlKind | null) => void] {
  const [pausedBy, setPausedBy] = useState<ControlKind | null>(null);
  const navigator = useNavigator();
  const entry = useStackEntry();
  const sidewaysNow = useRef(sideways);
  sidewaysNow.current = sideways;
  useEffect(() => {
    const onCommand = (command: PlayCommand, control: ControlKind) => {
      if (command === "sound") appSound.toggle();
      else if (command === "pause") setPausedBy((by) => by ?? control);
      else if (!sidewaysNow.current) setPausedBy(null);
    };
    const off = game.onPlayCommand(onCommand);
    const onBlur = () => {
      if (navigator.entries.at(-1)?.id === entry.id)
        setPausedBy((by) => by ?? deviceControl(window));
    };
    window.addEventListener("blur", onBlur);
    return () => {
      off();
      window.removeEventListener("blur", onBlur);
    };
  }, [game, navigator, entry]);
  return [pausedBy, setPausedBy];
}

/**
 * The control a device most likely plays with, for the words of the first hint and of the pause
 * notice: the keys where the primary pointer is fine and there is no touch screen at all.
 */
function deviceControl(win: Window): ControlKind {
  const matches = (query: string) => win.matchMedia?.(query).matches ?? false;
  const touch = (win.navigator.maxTouchPoints ?? 0) > 0 || matches("(any-pointer: coarse)");
  return matches("(pointer: fine)") && !touch ? "keys" : "touch";
}

const PLAYED_KEY = "playedBefore";

/** True once per device: for its first game, which shows the controls' hint. */
function takeFirstPlay(): boolean {
  if (appPreferences.flag(PLAYED_KEY, false)) return false;
  appPreferences.setFlag(PLAYED_KEY, true);
  return true;
}
