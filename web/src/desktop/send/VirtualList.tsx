import { type ReactNode, useState } from 'react';

interface Props<T> {
  items: readonly T[];
  /** Every row is exactly this tall (px); rows truncate their text to keep it so. */
  rowHeight: number;
  /** The list scrolls inside this height (px) once its rows need more. */
  maxHeight: number;
  getKey(item: T): string;
  renderRow(item: T): ReactNode;
  label: string;
  /** Rows drawn beyond each edge of the view, so fast scrolling shows no gaps. */
  overscan?: number;
}

/**
 * A scrolling list that mounts only the rows in view. A send of 20000 files makes 20000 transfer
 * records; drawing them all would make every progress tick re-lay out the whole list.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  maxHeight,
  getKey,
  renderRow,
  label,
  overscan = 6,
}: Props<T>) {
  const [scrollTop, setScrollTop] = useState(0);
  const total = items.length * rowHeight;
  const height = Math.min(total, maxHeight);
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(items.length, Math.ceil((scrollTop + height) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i]!;
    rows.push(
      <li
        key={getKey(item)}
        className="absolute inset-x-0"
        style={{ top: i * rowHeight, height: rowHeight }}
      >
        {renderRow(item)}
      </li>,
    );
  }
  return (
    // The side padding keeps the focus ring of a row's edge buttons inside the scroller.
    <div
      className="-mx-1.5 overflow-y-auto px-1.5"
      style={{ height }}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <ul className="relative" style={{ height: total }} aria-label={label}>
        {rows}
      </ul>
    </div>
  );
}
