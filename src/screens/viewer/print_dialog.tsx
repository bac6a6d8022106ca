import { IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { type Ref, useEffect, useImperativeHandle, useMemo, useState } from 'react';
import type { PrintRun } from './core/print_flow.ts';
import type { ViewerController } from './core/viewer_controller.ts';
import { holdBackAction } from './back_trap.ts';

export interface PrintRunnerHandle {
  /** The print button: starts a run of the print flow. */
  start(): void;
}

export interface PrintRunnerProps {
  ref?: Ref<PrintRunnerHandle>;
  viewer: ViewerController;
}

/**
 * The print flow's modal progress dialog (a tap outside does not close it) with Cancel. The dialog
 * is drawn from the run's observable values; failures go to the viewer's message bar.
 */
export function PrintRunner({ ref, viewer }: PrintRunnerProps) {
  const [run, setRun] = useState<PrintRun | null>(null);
  const [, setVersion] = useState(0);

  useImperativeHandle(
    ref,
    () => ({
      start: () => setRun(viewer.print()),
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

  // The toolkit moves this name onto its dialog element inside its own shadow tree, taking it out
  // of this very object: one object for the dialog's life keeps the name off the outer element.
  const attributes = useMemo(() => ({ 'aria-label': 'Printing' }), []);
  const shown = run !== null && run.dialogShown;
  const status = run?.status ?? null;

  // The back action while the dialog shows is Cancel: it closes the dialog and stops the run,
  // and the viewer below stays open.
  useEffect(() => {
    if (!shown || run === null) return;
    return holdBackAction(() => run.cancel());
  }, [shown, run]);
  return (
    <>
      <IonModal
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
            (status.progress === null ? (
              <IonProgressBar type="indeterminate" data-testid="print-bar" aria-label="Print progress" />
            ) : (
              <IonProgressBar
                value={status.progress}
                data-testid="print-bar"
                data-value={String(status.progress)}
                aria-label="Print progress"
              />
            ))}
          <div className="lectern-print-text" data-testid="print-status">
            {status?.text}
          </div>
          <div className="lectern-print-actions">
            <IonButton fill="clear" onClick={() => run?.cancel()}>
              Cancel
            </IonButton>
          </div>
        </div>
      </IonModal>
    </>
  );
}
