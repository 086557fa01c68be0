import { render } from "preact";
import { useEffect } from "preact/hooks";
import { databaseProvider, prewarmDatabase } from "./database/app_database";
import { exposeInspect, installInspect } from "./platform/automation";
import { vibrationCount } from "./platform/haptics";
import { logLines, logUnhandledErrors } from "./platform/log";
import { browserPlugins, registerPlugins } from "./platform/plugins";
import { appSound } from "./platform/sound";
import { MenuScreen } from "./screen/menu_screen";
import { type HolderProvider, HolderRegistry, HolderScope, type ScopedHolder } from "./state";
import { App, blueSwatch, lightTheme, RoundedImage, Scaffold, useNavigator } from "./ui";
import "./app.css";

const theme = lightTheme(blueSwatch);

/** The holders the scope above all pages hands out, each created on its first lookup. */
export function appHolders(): HolderProvider<ScopedHolder>[] {
  return [databaseProvider];
}

/** The root of the UI: the holder scope around the root application, whose home is the splash. */
export function MyApp(props: { registry?: HolderRegistry }) {
  return (
    <HolderScope providers={appHolders()} registry={props.registry}>
      <App
        title="Korvath"
        theme={theme}
        themeAnimationMs={200}
        locale="en-US"
        homeName="SplashPage"
        home={() => <SplashPage />}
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

/** Entry: platform services, automation hooks, then the UI. */
function start(): void {
  logUnhandledErrors(window);
  registerPlugins(browserPlugins(window));
  const registry = new HolderRegistry(appHolders());
  exposeInspect("log", () => logLines());
  exposeInspect("holders", () => registry.created());
  exposeInspect("sound", () => ({ ...appSound.snapshot(), vibrations: vibrationCount() }));
  // browsers start audio only from a touch: every touch may (re)start it while sound is on
  document.addEventListener("pointerdown", () => appSound.unlock(), { capture: true });
  installInspect(window);
  // long presses open no context menu on buttons, images or the game
  document.addEventListener("contextmenu", (event) => {
    if (!(event.target instanceof Element && event.target.closest(".korvath-license-text"))) {
      event.preventDefault();
    }
  });
  const root = document.getElementById("app");
  if (root) render(<MyApp registry={registry} />, root);
  // the level select's code and the SQLite engine (in its worker) load while the splash shows;
  // no database file is opened until the level select asks
  setTimeout(() => {
    prewarmDatabase();
    void import("./screen/map_level_screen");
  }, 300);
}

if (import.meta.env.MODE !== "test") start();
