import { useLayoutEffect, useRef } from "preact/hooks";
import { type ControlKind, keepsKey, keyCommand } from "../sprite";

/** The notice's title. */
export const PAUSED_TITLE = "Paused";

/** How to go on, in the words of the control that paused the game. */
export const GO_ON_WORDS: Readonly<Record<ControlKind, string>> = {
  touch: "Tap to go on",
  keys: "Press P or Esc to go on",
  pad: "Press A or Start to go on",
};

/**
 * Covers the held game while the player has paused it: one button over the whole view, which a
 * tap, Enter or Space presses; P and Escape go on as they paused, M switches sound as in play.
 * It takes the focus when it shows, so that its keys reach it.
 */
export function PauseNotice(props: {
  control: ControlKind;
  onResume: () => void;
  onSound: () => void;
}) {
  const { control, onResume, onSound } = props;
  const ref = useRef<HTMLButtonElement>(null);
  // in the commit that shows it: a key pressed before the next paint reaches the notice already
  useLayoutEffect(() => ref.current?.focus({ preventScroll: true }), []);
  const onKeyDown = (event: KeyboardEvent) => {
    const command = event.repeat ? null : keyCommand(event.code, true);
    if (!command) return;
    if (keepsKey(event.code)) event.preventDefault();
    if (command === "sound") onSound();
    else onResume();
  };
  return (
    <button
      ref={ref}
      type="button"
      class="pause-notice"
      data-pause-notice=""
      onClick={onResume}
      onKeyDown={onKeyDown}
    >
      <span class="pause-notice-title">{PAUSED_TITLE}</span>
      <span class="pause-notice-words">{GO_ON_WORDS[control]}</span>
    </button>
  );
}
