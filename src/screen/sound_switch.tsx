import type { SoundBoard } from "../platform";
import { useSyncExternalStore } from "../state";
import { TapTarget } from "../ui";

/** The switch's accessible name; its pressed state says whether sound is on. */
export const SOUND_SWITCH_LABEL = "Sound and vibration";

function SpeakerIcon(props: { on: boolean }) {
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor" />
      {props.on ? (
        <g fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round">
          <path d="M16 9.2a4 4 0 0 1 0 5.6" />
          <path d="M18.6 6.6a7.6 7.6 0 0 1 0 10.8" />
        </g>
      ) : (
        <g stroke="currentColor" stroke-width="2" stroke-linecap="round">
          <path d="M16 9.5l5 5" />
          <path d="M21 9.5l-5 5" />
        </g>
      )}
    </svg>
  );
}

/**
 * The sound (and vibration) switch in the menu's top-right corner. Its tap counts as the touch
 * browsers ask for, so switching on starts audio at once; switching off closes it.
 */
export function SoundSwitch(props: { sound: SoundBoard }) {
  const { sound } = props;
  const on = useSyncExternalStore(
    (listener) => sound.subscribe(listener),
    () => sound.enabled,
  );
  return (
    <TapTarget
      class="sound-switch"
      label={SOUND_SWITCH_LABEL}
      pressed={on}
      onTap={() => sound.toggle()}
    >
      <SpeakerIcon on={on} />
    </TapTarget>
  );
}
