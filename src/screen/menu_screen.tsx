import type { ComponentChildren } from "preact";
import type { Navigator } from "../navigation";
import { appSound, openUrl } from "../platform";
import { Deferred, RoundedImage, Scaffold, showAboutDialog, TapTarget, useNavigator } from "../ui";
import { SoundSwitch } from "./sound_switch";

/** The app's page in the platform's app store: the build setting `VITE_RATE_APP_URL`. */
export const RATE_APP_URL: string = import.meta.env.VITE_RATE_APP_URL;

/**
 * The privacy page shipped with the app, as an absolute address on the app's own origin. The
 * query tells the page that the app opened it, so that its way back closes it or goes back
 * instead of starting a second copy of the game.
 */
export function privacyUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}privacy.html?from=app`, window.location.href).href;
}

export const APP_NAME = "Korvath";
export const APP_VERSION = "1.0";
const ASSETS = `${import.meta.env.BASE_URL}assets/icon/`;
const LOGO = `${ASSETS}logo.png`;
const BACKGROUND = `${ASSETS}bg.jpg`;
const BUTTON_FACE = `${ASSETS}button.png`;

/** The pictures the menu shows besides the logo, which the splash has already shown. */
export const MENU_IMAGES: readonly string[] = [BACKGROUND, BUTTON_FACE];

/**
 * One menu button: the bold label centred on the button face; the whole row is the tap target.
 * The menu's focus starts on the one marked `autofocus` when it comes after a key or pad press.
 */
export function itemButton(label: string, onTap: () => void, autofocus = false): ComponentChildren {
  return (
    <TapTarget
      class="menu-row"
      key={label}
      autofocus={autofocus}
      onTap={() => {
        appSound.play("tap");
        onTap();
      }}
    >
      <span class="menu-button" style={{ backgroundImage: `url(${BUTTON_FACE})` }}>
        <span class="menu-button-label">{label}</span>
      </span>
    </TapTarget>
  );
}

/** Pushes the level select; its code is loaded on first use. */
function openLevelSelect(navigator: Navigator): void {
  navigator.push("MapLevelScreen", () => (
    <Deferred load={() => import("./map_level_screen").then((m) => <m.MapLevelScreen />)} />
  ));
}

function showAbout(navigator: Navigator): void {
  showAboutDialog(navigator, {
    applicationName: APP_NAME,
    applicationVersion: APP_VERSION,
    applicationIcon: <RoundedImage src={LOGO} height={125} alt="Korvath logo" />,
  });
}

/** The main menu: background, logo and the four buttons. Holds no state; every build is the same. */
export function MenuScreen() {
  const navigator = useNavigator();
  return (
    <Scaffold class="menu-screen" style={{ backgroundImage: `url(${BACKGROUND})` }}>
      <div class="menu-column">
        <RoundedImage class="menu-logo" src={LOGO} height={125} alt="Korvath logo" />
        <div class="menu-buttons">
          {itemButton("Start", () => openLevelSelect(navigator), true)}
          {itemButton("About", () => showAbout(navigator))}
          {itemButton("Rate App", () => openUrl(RATE_APP_URL))}
          {itemButton("Privacy", () => openUrl(privacyUrl()))}
        </div>
      </div>
      <SoundSwitch sound={appSound} />
    </Scaffold>
  );
}
