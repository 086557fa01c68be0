import type { ComponentChildren } from "preact";
import { useMemo } from "preact/hooks";
import { DatabaseBloc, type DatabaseState, LoadDatabaseState, MapBloc } from "../database";
import { GameFlame } from "../game";
import type { MapLevel } from "../model";
import type { Navigator, PageBuild } from "../navigation";
import { appPreferences, appSound, exposeInspect } from "../platform";
import { HolderView, useHolder } from "../state";
import { BackGuard, Scaffold, useNavigator } from "../ui";
import { browserFeedback } from "./feedback";
import { gameOverBox } from "./game_over_box";
import { GameView } from "./game_view";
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
      }),
    [inputs],
  );
  // a phone held sideways shows the notice over the game, which waits meanwhile
  const sideways = useSideways();
  return <GameView game={game} paused={sideways} />;
}

const PLAYED_KEY = "playedBefore";

/** True once per device: for its first game, which shows the controls' hint. */
function takeFirstPlay(): boolean {
  if (appPreferences.flag(PLAYED_KEY, false)) return false;
  appPreferences.setFlag(PLAYED_KEY, true);
  return true;
}
