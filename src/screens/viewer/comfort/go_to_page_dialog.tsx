import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { holdBackAction } from '../back_trap.ts';
import { opensGoToPage, readPageEntry } from '../core/comfort/go_to_page.ts';

export interface GoToPageDialogProps {
  isOpen: boolean;
  currentPage: number;
  pageCount: number;
  /** Go: a page from 1 to the page count. */
  onGo(page: number): void;
  onClose(): void;
}

/**
 * "Go to page": a number field prefilled with the current page (a numeric keyboard on phones);
 * Go jumps to it, a number outside the document says so in the field and goes nowhere.
 */
export function GoToPageDialog({ isOpen, currentPage, pageCount, onGo, onClose }: GoToPageDialogProps) {
  const [text, setText] = useState(String(currentPage));
  const [error, setError] = useState<string | null>(null);
  const inputRef = useRef<HTMLIonInputElement>(null);

  // Each opening starts from the page being read.
  useEffect(() => {
    if (!isOpen) return;
    setText(String(currentPage));
    setError(null);
    // The back action closes the dialog, not the viewer.
    return holdBackAction(onClose);
    // Only on opening: the current page may move under the dialog.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen]);

  const go = () => {
    const entry = readPageEntry(text, pageCount);
    if ('error' in entry) {
      setError(entry.error);
      void inputRef.current?.setFocus();
      return;
    }
    onClose();
    onGo(entry.page);
  };

  return (
    <IonModal
      isOpen={isOpen}
      className="lectern-small-dialog"
      aria-label="Go to page"
      onDidPresent={() => {
        void inputRef.current?.setFocus();
        void inputRef.current?.getInputElement().then((input) => input.select());
      }}
      onDidDismiss={onClose}
    >
      <form
        className="lectern-dialog-card"
        data-testid="go-to-page-dialog"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          go();
        }}
      >
        <h2 className="lectern-dialog-title">Go to page</h2>
        <IonInput
          ref={inputRef}
          className={error === null ? 'lectern-dialog-field' : 'lectern-dialog-field ion-invalid ion-touched'}
          label="Page number"
          labelPlacement="stacked"
          fill="outline"
          type="text"
          inputmode="numeric"
          enterkeyhint="go"
          autocomplete="off"
          value={text}
          helperText={`1 to ${pageCount}`}
          errorText={error ?? undefined}
          data-testid="go-to-page-field"
          onIonInput={(e) => {
            setText(String(e.detail.value ?? ''));
            setError(null);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            go();
          }}
        />
        <div className="lectern-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            Cancel
          </IonButton>
          <IonButton fill="clear" type="submit" data-testid="go-to-page-go">
            Go
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}

/** `g` or Ctrl+G opens the dialog, wherever the focus is but in a text field or another dialog. */
export function useGoToPageKeys(enabled: boolean, open: () => void): void {
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.repeat) return;
      if (!opensGoToPage(e.key, { ctrl: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey })) return;
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest('input, textarea, select, [contenteditable="true"], ion-modal, ion-popover, ion-alert')) return;
      e.preventDefault();
      openRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled]);
}
