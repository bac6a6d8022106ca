import { useEffect, useMemo, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { PdfDocument } from '../../../pdf/engine.ts';
import type { DocumentText } from '../core/find/document_text.ts';
import type { PageTextResult } from '../core/find/page_texts.ts';
import { matchRects, type Rect } from '../core/find/text_match.ts';
import { charAt, rangeBetween, textLines } from '../core/find/text_selection.ts';
import { fitPageInBox } from '../core/geometry.ts';
import { useDocumentText, useFindSnapshot, useSelection } from './text_context.tsx';

export interface PageWordsProps {
  page: number;
  doc: PdfDocument;
  index: number;
  /** The slot's size. */
  width: number;
  height: number;
  /** The page's text for screen readers and a long press (the reading view; not the grid's cells). */
  withText: boolean;
}

/** How long a press must rest to choose a word, and how far it may wander meanwhile (px). */
export const LONG_PRESS_MS = 500;
const PRESS_SLOP = 8;
/** How near a press must be to a word (points of the page), at the start and while dragging. */
const PRESS_REACH = 8;
const DRAG_REACH = 40;

/**
 * What lies over a drawn page: the find bar's hits, the words chosen for Copy, and the page's
 * text as its accessible content: lines of transparent text placed over the very words the sheet
 * shows, read by screen readers in reading order. All in the sheet's own coordinates, inside the
 * strip, so they follow zoom and pan with it.
 */
export function PageWords(props: PageWordsProps) {
  const text = useDocumentText();
  return text === null ? null : <PageWordsOf text={text} {...props} />;
}

function PageWordsOf({ text, page, doc, index, width, height, withText }: PageWordsProps & { text: DocumentText }) {
  const size = doc.pageSize(index);
  const fit = fitPageInBox(size, width, height);
  const k = fit.width / size.width;
  const place = (r: Rect) => ({ left: r.x * k, top: r.y * k, width: r.width * k, height: r.height * k });
  useFindSnapshot(text);
  const { hits, current } = text.find.hitsOn(page);
  const selection = useSelection(text);
  const words = usePageWords(text, page, doc, withText);
  const lines = useMemo(() => (words?.kind === 'text' ? textLines(words.text) : []), [words]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!withText || words?.kind !== 'text' || (e.pointerType === 'mouse' && e.button !== 0)) return;
    choose(text, page, words, e);
  };

  return (
    <div
      className={withText ? 'lectern-page-words lectern-page-words-live' : 'lectern-page-words'}
      style={{ left: fit.x, top: fit.y, width: fit.width, height: fit.height }}
      onPointerDown={onPointerDown}
      onContextMenu={(e) => e.preventDefault()}
    >
      {hits.flatMap((hit) =>
        hit.rects.map((r, i) => (
          <div
            key={`${hit.start}-${i}`}
            className={hit === current ? 'lectern-find-hit lectern-find-current' : 'lectern-find-hit'}
            style={place(r)}
            data-testid="find-hit"
            data-current={hit === current ? 'true' : undefined}
          />
        )),
      )}
      {selection !== null &&
        selection.page === page &&
        words?.kind === 'text' &&
        matchRects(words.text, selection.start, selection.end).map((r, i) => (
          <div key={i} className="lectern-text-chosen" style={place(r)} data-testid="text-chosen" />
        ))}
      {lines.length > 0 && (
        <div className="lectern-text-layer" data-testid="page-text">
          {lines.map((line, i) => {
            const box = place(line.rect);
            return (
              <span key={i} style={{ ...box, fontSize: box.height * 0.8, lineHeight: `${box.height}px` }}>
                {`${line.text} `}
              </span>
            );
          })}
        </div>
      )}
    </div>
  );
}

/** The page's text once it is read (an open page's comes at once); updated when it is recognised. */
function usePageWords(text: DocumentText, page: number, doc: PdfDocument, wanted: boolean): PageTextResult | undefined {
  const [words, setWords] = useState<PageTextResult | undefined>(() => text.texts.known(page));
  useEffect(() => {
    if (!wanted) return;
    const abort = new AbortController();
    const read = () =>
      text.texts.readOpen(page, abort.signal).then(
        (result) => {
          if (!abort.signal.aborted && result !== null) setWords(result);
        },
        // A page let go of meanwhile: its slot goes too.
        () => {},
      );
    void read();
    const stop = text.texts.onChange((p) => {
      if (p === page) setWords(text.texts.known(page));
    });
    return () => {
      abort.abort();
      stop();
    };
  }, [text, page, doc, wanted]);
  return words;
}

/**
 * A press that rests LONG_PRESS_MS chooses the word under it; moving on without lifting the
 * finger then chooses every word up to the one under it. The strip's own gesture for that
 * pointer is ended once the press chooses, so the page stays where it is.
 */
function choose(
  text: DocumentText,
  page: number,
  words: Extract<PageTextResult, { kind: 'text' }>,
  e: ReactPointerEvent<HTMLDivElement>,
) {
  const sheet = e.currentTarget;
  const id = e.pointerId;
  const [x0, y0] = [e.clientX, e.clientY];
  let anchor = -1;
  const toPage = (cx: number, cy: number) => {
    // The sheet's box on screen holds the strip's zoom.
    const r = sheet.getBoundingClientRect();
    return { x: ((cx - r.left) / r.width) * words.size.width, y: ((cy - r.top) / r.height) * words.size.height };
  };
  const stop = () => {
    clearTimeout(timer);
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onCancel, true);
    window.removeEventListener('pointerdown', onOther, true);
  };
  const timer = setTimeout(() => {
    const p = toPage(x0, y0);
    const at = charAt(words.text, p.x, p.y, PRESS_REACH);
    if (at < 0) {
      stop();
      return;
    }
    anchor = at;
    text.selection.set(rangeBetween(words.text, page, at, at));
    sheet.closest('.lectern-viewport')?.dispatchEvent(new PointerEvent('pointercancel', { pointerId: id }));
  }, LONG_PRESS_MS);
  const onMove = (ev: PointerEvent) => {
    if (ev.pointerId !== id) return;
    if (anchor < 0) {
      if (Math.hypot(ev.clientX - x0, ev.clientY - y0) > PRESS_SLOP) stop();
      return;
    }
    ev.stopPropagation();
    const p = toPage(ev.clientX, ev.clientY);
    const at = charAt(words.text, p.x, p.y, DRAG_REACH);
    if (at >= 0) text.selection.set(rangeBetween(words.text, page, anchor, at));
  };
  const onUp = (ev: PointerEvent) => {
    if (ev.pointerId !== id) return;
    // A short tap on the page lets go of the words chosen before.
    if (anchor < 0 && Math.hypot(ev.clientX - x0, ev.clientY - y0) <= PRESS_SLOP) text.selection.clear();
    stop();
  };
  // The cancel sent to the strip above is ours; one from the browser ends the press.
  const onCancel = (ev: PointerEvent) => {
    if (ev.pointerId === id && ev.isTrusted) stop();
  };
  // A second finger makes it a pinch.
  const onOther = (ev: PointerEvent) => {
    if (ev.pointerId !== id) stop();
  };
  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onCancel, true);
  window.addEventListener('pointerdown', onOther, true);
}
