import { useCallback } from "preact/hooks";
import { SIDEWAYS_QUERY } from "../platform";
import { useSyncExternalStore } from "../state";

/** The notice's words. */
export const UPRIGHT_NOTICE = "Turn your phone upright";

/** Whether `query` matches now, following its changes. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (changed: () => void) => {
      const list = window.matchMedia?.(query);
      list?.addEventListener("change", changed);
      return () => list?.removeEventListener("change", changed);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () => window.matchMedia?.(query).matches ?? false);
}

/** True on a touch-first screen held wider than high, where the playfield would be a strip. */
export function useSideways(): boolean {
  return useMediaQuery(SIDEWAYS_QUERY);
}

/** Stands in the game's place while the phone is held sideways; the game waits meanwhile. */
export function UprightNotice() {
  return (
    <div class="upright-notice" role="alert" data-upright-notice="">
      <svg width={72} height={72} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <rect
          x="7"
          y="2.5"
          width="10"
          height="19"
          rx="2"
          fill="none"
          stroke="currentColor"
          stroke-width="1.6"
        />
        <path d="M10.5 18.5h3" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" />
      </svg>
      <p>{UPRIGHT_NOTICE}</p>
    </div>
  );
}
