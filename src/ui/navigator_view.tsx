import { type ComponentChildren, createContext, type RefObject } from "preact";
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "preact/hooks";
import type { Navigator, StackEntry } from "../navigation";
import { useSyncExternalStore } from "../state";
import { useDialogFocus, watchFocus } from "./dialog_focus";
import { focusControl, watchInputKind } from "./focus_ring";
import { startEscapeBack, startPadNavigation } from "./pad_navigation";

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const EntryContext = createContext<StackEntry | undefined>(undefined);

/** What a page's start control (a `TapTarget` with `autofocus`) tells the page it is on. */
interface PageFocus {
  /** `el` is mounted; it takes the focus if the page is waiting for a control to take it. */
  claim(el: HTMLElement): void;
}
const PageFocusContext = createContext<PageFocus | undefined>(undefined);

/** Lets the page of the calling control know that `ref`'s element is where its focus starts. */
export function useStartFocus(ref: RefObject<HTMLElement>, start: boolean): void {
  const page = useContext(PageFocusContext);
  useLayoutEffect(() => {
    if (start && ref.current) page?.claim(ref.current);
  }, [page, ref, start]);
}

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
  useEffect(() => {
    watchInputKind(document);
    const stopPad = startPadNavigation(navigator, window);
    const stopEscape = startEscapeBack(navigator, document);
    return () => {
      stopPad();
      stopEscape();
    };
  }, [navigator]);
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
      <PageLayer covered={covered} isTop={isTop} shared={shared}>
        {body}
      </PageLayer>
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

/**
 * A page on the stack and its focus. A page that comes while a control has the focus (the player
 * uses keys or a pad) hands it to its start control as soon as that is mounted; a page that a
 * page above covered gives it back, when it is on top again, to the control that had it last.
 */
function PageLayer(props: {
  covered: boolean;
  isTop: boolean;
  shared: Record<string, unknown>;
  children: ComponentChildren;
}) {
  const { covered, isTop } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [state] = useState(() => ({
    carry: focusOnControl(document),
    last: null as HTMLElement | null,
    wasCovered: false,
  }));
  const focus = useMemo<PageFocus>(
    () => ({
      claim(el) {
        const layer = ref.current;
        if (!state.carry || !layer || layer.inert) return;
        state.carry = false;
        if (!layer.contains(layer.ownerDocument.activeElement)) focusControl(el);
      },
    }),
    [state],
  );
  useEffect(() => {
    const layer = ref.current;
    if (!layer) return;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) state.last = event.target;
      state.carry = false;
    };
    layer.addEventListener("focusin", onFocusIn);
    return () => layer.removeEventListener("focusin", onFocusIn);
  }, [state]);
  useEffect(() => {
    const layer = ref.current;
    if (covered) state.wasCovered = true;
    if (!isTop || !state.wasCovered || !layer) return;
    state.wasCovered = false;
    const last = state.last;
    const lost = !layer.contains(layer.ownerDocument.activeElement);
    if (lost && last && layer.contains(last)) focusControl(last);
  }, [covered, isTop, state]);
  return (
    <PageFocusContext.Provider value={focus}>
      <div ref={ref} class="korvath-page" data-covered={covered ? "" : undefined} {...props.shared}>
        {props.children}
      </div>
    </PageFocusContext.Provider>
  );
}

/** Whether a control (anything but the document's body) has the focus now. */
function focusOnControl(doc: Document): boolean {
  const active = doc.activeElement;
  return active !== null && active !== doc.body && active !== doc.documentElement;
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
