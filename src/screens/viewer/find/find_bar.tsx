import { IonButton, IonIcon, IonToolbar } from '@ionic/react';
import { chevronDown, chevronUp, close } from 'ionicons/icons';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { holdBackAction } from '../back_trap.ts';
import type { DocumentText } from '../core/find/document_text.ts';
import { findStatus } from '../core/find/find_controller.ts';
import { useFindSnapshot } from './text_context.tsx';

export interface FindBarProps {
  text: DocumentText;
  /** Called once the bar has closed, so that the focus can go back where it came from. */
  onClosed?: () => void;
}

/**
 * The find bar under the title bar: the words to find, the hit count ("3 of 12+" while the search
 * runs), Previous and Next (Enter and Shift+Enter), the progress with Cancel, and what could not
 * be searched. Escape or the back action closes it.
 */
export function FindBar({ text, onClosed }: FindBarProps) {
  const s = useFindSnapshot(text);
  const inputRef = useRef<HTMLInputElement>(null);
  const open = s?.open === true;
  const closedRef = useRef(onClosed);
  closedRef.current = onClosed;

  // While the bar is open, back closes it rather than the viewer; so does Escape, wherever the focus is.
  useEffect(() => {
    if (!open) return;
    // The toolbar shows its content only once its component has started: focus the field then.
    let frames = 0;
    let frame = 0;
    const focusField = () => {
      const input = inputRef.current;
      input?.focus();
      if (input !== null && document.activeElement !== input && ++frames < 60) frame = requestAnimationFrame(focusField);
    };
    focusField();
    const closeBar = () => {
      text.find.close();
      closedRef.current?.();
    };
    const release = holdBackAction(closeBar);
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (e.target instanceof Element && e.target.closest('ion-modal, ion-popover, ion-alert')) return;
      e.preventDefault();
      release();
      closeBar();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey);
      release();
    };
  }, [open, text]);

  // Ctrl+F (or Cmd+F) opens the bar, in place of the browser's own find.
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key.toLowerCase() !== 'f' || !(e.ctrlKey || e.metaKey) || e.altKey || e.defaultPrevented) return;
      e.preventDefault();
      text.find.open();
      inputRef.current?.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [text]);

  if (s === null || !open) return null;
  const status = findStatus(s);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    text.find.submit(e.shiftKey);
  };
  const noHits = s.hits.length === 0;
  return (
    <IonToolbar className="lectern-find-bar">
      <div className="lectern-find-row" role="search">
        <input
          ref={inputRef}
          className="lectern-find-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          placeholder="Find in document"
          aria-label="Find in document"
          value={s.query}
          onChange={(e) => text.find.setQuery(e.target.value)}
          onKeyDown={onKeyDown}
          data-testid="find-input"
        />
        <span className="lectern-find-count" data-testid="find-count" aria-live="polite">
          {status.count}
        </span>
        <IonButton fill="clear" aria-label="Previous match" disabled={noHits} onClick={() => text.find.previous()}>
          <IonIcon slot="icon-only" icon={chevronUp} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" aria-label="Next match" disabled={noHits} onClick={() => text.find.next()}>
          <IonIcon slot="icon-only" icon={chevronDown} aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          aria-label="Close find"
          onClick={() => {
            text.find.close();
            onClosed?.();
          }}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
      {(status.progress !== null || status.notes.length > 0) && (
        <div className="lectern-find-status" data-testid="find-status">
          {status.progress !== null && <span data-testid="find-progress">{status.progress}</span>}
          {s.running && (
            <IonButton size="small" fill="clear" className="lectern-find-cancel" onClick={() => text.find.cancel()}>
              Cancel
            </IonButton>
          )}
          {status.notes.map((note) => (
            <span key={note} className="lectern-find-note">
              {note}
            </span>
          ))}
        </div>
      )}
    </IonToolbar>
  );
}
