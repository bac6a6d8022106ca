import { IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore, type Ref, useImperativeHandle, useCallback, useMemo, useRef } from 'react';
import { holdBackAction } from '../back_trap.ts';
import type { DocumentText } from '../core/find/document_text.ts';
import type { RecogniseRun, RecogniseStatus } from '../core/find/recognise_run.ts';

export interface RecogniseDialogHandle {
  /** The menu's "Recognise text": asks what to read, or shows the run under way. */
  open(): void;
}

export interface RecogniseDialogProps {
  ref?: Ref<RecogniseDialogHandle>;
  text: DocumentText;
}

/** What the dialog says while a run goes on. */
export function recogniseProgress(s: RecogniseStatus): string {
  if (s.loading) return 'Loading the text recogniser…';
  if (s.page === null) return 'Starting…';
  const percent = Math.round(s.fraction * 100);
  return s.total === 1
    ? `Reading page ${s.page}: ${percent}%`
    : `Reading page ${s.page} (${s.done + 1} of ${s.total}): ${percent}%`;
}

/**
 * "Recognise text": a choice of the reader's page or the whole document, then the run's
 * progress with Cancel. The run goes on if the dialog is closed, and its end is told in the
 * viewer's message bar.
 */
export function RecogniseDialog({ ref, text }: RecogniseDialogProps) {
  const [shown, setShown] = useState(false);
  const subscribe = useCallback((listener: () => void) => text.onRecognition(listener), [text]);
  const run = useSyncExternalStore(subscribe, () => text.recognition);
  const status = useRunStatus(run);

  useImperativeHandle(ref, () => ({ open: () => setShown(true) }), []);

  // A run that ended closes its dialog (the message bar says how it went).
  useEffect(() => {
    if (run === null && status === null) setShown(false);
  }, [run, status]);

  // Back closes the dialog; a run under way goes on.
  useEffect(() => {
    if (!shown) return;
    return holdBackAction(() => setShown(false));
  }, [shown]);

  // The toolkit moves this name onto its dialog element inside its own shadow tree, taking it out
  // of this very object: one object for the dialog's life keeps the name off the outer element.
  const attributes = useMemo(() => ({ 'aria-label': 'Recognise text' }), []);
  const choosing = run === null;
  // The choice just made is gone with the choices: the focus goes to the run's progress (read out,
  // and Hide and Cancel next) rather than out of the dialog.
  const progress = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (shown && !choosing && card.current !== null && !card.current.contains(document.activeElement)) progress.current?.focus();
  }, [shown, choosing]);
  return (
    <IonModal isOpen={shown} className="lectern-print-modal" htmlAttributes={attributes} onDidDismiss={() => setShown(false)}>
      <div ref={card} className="lectern-print-card" data-testid="recognise-dialog">
        <h2 className="lectern-recognise-title">Recognise text</h2>
        {choosing ? (
          <>
            <p className="lectern-recognise-text">
              Read the printed words of pages that have no text, on this device. The text is kept with the pages and found by
              Find.
            </p>
            <div className="lectern-recognise-choices">
              <IonButton expand="block" onClick={() => text.recognise('page')}>
                This page
              </IonButton>
              <IonButton expand="block" fill="outline" onClick={() => text.recognise('document')}>
                Whole document
              </IonButton>
            </div>
            <div className="lectern-print-actions">
              <IonButton fill="clear" onClick={() => setShown(false)}>
                Close
              </IonButton>
            </div>
          </>
        ) : (
          <>
            {status?.loading ? (
              <IonProgressBar type="indeterminate" aria-label="Recognition progress" />
            ) : (
              <IonProgressBar
                value={status === null ? 0 : (status.done + status.fraction) / Math.max(1, status.total)}
                aria-label="Recognition progress"
              />
            )}
            <div ref={progress} className="lectern-print-text" data-testid="recognise-status" aria-live="polite" tabIndex={-1}>
              {status !== null ? recogniseProgress(status) : ''}
            </div>
            <div className="lectern-print-actions">
              <IonButton fill="clear" onClick={() => setShown(false)}>
                Hide
              </IonButton>
              <IonButton fill="clear" onClick={() => run.cancel()}>
                Cancel
              </IonButton>
            </div>
          </>
        )}
      </div>
    </IonModal>
  );
}

function useRunStatus(run: RecogniseRun | null): RecogniseStatus | null {
  const subscribe = useCallback((listener: () => void) => run?.subscribe(listener) ?? (() => {}), [run]);
  return useSyncExternalStore(subscribe, () => run?.status ?? null);
}
