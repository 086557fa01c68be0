import type { ComponentChildren, JSX } from "preact";
import { BackArrowIcon } from "./icons";
import { useNavigator, useStackEntry } from "./navigator_view";
import { TapTarget } from "./tap_target";

/**
 * A full-screen page. With a `title` it has a title bar whose back arrow (shown when there is a
 * page below) acts as the system back action; without one there is no bar. The body, the page's
 * main landmark, fills the rest of the page. Only a page with a title bar keeps its content
 * inside the safe area; one without takes the whole screen, display cutouts included.
 */
export function Scaffold(props: {
  title?: string;
  children?: ComponentChildren;
  class?: string;
  /** Style of the whole page, e.g. an image background. */
  style?: JSX.CSSProperties;
  /** Style of the body below the title bar. */
  bodyStyle?: JSX.CSSProperties;
}) {
  const navigator = useNavigator();
  const entry = useStackEntry();
  const canGoBack = navigator.entries.findIndex((e) => e.id === entry.id) > 0;
  return (
    <div
      class={`korvath-scaffold${props.class ? ` ${props.class}` : ""}`}
      data-has-bar={props.title !== undefined ? "" : undefined}
      style={props.style}
    >
      {props.title !== undefined && (
        <header class="korvath-appbar">
          {canGoBack && (
            <TapTarget class="korvath-appbar-back" label="Back" onTap={() => navigator.back()}>
              <BackArrowIcon />
            </TapTarget>
          )}
          <h1 class="korvath-appbar-title">{props.title}</h1>
        </header>
      )}
      {/* no Tab stop of its own when it scrolls (Firefox makes one, unnamed): its controls are */}
      <main class="korvath-scaffold-body" style={props.bodyStyle} tabIndex={-1}>
        {props.children}
      </main>
    </div>
  );
}
