import { IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { type Ref, useEffect, useImperativeHandle, useMemo, useState } from 'react';
import type { PrintPurpose, PrintRun } from './core/print_flow.ts';
import type { ViewerController } from './core/viewer_controller.ts';
import { holdBackAction } from './back_trap.ts';

export interface PrintRunnerHandle {
  /** The print button (or the share action): starts a run of the print flow. */
  start(purpose?: PrintPurpose): void;
}

export interface PrintRunnerProps {
  ref?: Ref<PrintRunnerHandle>;
  viewer: ViewerController;
  /** The share action's name: "Share" where a share sheet takes files, else "Save". */
  shareLabel: string;
}

/**
 * The print flow's modal progress dialog (a tap outside does not close it) with Cancel. The dialog
 * is drawn from the run's observable values; failures go to the viewer's message bar.
 */
export function PrintRunner({ ref, viewer, shareLabel }: PrintRunnerProps) {
  const [run, setRun] = useState<PrintRun | null>(null);
  const [, setVersion] = useState(0);

  useImperativeHandle(
    ref,
    () => ({
      start: (purpose = 'print') => setRun(viewer.print(purpose)),
    }),
    [viewer],
  );

  useEffect(() => {
    if (run === null) return;
    const redraw = () => setVersion((x) => x + 1);
    run.addListener(redraw);
    redraw();
    return () => run.removeListener(redraw);
  }, [run]);

  const shown = run !== null && run.dialogShown;
  const status = run?.status ?? null;
  const ready = run?.phase === 'ready';
  const purpose = run?.purpose ?? 'print';
  // The toolkit moves this name onto its dialog element inside its own shadow tree, taking it out
  // of this very object: one object for the dialog's life keeps the name off the outer element.
  const attributes = useMemo(() => ({ 'aria-label': purpose === 'share' ? 'Sharing' : 'Printing' }), [purpose]);
  const barName = purpose === 'share' ? 'Share progress' : 'Print progress';

  // The back action while the dialog shows is Cancel: it closes the dialog and stops the run,
  // and the viewer below stays open. Escape is Cancel too, as in any dialog.
  useEffect(() => {
    if (!shown || run === null) return;
    const release = holdBackAction(() => run.cancel());
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      run.cancel();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      release();
    };
  }, [shown, run]);
  return (
    <>
      <IonModal
        // The modal takes its name once, when it is made: one for each purpose.
        key={purpose}
        isOpen={shown}
        backdropDismiss={false}
        className="lectern-print-modal"
        // The modal itself is the dialog that screen readers announce.
        htmlAttributes={attributes}
        // A dismissal from elsewhere hides the dialog and nothing else.
        onDidDismiss={() => run?.dismissDialog()}
      >
        <div className="lectern-print-card" data-testid="print-dialog">
          {status !== null &&
            !ready &&
            (status.progress === null ? (
              <IonProgressBar type="indeterminate" data-testid="print-bar" aria-label={barName} />
            ) : (
              <IonProgressBar
                value={status.progress}
                data-testid="print-bar"
                data-value={String(status.progress)}
                aria-label={barName}
              />
            ))}
          <div className="lectern-print-text" data-testid="print-status">
            {status?.text}
          </div>
          <div className="lectern-print-actions">
            <IonButton fill="clear" onClick={() => run?.cancel()}>
              Cancel
            </IonButton>
            {ready && (
              <IonButton fill="solid" onClick={() => run?.handOver()} data-testid="print-hand-over">
                {shareLabel}
              </IonButton>
            )}
          </div>
        </div>
      </IonModal>
    </>
  );
}
