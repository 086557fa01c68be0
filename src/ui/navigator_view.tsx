import { type ComponentChildren, createContext } from "preact";
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef } from "preact/hooks";
import type { Navigator, StackEntry } from "../navigation";
import { useSyncExternalStore } from "../state";
import { useDialogFocus, watchFocus } from "./dialog_focus";

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const EntryContext = createContext<StackEntry | undefined>(undefined);

/** The page stack the calling page or dialog lives on. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() called outside a page of a NavigatorView");
  return navigator;
}

/** The stack entry (page or dialog) the calling component belongs to. */
export function useStackEntry(): StackEntry {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error("useStackEntry() called outside a page or dialog");
  return entry;
}

/**
 * While mounted with `refuse`, the enclosing page or dialog refuses the system back action and
 * (for a dialog) taps on its barrier.
 */
export function BackGuard(props: { refuse?: boolean; children?: ComponentChildren }) {
  const navigator = useNavigator();
  const entry = useStackEntry();
  const refuse = props.refuse ?? true;
  // in the commit that shows the page or dialog: a back arriving before the next paint (when
  // effects would run) is refused too
  useLayoutEffect(
    () => (refuse ? navigator.addGuard(entry.id) : undefined),
    [navigator, entry, refuse],
  );
  return <>{props.children}</>;
}

/** Whether entry `index` is the top entry, or covered by a page above it. */
function placement(entries: readonly StackEntry[], index: number) {
  let topPage = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]?.kind === "page") {
      topPage = i;
      break;
    }
  }
  return { isTop: index === entries.length - 1, covered: index < topPage };
}

/**
 * Renders every entry of `navigator`, bottom first. Lower entries stay mounted and keep their
 * layout size; a page covered by another page is hidden (visibility) and inert, a page under a
 * dialog stays visible but inert.
 */
export function NavigatorView(props: { navigator: Navigator }) {
  const { navigator } = props;
  // the stack replaces its entry list on every change, so the list itself is the snapshot; a
  // change made before the subscription (a page pushing another from its mount effect) is seen
  const subscribe = useCallback((changed: () => void) => navigator.subscribe(changed), [navigator]);
  const entries = useSyncExternalStore(subscribe, () => navigator.entries);
  useEffect(() => watchFocus(document), []);
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => {
        const { isTop, covered } = placement(entries, index);
        return (
          <EntryLayer
            key={entry.id}
            entry={entry}
            navigator={navigator}
            isTop={isTop}
            covered={covered}
          />
        );
      })}
    </NavigatorContext.Provider>
  );
}

function EntryLayer(props: {
  entry: StackEntry;
  navigator: Navigator;
  isTop: boolean;
  covered: boolean;
}) {
  const { entry, navigator, isTop, covered } = props;
  // built once per entry; the same vnode on later renders lets Preact skip the page's subtree
  const body = useMemo(
    () => <EntryContext.Provider value={entry}>{entry.build()}</EntryContext.Provider>,
    [entry],
  );
  const shared = {
    "data-page": entry.name,
    "aria-hidden": isTop ? undefined : true,
    inert: !isTop,
  };
  if (entry.kind === "page") {
    return (
      <div class="korvath-page" data-covered={covered ? "" : undefined} {...shared}>
        {body}
      </div>
    );
  }
  return (
    <DialogLayer covered={covered} isTop={isTop} shared={shared}>
      <button
        type="button"
        class="korvath-barrier"
        data-barrier=""
        aria-label="Dismiss"
        tabIndex={-1}
        onClick={() => navigator.barrierTap(entry.id)}
      />
      <div class="korvath-dialog-slot">{body}</div>
    </DialogLayer>
  );
}

/** A dialog over the stack, keeping the focus while it is the top entry. */
function DialogLayer(props: {
  covered: boolean;
  isTop: boolean;
  shared: Record<string, unknown>;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, props.isTop);
  return (
    // the dialog's own content carries its role and name (see DialogCard)
    <div
      ref={ref}
      class="korvath-dialog-layer"
      data-covered={props.covered ? "" : undefined}
      {...props.shared}
    >
      {props.children}
    </div>
  );
}
