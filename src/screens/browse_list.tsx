import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import './browse_screen.css';
import { rowOffsets, rowWindow, type RowWindow } from './browse_list_window.ts';

export interface ListRow {
  readonly key: string;
  /** Fixed height in pixels. */
  readonly height: number;
  readonly render: () => ReactNode;
  /** A row of several list items (a row of cards): they carry the list item roles themselves. */
  readonly group?: boolean;
}

export interface WindowedListProps {
  rows: readonly ListRow[];
  /** The page content whose scroll element scrolls this list. */
  contentRef: RefObject<HTMLIonContentElement | null>;
  label?: string;
}

/** Rows built beyond the visible band, so a fling shows no blank edge. */
const _OVERSCAN = 480;

/**
 * A list that builds only the rows near the visible band of its scroll container; the rest is
 * empty height. Keeps long folders smooth and lets only visible rows ask for thumbnails. Drawn
 * again only when its rows change: its screen redraws at every move of the screen stack (a
 * document opening over it), when the list has not changed.
 */
export const WindowedList = memo(function WindowedList({ rows, contentRef, label }: WindowedListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const offsets = useMemo(() => rowOffsets(rows.map((r) => r.height)), [rows]);
  const [band, setBand] = useState({ top: 0, height: 1000 });
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The row holding the keyboard focus stays built while scrolled away, so the focus is not lost.
  // Only read when the list is drawn for a scroll: the focus moving (a tap's, too) draws nothing.
  const focusedRef = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, [contentRef]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (scroller === null || list === null) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setBand((old) => {
        const top = scroller.scrollTop - listTop;
        const height = scroller.clientHeight;
        return old.top === top && old.height === height ? old : { top, height };
      });
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    scroller.addEventListener('scroll', schedule, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', schedule);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  const range: RowWindow = rowWindow(offsets, band.top, band.height, _OVERSCAN);
  const built: ReactNode[] = [];
  const focused = focusedRef.current;
  const focusedAt = focused === null ? -1 : rows.findIndex((r) => r.key === focused);
  const indexes: number[] = [];
  if (focusedAt >= 0 && focusedAt < range.start) indexes.push(focusedAt);
  for (let i = range.start; i < range.end; i++) indexes.push(i);
  if (focusedAt >= range.end) indexes.push(focusedAt);
  for (const i of indexes) {
    const row = rows[i];
    built.push(
      <div
        key={row.key}
        role={row.group === true ? 'none' : 'listitem'}
        data-key={row.key}
        aria-posinset={row.group === true ? undefined : i + 1}
        aria-setsize={row.group === true ? undefined : rows.length}
        className="lectern-list__row"
        style={{ top: offsets[i], height: row.height }}
      >
        {row.render()}
      </div>,
    );
  }
  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      className="lectern-list"
      style={{ height: offsets[rows.length] }}
      onFocus={(event) => {
        focusedRef.current = (event.target as Element).closest<HTMLElement>('[data-key]')?.dataset.key ?? null;
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focusedRef.current = null;
      }}
    >
      {built}
    </div>
  );
});
