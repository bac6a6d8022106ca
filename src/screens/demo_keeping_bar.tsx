import { IonButton, IonProgressBar } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { useDemoOffline } from '../app/app_context.tsx';
import type { DemoKeeping } from '../services/demo_offline.ts';
import { formatSize } from '../widgets/format_size.ts';

/** The bar's words for a state, or null when there is nothing to say. */
export function demoKeepingText(state: DemoKeeping): string | null {
  switch (state.kind) {
    case 'keeping':
      return state.total > 0
        ? `Keeping the demo documents for offline use: ${formatSize(state.received)} of ${formatSize(state.total)}`
        : 'Keeping the demo documents for offline use';
    case 'failed':
      return `The demo documents could not be kept for offline use: ${state.reason}`;
    default:
      return null;
  }
}

/**
 * Under the browse screen's title in demo mode: the demo documents are kept on the device at the
 * demo's first use, and this bar shows how far that is (the catalogue can be used meanwhile; a
 * document opened first is fetched first). It goes once they are kept.
 */
export function DemoKeepingBar() {
  const offline = useDemoOffline();
  const state = useSyncExternalStore(
    (listener) => offline.subscribe(listener),
    () => offline.state,
  );
  useEffect(() => offline.start(), [offline]);
  const text = demoKeepingText(state);
  if (text === null) return null;
  const fraction = state.kind === 'keeping' && state.total > 0 ? Math.min(state.received / state.total, 1) : null;
  return (
    <div className="lectern-demo-keeping" role="status" data-testid="demo-keeping">
      {state.kind === 'keeping' && (
        <IonProgressBar
          value={fraction ?? undefined}
          type={fraction === null ? 'indeterminate' : 'determinate'}
          aria-label="Demo documents kept so far"
        />
      )}
      <div className="lectern-demo-keeping__row">
        <span className="lectern-demo-keeping__text">{text}</span>
        {state.kind === 'failed' && (
          <IonButton size="small" fill="clear" onClick={() => offline.start()}>
            Retry
          </IonButton>
        )}
      </div>
    </div>
  );
}
