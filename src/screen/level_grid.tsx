/*
 * Draws a scrolling grid by letting a TanStack `Virtualizer` choose the rows while Preact renders
 * them. The virtualizer watches the scroll element's size and offset and calls `onChange`, which
 * rerenders the grid; that render hands it fresh options and places the rows it reports. The
 * measured width sets both cell width and row height, so no row is drawn until it is known.
 */
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import { Component, type ComponentChildren } from "preact";
import { useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";

/** Rows kept built above and below the visible ones. */
const overscanRows = 2;

/**
 * A vertically scrolling grid of square cells, `columns` per row, filling its parent. Only the
 * rows in view (and a few around them) are built: `cell(i)` runs for those cells alone.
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

  const options: VirtualizerOptions<HTMLDivElement, HTMLDivElement> = {
    count: rows,
    getScrollElement: () => scrollRef.current,
    // Row height equals cell width: 360px over 3 columns gives 120px. The fixed 120 serves only
    // until a width is measured.
    estimateSize: () => (width.current > 0 ? width.current / columns : 120),
    overscan: overscanRows,
    scrollToFn: elementScroll,
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => {
        // Row sizes are cached, so the new width is stored first and `measure()` then drops the
        // old sizes; a change of height alone keeps them.
        if (rect.width !== width.current) {
          width.current = rect.width;
          instance.measure();
        }
        cb(rect);
      }),
    observeElementOffset,
    onChange: () => rerender(0),
  };
  const [virtualizer] = useState(() => new Virtualizer(options));
  // The virtualizer outlives renders; without this it would keep the first render's `count` and
  // closures.
  virtualizer.setOptions({ ...virtualizer.options, ...options });

  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  // No dependency list: the scroll element is still null during the first render, so the
  // virtualizer looks for it again after each one.
  useLayoutEffect(() => virtualizer._willUpdate());

  const cellSize = width.current / columns;
  return (
    <div ref={scrollRef} class={`korvath-grid${props.class ? ` ${props.class}` : ""}`}>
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
                // The last row may be partial: 10 cells in 3 columns make 4 rows, with indexes 10
                // and 11 left empty.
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
      <div class="korvath-grid-cell" style={{ width: `${size}px` }}>
        {cell(index)}
      </div>
    );
  }
}
