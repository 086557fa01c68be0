import {
  defaultRangeExtractor,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import { Component, type ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import {
  FOCUS_DIRECTION_EVENT,
  FOCUS_GROUP_ATTRIBUTE,
  type FocusDirection,
  focusControl,
  tabbablesIn,
} from "../ui";

/** Rows kept built above and below the visible ones. */
const overscanRows = 2;

/** The keys that move the focus among the cells, and the pad's directions, by their names. */
type CellStep = FocusDirection | "Home" | "End" | "PageUp" | "PageDown";

const KEY_STEPS: Readonly<Record<string, CellStep>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
};

/**
 * The cell a step from cell `from` goes to, in a grid of `count` cells, `columns` a row and
 * `pageRows` rows in view; null where the step leaves the grid (up from the top row, left from
 * the first cell). Left and right go in reading order; down from above the last row's gap lands
 * on the last cell; other steps stop at the ends.
 */
export function cellAfterStep(
  from: number,
  step: CellStep,
  count: number,
  columns: number,
  pageRows: number,
): number | null {
  const last = count - 1;
  switch (step) {
    case "left":
      return from > 0 ? from - 1 : null;
    case "right":
      return Math.min(from + 1, last);
    case "up":
      return from >= columns ? from - columns : null;
    case "down":
      return Math.min(from + columns, last);
    case "Home":
      return 0;
    case "End":
      return last;
    case "PageUp":
      return Math.max(from - pageRows * columns, 0);
    case "PageDown":
      return Math.min(from + pageRows * columns, last);
  }
}

/**
 * A vertically scrolling grid of square cells, `columns` per row, filling its parent. Only the
 * rows in view (and a few around them) are built: `cell(i)` runs for those cells alone, and the
 * row holding the focus stays built wherever the grid is scrolled. The arrow keys, Home, End,
 * Page Up and Page Down, and a pad's directions, move the focus from cell to cell, scrolling the
 * cell it lands on into view. The scroller itself is no Tab stop: its cells are.
 */
export function LazyGrid(props: {
  count: number;
  columns: number;
  cell: (index: number) => ComponentChildren;
  class?: string;
}) {
  const { count, columns } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const width = useRef(0);
  const rows = Math.ceil(count / columns);
  const focusedRow = useRef<number | null>(null);
  /** A cell to focus once a scroll has built it. */
  const pendingFocus = useRef<number | null>(null);

  const options: VirtualizerOptions<HTMLDivElement, HTMLDivElement> = {
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => (width.current > 0 ? width.current / columns : 120),
    overscan: overscanRows,
    scrollToFn: elementScroll,
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => {
        if (rect.width !== width.current) {
          width.current = rect.width;
          instance.measure();
        }
        cb(rect);
      }),
    observeElementOffset,
    rangeExtractor: (range) => {
      const built = defaultRangeExtractor(range);
      const kept = focusedRow.current;
      if (kept === null || kept >= range.count || built.includes(kept)) return built;
      return [...built, kept].sort((a, b) => a - b);
    },
    onChange: () => rerender(0),
  };
  const [virtualizer] = useState(() => new Virtualizer(options));
  virtualizer.setOptions({ ...virtualizer.options, ...options });

  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());

  const cellControl = (index: number): HTMLElement | undefined => {
    const cell = scrollRef.current?.querySelector(`[data-cell-index="${index}"]`);
    return cell ? tabbablesIn(cell)[0] : undefined;
  };
  const focusCell = (index: number) => {
    const control = cellControl(index);
    if (control) {
      focusControl(control, true);
      return;
    }
    pendingFocus.current = index;
    virtualizer.scrollToIndex(Math.floor(index / columns), { align: "auto" });
  };
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    const control = index === null ? undefined : cellControl(index);
    if (!control) return;
    pendingFocus.current = null;
    focusControl(control, true);
  });

  /** Takes `step` from the cell holding `target`; false when it is not the grid's to take. */
  const stepFrom = (target: EventTarget | null, step: CellStep): boolean => {
    const cell = target instanceof Element ? target.closest("[data-cell-index]") : null;
    const scroller = scrollRef.current;
    if (!cell || !scroller) return false;
    const from = Number(cell.getAttribute("data-cell-index"));
    const rowSize = width.current / columns;
    const pageRows = rowSize > 0 ? Math.max(1, Math.floor(scroller.clientHeight / rowSize)) : 1;
    const to = cellAfterStep(from, step, count, columns, pageRows);
    if (to === null) return false;
    if (to !== from) focusCell(to);
    return true;
  };
  const stepRef = useRef(stepFrom);
  stepRef.current = stepFrom;
  const columnsRef = useRef(columns);
  columnsRef.current = columns;

  // listened to directly: the direction event has no JSX prop, and the keys are the cells' keys
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const onDirection = (event: Event) => {
      const direction = (event as CustomEvent<FocusDirection>).detail;
      if (stepRef.current(event.target, direction)) event.preventDefault();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const step = KEY_STEPS[event.key];
      if (!step || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (stepRef.current(event.target, step)) event.preventDefault();
    };
    const onFocusIn = (event: FocusEvent) => {
      const cell =
        event.target instanceof Element ? event.target.closest("[data-cell-index]") : null;
      focusedRow.current = cell
        ? Math.floor(Number(cell.getAttribute("data-cell-index")) / columnsRef.current)
        : null;
    };
    const onFocusOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (!(next instanceof Node) || !scroller.contains(next)) focusedRow.current = null;
    };
    const listening = new AbortController();
    const on = { signal: listening.signal };
    scroller.addEventListener(FOCUS_DIRECTION_EVENT, onDirection, on);
    scroller.addEventListener("keydown", onKeyDown, on);
    scroller.addEventListener("focusin", onFocusIn, on);
    scroller.addEventListener("focusout", onFocusOut, on);
    return () => listening.abort();
  }, []);

  const cellSize = width.current / columns;
  return (
    <div
      ref={scrollRef}
      class={`korvath-grid${props.class ? ` ${props.class}` : ""}`}
      // Firefox makes a scroller a Tab stop of its own, unnamed and without a ring
      tabIndex={-1}
      {...{ [FOCUS_GROUP_ATTRIBUTE]: "" }}
    >
      <div class="korvath-grid-space" style={{ height: `${virtualizer.getTotalSize()}px` }}>
        {width.current > 0 &&
          virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              class="korvath-grid-row"
              style={{ transform: `translateY(${row.start}px)`, height: `${row.size}px` }}
            >
              {Array.from({ length: columns }, (_, column) => {
                const index = row.index * columns + column;
                if (index >= count) return null;
                return <GridCell key={index} index={index} size={cellSize} cell={props.cell} />;
              })}
            </div>
          ))}
      </div>
    </div>
  );
}

interface GridCellProps {
  index: number;
  size: number;
  cell: (index: number) => ComponentChildren;
}

/** One cell; built again only when its index, size or builder changes, not on every scroll. */
class GridCell extends Component<GridCellProps> {
  /**
   * `cell` is compared by identity: a caller passing a new function rebuilds the cells in view,
   * while a scroll keeps the same prop.
   */
  override shouldComponentUpdate(next: GridCellProps): boolean {
    const { index, size, cell } = this.props;
    return next.index !== index || next.size !== size || next.cell !== cell;
  }

  override render() {
    const { index, size, cell } = this.props;
    return (
      <div class="korvath-grid-cell" data-cell-index={index} style={{ width: `${size}px` }}>
        {cell(index)}
      </div>
    );
  }
}
