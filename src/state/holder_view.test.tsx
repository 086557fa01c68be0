// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { expect, it } from "vitest";
import { StateHolder } from "./holder";
import { HolderView } from "./holder_view";

class Count {
  constructor(readonly n: number) {}
}

it("shows a state emitted after the first render but before the view subscribed", () => {
  const holder = new StateHolder(new Count(1));
  const root = document.createElement("div");
  // `act` holds passive effects back until its callback returns. The effect then compares the
  // rendered state with the holder's current one, finds another object and renders again.
  act(() => {
    render(<HolderView holder={holder} build={(s) => `n=${s.n}`} />, root);
    // effects have not run yet: the view is not listening
    holder.emit(new Count(2));
  });
  expect(root.textContent).toBe("n=2");
  act(() => holder.emit(new Count(3)));
  expect(root.textContent).toBe("n=3");
  // Unmounting runs the effect's cleanup, which unsubscribes from the holder.
  render(null, root);
});
