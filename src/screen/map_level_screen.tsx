import { useEffect, useMemo } from "preact/hooks";
import {
  DatabaseBloc,
  type DatabaseState,
  LoadDatabaseState,
  MapBloc,
  type StoreNotice,
} from "../database";
import { prefetchLevelAssets } from "../game";
import { type MapLevel, shownScore } from "../model";
import type { Navigator } from "../navigation";
import { askFullScreen } from "../platform";
import { HolderView, useHolder } from "../state";
import {
  CircularProgress,
  LockIcon,
  Scaffold,
  StarIcon,
  StarOutlineIcon,
  TapTarget,
  useNavigator,
} from "../ui";
import { GameScreen } from "./game_screen";
import { LazyGrid } from "./level_grid";
import { previousScore, ratingOf, shipImageFor } from "./level_rules";
import { MenuScreen } from "./menu_screen";
import "./map_level_screen.css";

// the app fetches a level's assets ahead through this chunk once it is loaded
export { prefetchLevelAssets };

/** The level select: a grid of level cards under the title bar "Level". */
export function MapLevelScreen() {
  const databaseBloc = useHolder(DatabaseBloc);
  return (
    <Scaffold title="Level">
      <HolderView
        holder={databaseBloc}
        build={(state) =>
          state instanceof LoadDatabaseState ? <DatabaseLoaded state={state} /> : <div />
        }
      />
      <HolderView
        holder={databaseBloc.store}
        build={(store) => {
          const text = storeNoticeText(store);
          return (
            text && (
              <p class="level-memory-notice" role="status">
                {text}
              </p>
            )
          );
        }}
      />
    </Scaffold>
  );
}

/** What the level select says about where scores are kept, or null when nothing. */
function storeNoticeText(store: StoreNotice): string | null {
  if (store.kind === "memory") return "Scores are kept only until this page closes";
  if (store.caveat === "savedElsewhere") {
    return "Scores saved before are not shown this time; new ones are added to them later";
  }
  if (store.caveat === "endsWithWindow") {
    return "Scores are kept only until this private window closes";
  }
  return null;
}

/** The database is open: a new level store for this state, its list read without waiting. */
function DatabaseLoaded(props: { state: DatabaseState }) {
  const databaseBloc = useHolder(DatabaseBloc);
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the state on purpose: a new store for every state the holder emits, not for every render
  const mapBloc = useMemo(() => {
    const database = databaseBloc.database;
    if (!database) throw new Error("LoadDatabaseState without an open database");
    const store = new MapBloc(database);
    void store.initMap();
    return store;
  }, [props.state]);
  return <LevelView mapBloc={mapBloc} />;
}

function LevelView(props: { mapBloc: MapBloc }) {
  const navigator = useNavigator();
  return (
    <HolderView
      holder={props.mapBloc}
      build={() => {
        const listMap = props.mapBloc.listMap;
        if (listMap.length === 0) {
          return (
            <div class="level-loading">
              <CircularProgress />
              <p>Data is being initialized, please wait a few minutes</p>
            </div>
          );
        }
        return (
          <>
            <LazyGrid
              count={listMap.length}
              columns={3}
              cell={(index) => {
                const record = listMap[index];
                return record && itemMap(record, index, listMap, navigator);
              }}
            />
            <PrefetchLevel />
          </>
        );
      }}
    />
  );
}

/**
 * The cards are shown, so one is likely touched soon: the level's bytes start arriving now. Not
 * earlier, as they would queue with the level database's own requests before the first cards.
 */
function PrefetchLevel() {
  useEffect(() => void prefetchLevelAssets(), []);
  return null;
}

/** The card of `mapLevel` at `index` of `listMap`: level number, score, and stars or a lock. */
export function itemMap(
  mapLevel: MapLevel,
  index: number,
  listMap: readonly MapLevel[],
  navigator: Navigator,
) {
  const score = shownScore(mapLevel);
  const rating = ratingOf(
    index,
    score,
    previousScore(index, (i) => shownScore(listMap[i])),
  );
  return (
    <TapTarget
      class="level-card"
      onTap={() => openLevel(navigator, index, mapLevel)}
      autofocus={index === 0}
    >
      <span class="level-card-text">Level {index + 1}</span>
      <span class="level-card-text">Score {score}</span>
      <span class="level-card-rating">
        {rating.lock ? (
          <LockIcon label="Locked" size={22} />
        ) : (
          [0, 1, 2].map((i) =>
            i < rating.filled ? (
              <StarIcon key={i} label="Star" size={22} />
            ) : (
              <StarOutlineIcon key={i} label="Star outline" size={22} />
            ),
          )
        )}
      </span>
    </TapTarget>
  );
}

/**
 * Pushes the game for the card at `index`; the ship depends on the position alone. On a phone in a
 * browser tab the same tap asks for full screen.
 */
function openLevel(navigator: Navigator, index: number, mapLevel: MapLevel): void {
  // within the tap: a browser tab on a phone then loses its address bar for the game
  askFullScreen();
  void prefetchLevelAssets();
  const playerImage = shipImageFor(index);
  navigator.push(
    "GameScreen",
    () => (
      <GameScreen playerImage={playerImage} mapLevel={mapLevel} menuPage={() => <MenuScreen />} />
    ),
    // the game reads the pads each tick, for play and for its box
    { readsGamepad: true },
  );
}
