import { type ReactNode, type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';

const ESTIMATE_PX = 30;
const OVERSCAN_PX = 400;

/** Rows by index, newest first; only the ones near the visible band are ever drawn. */
export interface WindowedRows {
  readonly count: number;
  key(index: number): string;
  render(index: number): ReactNode;
}

/** Which rows, counted from the bottom, cover the visible band; the rest become two spacers. */
export function bottomWindow(heights: readonly number[], fromBottom: number, viewport: number, overscan = OVERSCAN_PX): { first: number; last: number; below: number; above: number } {
  const low = Math.max(0, fromBottom - overscan);
  const high = fromBottom + viewport + overscan;
  let offset = 0;
  let first = heights.length;
  let last = -1;
  let below = 0;
  for (let i = 0; i < heights.length; i++) {
    const h = heights[i] ?? ESTIMATE_PX;
    if (offset + h > low && offset < high) {
      if (first > i) {
        first = i;
        below = offset;
      }
      last = i;
    }
    offset += h;
  }
  if (last < 0) return { first: 0, last: -1, below: offset, above: 0 };
  let rendered = 0;
  for (let i = first; i <= last; i++) rendered += heights[i] ?? ESTIMATE_PX;
  return { first, last, below, above: offset - below - rendered };
}

/**
 * A bottom-anchored list that mounts only the rows near the visible band,
 * so thousands of chat lines cost what a screenful does. Rows come newest
 * first; offset 0 is the bottom. Row heights are measured as they show.
 */
export function WindowedList(props: { rows: WindowedRows; listRef: RefObject<HTMLDivElement | null>; className: string; testId?: string; onPointerDown?: () => void }) {
  const { rows, listRef } = props;
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [band, setBand] = useState({ fromBottom: 0, viewport: 800 });

  const readScroll = useCallback(() => {
    const box = listRef.current;
    if (box === null) return;
    // A reversed column scrolls upwards into negative offsets.
    const next = { fromBottom: Math.abs(box.scrollTop), viewport: box.clientHeight || 800 };
    setBand((previous) => (Math.abs(previous.fromBottom - next.fromBottom) < 40 && previous.viewport === next.viewport ? previous : next));
  }, [listRef]);

  const observer = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    const box = listRef.current;
    if (box === null) return;
    readScroll();
    const resize = new ResizeObserver((entries) => {
      const updates: [string, number][] = [];
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.rowKey;
        if (key === undefined) readScroll();
        else updates.push([key, Math.round(entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height)]);
      }
      if (updates.length === 0) return;
      setHeights((previous) => {
        let next: Map<string, number> | null = null;
        for (const [key, h] of updates) {
          if (h === 0 || previous.get(key) === h) continue;
          next ??= new Map(previous);
          next.set(key, h);
        }
        return next ?? previous;
      });
    });
    resize.observe(box);
    observer.current = resize;
    return () => {
      resize.disconnect();
      observer.current = null;
    };
  }, [listRef, readScroll]);

  // Rows that just mounted get measured; observing a row twice is harmless.
  useLayoutEffect(() => {
    const box = listRef.current;
    const resize = observer.current;
    if (box === null || resize === null) return;
    for (const row of box.querySelectorAll('[data-row-key]')) resize.observe(row);
  });

  const sizes = Array.from({ length: rows.count }, (_, index) => heights.get(rows.key(index)) ?? ESTIMATE_PX);
  const { first, last, below, above } = bottomWindow(sizes, band.fromBottom, band.viewport);
  const shown: number[] = [];
  for (let index = first; index <= last; index++) shown.push(index);
  return (
    <div className={props.className} ref={listRef} data-testid={props.testId} onScroll={readScroll} onPointerDown={props.onPointerDown}>
      <div style={{ height: below, flex: 'none' }} aria-hidden="true" />
      {shown.map((index) => {
        const key = rows.key(index);
        return (
          <div key={key} data-row-key={key} className="kvl-window-row">
            {rows.render(index)}
          </div>
        );
      })}
      <div style={{ height: above, flex: 'none' }} aria-hidden="true" />
    </div>
  );
}
