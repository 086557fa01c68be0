import { useLayoutEffect, useState } from "preact/hooks";
import { browserHistory, Navigator, type PageBuild } from "../navigation";
import { exposeInspect } from "../platform";
import { NavigatorView } from "./navigator_view";
import { applyTheme, type Theme } from "./theme";
import "./ui.css";

/** Settings of the root application. */
export interface AppProps {
  /** The name the system shows for the app's window or task (the document title). */
  title: string;
  theme: Theme;
  /** Duration of the animation when the theme changes. */
  themeAnimationMs: number;
  /** The one supported locale, as a BCP 47 tag such as "en-US". */
  locale: string;
  /** The first page, and its name on the stack. */
  homeName: string;
  home: PageBuild;
  /** The page stack to use; by default one tied to the window's history. */
  navigator?: Navigator;
}

/** The root application: document settings, theme, and the page stack starting at `home`. */
export function App(props: AppProps) {
  // the stack is made once, like the app itself
  const [navigator] = useState(() => {
    const made = props.navigator ?? new Navigator(browserHistory(window));
    if (made.entries.length === 0) made.push(props.homeName, props.home);
    exposeInspect("pages", () => made.pages());
    return made;
  });

  useLayoutEffect(() => {
    document.title = props.title;
    document.documentElement.lang = props.locale;
    applyTheme(document.documentElement, props.theme, props.themeAnimationMs);
  }, [props.title, props.locale, props.theme, props.themeAnimationMs]);

  return (
    <div class="korvath-app">
      <NavigatorView navigator={navigator} />
    </div>
  );
}
