// @vitest-environment happy-dom
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserHistory, Navigator } from "../navigation";
import { BackGuard, NavigatorView, useNavigator } from "./navigator_view";
import { Scaffold } from "./scaffold";
import { TapTarget } from "./tap_target";

/**
 * Shared by the helpers below and replaced for each test, so a lookup never finds layers left by
 * an earlier one.
 */
let root: HTMLElement;

beforeEach(() => {
  root = document.createElement("div");
  // Attached to the document because focus works only on connected elements, and the Escape
  // listener sits on the document, where key events must be able to bubble.
  document.body.append(root);
});

afterEach(() => {
  // Unmounting runs the view's effect cleanups. Without it, the document's Escape listener of this
  // test's navigator would still answer key presses in later tests.
  render(null, root);
  root.remove();
});

function mount(navigator: Navigator) {
  // `act` flushes the effects as well as the render, so the view is subscribed to the stack and
  // its key listeners are in place when this returns.
  act(() => render(<NavigatorView navigator={navigator} />, root));
}

/**
 * Finds an entry's layer by the name it was pushed under; null once the entry has left the stack
 * and its layer is unmounted.
 */
const layer = (name: string) => root.querySelector<HTMLElement>(`[data-page="${name}"]`);

/** A page with its own state, to see whether it survives what happens above it. */
function Counter(props: { name: string }) {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  return (
    <Scaffold title={props.name}>
      <TapTarget onTap={() => setCount(count + 1)}>count {count}</TapTarget>
      <TapTarget onTap={() => navigator.push("Next", () => <Counter name="Next" />)}>
        next
      </TapTarget>
    </Scaffold>
  );
}

/** A page that puts another page on top as soon as it is mounted. */
function Redirect() {
  const navigator = useNavigator();
  useEffect(() => navigator.push("Pushed", () => <Scaffold title="Pushed" />), [navigator]);
  return <Scaffold title="Redirect" />;
}

/** A page with a start control (autofocus) after another control. */
function StartPage(props: { name: string }) {
  // The start control comes second, so focus landing on it shows that `autofocus` was honoured and
  // not merely that the first tabbable was taken.
  return (
    <Scaffold title={props.name}>
      <TapTarget onTap={() => {}}>other</TapTarget>
      <TapTarget autofocus onTap={() => {}}>
        start of {props.name}
      </TapTarget>
    </Scaffold>
  );
}

const buttons = (scope: ParentNode) => [...scope.querySelectorAll("button")];
const tap = (button: Element | undefined) =>
  act(() => {
    // A button that was not found makes the tap do nothing; the test then fails at its next
    // expectation, not here.
    (button as HTMLElement | undefined)?.click();
  });

describe("NavigatorView", () => {
  it("keeps a covered page mounted with its state, hidden and inert, and uncovers it on pop", () => {
    const navigator = new Navigator();
    navigator.push("Home", () => <Counter name="Home" />);
    mount(navigator);
    const home = layer("Home");
    tap(buttons(home as HTMLElement).find((b) => b.textContent?.startsWith("count")));
    tap(buttons(home as HTMLElement).find((b) => b.textContent === "next"));

    expect(navigator.pages()).toEqual(["Home", "Next"]);
    // Compares element identity: a layer that was rebuilt with the same content would fail.
    expect(layer("Home")).toBe(home);
    expect(home?.hasAttribute("data-covered")).toBe(true);
    // With Home at index 0 and Next at 1, the topmost page is 1: Home is below it, so covered, and
    // not the top entry, so inert.
    expect(home?.inert).toBe(true);
    expect(layer("Next")?.inert).toBe(false);

    act(() => {
      navigator.pop();
    });
    expect(layer("Next")).toBeNull();
    expect(layer("Home")).toBe(home);
    expect(home?.hasAttribute("data-covered")).toBe(false);
    // The one tap before the push took the count from 0 to 1; a remounted page would start again
    // at 0.
    expect(home?.textContent).toContain("count 1");
  });

  it("leaves the page under a dialog visible but inert, and closes the dialog on a barrier tap", () => {
    const navigator = new Navigator();
    navigator.push("Home", () => <Counter name="Home" />);
    mount(navigator);
    act(() => navigator.showDialog("AboutBox", () => <p>about</p>));
    // A dialog does not count as the topmost page, so that index stays 0 and Home is not covered.
    // It is inert all the same, as the top entry is now index 1.
    expect(layer("Home")?.hasAttribute("data-covered")).toBe(false);
    expect(layer("Home")?.inert).toBe(true);
    act(() => {
      layer("AboutBox")?.querySelector<HTMLElement>("[data-barrier]")?.click();
    });
    expect(navigator.pages()).toEqual(["Home"]);
  });

  it("lets a guarded dialog refuse barrier taps and back while the guard is mounted", () => {
    const navigator = new Navigator();
    navigator.push("Home", () => <p>home</p>);
    mount(navigator);
    act(() =>
      navigator.showDialog("GameOverBox", () => (
        <BackGuard refuse>
          <p>over</p>
        </BackGuard>
      )),
    );
    act(() => {
      layer("GameOverBox")?.querySelector<HTMLElement>("[data-barrier]")?.click();
      navigator.back();
    });
    expect(navigator.pages()).toEqual(["Home", "GameOverBox"]);
    act(() => {
      // The guard holds off barrier taps and back, not `pop`, which is how code closes a guarded
      // dialog itself.
      navigator.pop();
    });
    expect(navigator.pages()).toEqual(["Home"]);
  });

  it("refuses a back that comes as soon as a guarded dialog shows, before the next paint", async () => {
    const navigator = new Navigator();
    navigator.push("Home", () => <p>home</p>);
    mount(navigator);
    // Called outside `act`, which would also run pending effects: a guard added in a plain effect
    // would then be in place too, and the test could not tell it from one added in the commit.
    navigator.showDialog("GameOverBox", () => (
      <BackGuard refuse>
        <p>over</p>
      </BackGuard>
    ));
    // the render runs in a microtask; effects would wait for a frame
    await vi.waitFor(() => expect(layer("GameOverBox")).not.toBeNull(), { interval: 0 });
    navigator.back();
    expect(navigator.pages()).toEqual(["Home", "GameOverBox"]);
  });

  it("shows a back arrow only above the bottom page, acting as the back action", () => {
    const navigator = new Navigator();
    navigator.push("Home", () => <Scaffold title="Home" />);
    navigator.push("Level", () => <Scaffold title="Level" />);
    mount(navigator);
    expect(layer("Home")?.querySelector('[aria-label="Back"]')).toBeNull();
    expect(layer("Level")?.querySelector("h1")?.textContent).toBe("Level");
    tap(layer("Level")?.querySelector('[aria-label="Back"]') ?? undefined);
    expect(navigator.pages()).toEqual(["Home"]);
  });

  it("shows a page that another page pushes from its own mount effect", () => {
    const navigator = new Navigator();
    navigator.push("Redirect", () => <Redirect />);
    mount(navigator);
    // The second page is pushed while the first is still running its mount effects, so the view
    // has to pick up a stack that changed under its first render.
    expect(navigator.pages()).toEqual(["Redirect", "Pushed"]);
    expect(layer("Pushed")?.textContent).toBe("Pushed");
    expect(layer("Redirect")?.hasAttribute("data-covered")).toBe(true);
  });

  it("builds each entry once, however often the stack changes", () => {
    const navigator = new Navigator();
    let builds = 0;
    navigator.push("Home", () => {
      builds++;
      return <p>home</p>;
    });
    mount(navigator);
    // Each change renders the view again with Home at a new place in the stack: covered by A, then
    // below B as well, then on top after two pops in one batch. Its memoized body must survive
    // them all.
    act(() => navigator.push("A", () => <p>a</p>));
    act(() => navigator.showDialog("B", () => <p>b</p>));
    act(() => {
      navigator.pop();
      navigator.pop();
    });
    expect(builds).toBe(1);
  });
});

describe("NavigatorView and the keys", () => {
  const pressEscape = () =>
    act(() => {
      // Dispatched on the focused element, or the body when nothing has the focus, and bubbling,
      // because the view listens on the document.
      document.activeElement?.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Escape", bubbles: true }),
      );
    });

  it("takes Escape as the back action: closes dialogs and pages, refused where back is, never the bottom page", () => {
    const navigator = new Navigator();
    navigator.push("MenuScreen", () => <p>menu</p>);
    mount(navigator);
    pressEscape();
    // With a single entry on the stack, the key handler does not call back at all.
    expect(navigator.pages()).toEqual(["MenuScreen"]);
    act(() => navigator.push("MapLevelScreen", () => <p>levels</p>));
    act(() => navigator.showDialog("AboutBox", () => <p>about</p>));
    pressEscape();
    // One press removes one entry: the dialog goes and the page beneath it stays.
    expect(navigator.pages()).toEqual(["MenuScreen", "MapLevelScreen"]);
    act(() =>
      navigator.push("GameScreen", () => (
        <BackGuard refuse>
          <p>game</p>
        </BackGuard>
      )),
    );
    pressEscape();
    expect(navigator.pages()).toEqual(["MenuScreen", "MapLevelScreen", "GameScreen"]);
  });

  it("hands the focus to a pushed page's start control and back to the opener when it closes", async () => {
    const navigator = new Navigator();
    navigator.push("Home", () => <StartPage name="Home" />);
    mount(navigator);
    // the first page does not take the focus: nobody moved it yet
    expect(document.activeElement).toBe(document.body);
    const opener = buttons(layer("Home") as HTMLElement).find((b) => b.textContent === "other");
    // Focus on a control when Next is created is what makes that page take the focus. Choosing
    // "other" also separates the later return to the opener from a fresh start on Home's own start
    // control.
    opener?.focus();
    act(() => navigator.push("Next", () => <StartPage name="Next" />));
    expect(document.activeElement?.textContent).toBe("start of Next");
    act(() => {
      navigator.pop();
    });
    // The page gives the focus back in an effect after the commit, so a turn of the event loop
    // passes before the check.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(document.activeElement).toBe(opener);
  });
});

describe("NavigatorView with the window's history", () => {
  // The window's history moves asynchronously, so the tests wait 20 ms for a back to arrive,
  // inside `act` so that the renders it causes are flushed too.
  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

  it("keeps a guarded dialog open on the browser's back and closes an unguarded one", async () => {
    // Only here is the navigator tied to the window's history; the tests above build it without
    // one.
    const navigator = new Navigator(browserHistory(window));
    navigator.push("MenuScreen", () => <p>menu</p>);
    mount(navigator);
    act(() =>
      navigator.showDialog("GameOverBox", () => (
        <BackGuard refuse>
          <p>over</p>
        </BackGuard>
      )),
    );
    // The browser's back cannot be cancelled by the page, so a refusal has to show in the outcome:
    // the stack and the mounted dialog are both unchanged.
    window.history.back();
    await settle();
    expect(navigator.pages()).toEqual(["MenuScreen", "GameOverBox"]);
    expect(layer("GameOverBox")).not.toBeNull();

    act(() => {
      navigator.pop();
    });
    // Gives any history move still under way after the pop time to land before the next dialog is
    // shown.
    await settle();
    act(() => navigator.showDialog("AboutBox", () => <p>about</p>));
    window.history.back();
    await settle();
    expect(navigator.pages()).toEqual(["MenuScreen"]);
    expect(layer("AboutBox")).toBeNull();
  });
});
