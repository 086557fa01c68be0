import { render } from "preact";
import { useEffect } from "preact/hooks";
import { databaseProvider, prewarmDatabase } from "./database";
import { browserHistory, Navigator, type StackEntry } from "./navigation";
import {
  appSound,
  browserPlugins,
  debugLog,
  exposeInspect,
  installInspect,
  logLines,
  logUnhandledErrors,
  registerPlugins,
  registerServiceWorker,
  vibrationCount,
} from "./platform";
import { MenuScreen } from "./screen";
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
  // browsers start audio only from a touch: every touch may (re)start it while sound is on
  document.addEventListener("pointerdown", () => appSound.unlock(), { capture: true });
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
  // a new build let in during the splash is the one this start should run: the page starts
  // again in it, unless the player has gone on past the menu meanwhile
  let letInOnSplash = false;
  const register = () =>
    registerServiceWorker(window, {
      scriptUrl: `${import.meta.env.BASE_URL}sw.js`,
      mayTakeOver: () => {
        const may = mayTakeOver(navigator.entries);
        if (may && navigator.entries.at(-1)?.name === "SplashPage") letInOnSplash = true;
        return may;
      },
      watch: (changed) => navigator.subscribe(changed),
      // elsewhere (on the menu) this page keeps its build until the next start
      tookOver: () => {
        if (letInOnSplash && mayTakeOver(navigator.entries)) window.location.reload();
      },
      checkEveryMs: 60 * 60 * 1000,
      log: debugLog,
    });
  // after the page has loaded: the worker's first install downloads the whole app
  if (import.meta.env.PROD) window.addEventListener("load", () => void register(), { once: true });
  // the level select's code and the SQLite engine (in its worker) load while the splash shows;
  // no database file is opened until the level select asks
  setTimeout(() => {
    prewarmDatabase();
    void import("./screen/map_level_screen");
  }, 300);
}

if (import.meta.env.MODE !== "test") start();
