import sqliteWasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { render } from "preact";
import { useEffect } from "preact/hooks";
import { buildReport } from "./build_report";
import { databaseProvider, prewarmDatabase } from "./database";
import { browserHistory, Navigator, type StackEntry } from "./navigation";
import {
  afterImageDrawn,
  appSound,
  browserPlugins,
  compileWasm,
  debugLog,
  exposeInspect,
  fetchAssetAhead,
  installInspect,
  logLines,
  logUnhandledErrors,
  onCodeLoadFailure,
  preloadImage,
  registerPlugins,
  registerServiceWorker,
  runInOrder,
  unlockOnActivation,
  vibrationCount,
} from "./platform";
import { handSqliteEngine } from "./platform/sqlite";
import { MENU_IMAGES, MenuScreen } from "./screen";
import { type HolderProvider, HolderRegistry, HolderScope, type ScopedHolder } from "./state";
import { App, blueSwatch, lightTheme, RoundedImage, Scaffold, useNavigator } from "./ui";
import "./app.css";

const theme = lightTheme(blueSwatch);

/** The holders the scope above all pages hands out, each created on its first lookup. */
export function appHolders(): HolderProvider<ScopedHolder>[] {
  return [databaseProvider];
}

/** The root of the UI: the holder scope around the root application, whose home is the splash. */
export function MyApp(props: { registry?: HolderRegistry; navigator?: Navigator }) {
  return (
    <HolderScope providers={appHolders()} registry={props.registry}>
      <App
        title="Korvath"
        theme={theme}
        themeAnimationMs={200}
        locale="en-US"
        homeName="SplashPage"
        home={() => <SplashPage />}
        navigator={props.navigator}
      />
    </HolderScope>
  );
}

/** Shows the logo and the title for 2 seconds, then puts the main menu in its place. */
export function SplashPage() {
  const navigator = useNavigator();
  useEffect(() => {
    // never cancelled: the splash leaves only by this replacement
    setTimeout(() => navigator.replace("MenuScreen", () => <MenuScreen />), 2000);
  }, [navigator]);
  return (
    <Scaffold>
      <div class="splash-column">
        <RoundedImage
          class="splash-logo"
          src={`${import.meta.env.BASE_URL}assets/icon/logo.png`}
          height={125}
          alt="Korvath logo"
        />
        <h1 class="splash-title">Korvath</h1>
      </div>
    </Scaffold>
  );
}

/** Identifies the build this page runs (the build setting `VITE_BUILD_ID`). */
export const BUILD_ID: string = import.meta.env.VITE_BUILD_ID ?? "dev";

const SWITCH_POINTS = new Set(["SplashPage", "MenuScreen"]);
/** How long the workers the fetch-ahead starts may go on loading their files after it. */
const WORKERS_SETTLE_MS = 1000;

/**
 * Whether a new build may take over: only while the splash or the menu is the one page shown,
 * with no game anywhere on the stack and no dialog open.
 */
export function mayTakeOver(entries: readonly Pick<StackEntry, "kind" | "name">[]): boolean {
  const top = entries.at(-1);
  return (
    top !== undefined &&
    SWITCH_POINTS.has(top.name) &&
    entries.every((entry) => entry.kind === "page" && entry.name !== "GameScreen")
  );
}

/** Entry: platform services, automation hooks, then the UI. */
function start(): void {
  logUnhandledErrors(window);
  registerPlugins(browserPlugins(window));
  const registry = new HolderRegistry(appHolders());
  exposeInspect("log", () => logLines());
  exposeInspect("holders", () => registry.created());
  exposeInspect("build", () => BUILD_ID);
  exposeInspect("sound", () => ({ ...appSound.snapshot(), vibrations: vibrationCount() }));
  // browsers start audio only from a user activation: every one may (re)start it while sound is on
  unlockOnActivation(document, appSound);
  installInspect(window);
  const navigator = new Navigator(browserHistory(window));
  // long presses open no context menu on buttons, images or the game
  document.addEventListener("contextmenu", (event) => {
    if (!(event.target instanceof Element && event.target.closest(".korvath-license-text"))) {
      event.preventDefault();
    }
  });
  const root = document.getElementById("app");
  if (root) render(<MyApp registry={registry} navigator={navigator} />, root);
  // a new build let in during the splash, or one already waiting when this page started, is the
  // one this start should run: the page starts again in it, unless the player has gone on past
  // the menu meanwhile
  let startAgainInNewBuild = false;
  // a chunk of this page's build that could not be loaded: the page starts again in the
  // server's build at the next point where that is safe
  let codeMissing = false;
  const startAgainIfSafe = async () => {
    if (!codeMissing || !mayTakeOver(navigator.entries)) return;
    // a waiting build is let in at this point first, and the page starts again from `tookOver`
    if ((await window.navigator.serviceWorker?.getRegistration())?.waiting) return;
    window.location.reload();
  };
  onCodeLoadFailure(() => {
    codeMissing = true;
    void startAgainIfSafe();
  });
  navigator.subscribe(() => void startAgainIfSafe());
  const register = () =>
    registerServiceWorker(window, {
      scriptUrl: `${import.meta.env.BASE_URL}sw.js`,
      buildReport: buildReport(new URL(import.meta.url).pathname),
      mayTakeOver: () => {
        const may = mayTakeOver(navigator.entries);
        if (may && navigator.entries.at(-1)?.name === "SplashPage") startAgainInNewBuild = true;
        return may;
      },
      quiet,
      watch: (changed) => navigator.subscribe(changed),
      // elsewhere (on the menu) this page keeps its build until the next start
      tookOver: () => {
        if ((startAgainInNewBuild || codeMissing) && mayTakeOver(navigator.entries)) {
          window.location.reload();
        }
      },
      checkEveryMs: 60 * 60 * 1000,
      log: debugLog,
    });
  // compiled once per page, by whichever comes first: the fetch-ahead or the level select's
  // database; where it fails, the worker fetches the wasm itself and reports its own failure
  let engine: Promise<WebAssembly.Module | undefined> | undefined;
  const sqliteEngine = () => {
    engine ??= compileWasm(sqliteWasmUrl).catch(() => undefined);
    return engine;
  };
  handSqliteEngine(sqliteEngine);
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === "complete") resolve();
    else window.addEventListener("load", () => resolve(), { once: true });
  });
  // The network is the player's, in the order of need: while the splash shows, the menu's
  // pictures with the level select's code and the SQLite wasm (compiled here and handed to the
  // worker), then the rest of what Start needs (the SQLite worker, started at once, and the
  // packaged database's bytes, kept for its copy) with what Level 1 needs beside it, as many
  // small files whose round trips would otherwise come one wave after another once the wasm is
  // in, and which take little of the link's bandwidth from it. Each file is fetched once and
  // used from what was fetched, so a host that makes the browser ask again before every use
  // costs nothing here. The SQLite engine opens no database file until the level select asks,
  // and on a first visit the service worker's install, which copies the whole app, comes last,
  // taking from the browser's cache what the page already fetched.
  const levelSelect = () => import("./screen/map_level_screen");
  // once the splash's logo, the page's largest paint, is on screen: nothing here may hold it up
  // or come before it (a second after the first frame at most)
  const painted = afterImageDrawn(root?.querySelector<HTMLImageElement>("img.splash-logo"), 1000);
  const fetchAhead = () =>
    runInOrder(
      [
        () => {
          // the longest download, and the first card's last: it takes its share of the link
          // from here, beside the menu's pictures (which then come in by about the time the
          // menu shows on the slowest links, and well before on Slow 4G)
          void sqliteEngine();
          return Promise.all([...MENU_IMAGES.map(preloadImage), levelSelect()]);
        },
        () => {
          prewarmDatabase();
          return Promise.all([
            sqliteEngine(),
            fetchAssetAhead("assets/korvath.db"),
            // small files, each a round trip: they fill the gaps beside the wasm's long download
            levelSelect().then((module) => module.prefetchLevelAssets()),
          ]);
        },
        () => loaded,
      ],
      debugLog,
    );
  // A build already waiting when this page starts takes over from the splash, and the page starts
  // again in it: this build's files are not worth fetching ahead, and a request through the
  // outgoing worker while it hands over keeps the new one waiting. Only the menu's pictures come
  // first, as the menu would fetch them in the middle of a hand-over that outlasts the splash.
  // A page that is still here once the splash has gone fetches ahead after all, unless the new
  // build is still on its way (installing): it is let in on the menu once it is ready.
  const buildWaiting = waitingAtStart(window).then((waiting) => {
    if (waiting && mayTakeOver(navigator.entries)) startAgainInNewBuild = true;
    return waiting;
  });
  const splashLeft = new Promise<void>((resolve) => {
    const stop = navigator.subscribe(() => {
      if (navigator.entries.at(-1)?.name === "SplashPage") return;
      stop();
      resolve();
    });
  });
  const ahead = Promise.all([painted, buildWaiting]).then(async ([, waiting]) => {
    if (waiting) {
      await splashLeft;
      if (await waitingAtStart(window)) return;
    }
    await fetchAhead();
  });
  // The moment from which nothing this page started goes through the outgoing worker. The SQLite
  // worker that the fetch-ahead starts loads its own files through it for a moment after the last
  // step has settled, which the page cannot see: it is given that moment.
  const quiet = buildWaiting.then<unknown>((waiting) =>
    waiting
      ? loaded.then(() => Promise.all(MENU_IMAGES.map(preloadImage)))
      : ahead.then(() => new Promise((resolve) => setTimeout(resolve, WORKERS_SETTLE_MS))),
  );
  // A first visit's worker installs the whole app: it waits for all of the above (a link that
  // stalls keeps it waiting 30 s at most). A started app's worker only looks for a new build,
  // at once, so that one found during the splash is the one this start runs.
  const firstVisit = !window.navigator.serviceWorker?.controller;
  const stalled = loaded.then(() => new Promise<void>((resolve) => setTimeout(resolve, 30_000)));
  void (firstVisit ? Promise.race([ahead, stalled]) : loaded).then(() => {
    if (import.meta.env.PROD) void register();
  });
}

/**
 * Whether this page is controlled by a worker with a new build waiting behind it, or installing
 * (at the next start Chromium shows a worker that was waiting as installing for a moment).
 */
async function waitingAtStart(target: Window): Promise<boolean> {
  const container = target.navigator.serviceWorker;
  if (!container?.controller) return false;
  try {
    const registration = await container.getRegistration();
    return Boolean(registration?.waiting ?? registration?.installing);
  } catch {
    return false;
  }
}

if (import.meta.env.MODE !== "test") start();
