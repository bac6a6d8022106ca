import { IonToast } from '@ionic/react';
import { useEffect, useState, type CSSProperties } from 'react';
import { registerAppServiceWorker, type AppUpdates } from './service_worker.ts';

export const UPDATE_MESSAGE = 'A new version of Lectern is available.';
export const UPDATE_ACTION = 'Reload';

export interface UpdatePromptProps {
  /** The update state; by default the app's own service worker, registered on first mount. */
  updates?: AppUpdates | null;
}

/**
 * The message bar offering a new version. Ignored, it stays until swiped away and the new version
 * is taken at the next start; "Reload" switches over now.
 */
export function UpdatePrompt({ updates = null }: UpdatePromptProps) {
  const [source] = useState<AppUpdates>(() => updates ?? registerAppServiceWorker());
  const [open, setOpen] = useState(false);

  useEffect(() => source.onUpdateReady(() => setOpen(true)), [source]);

  return (
    <IonToast
      isOpen={open}
      message={UPDATE_MESSAGE}
      position="bottom"
      swipeGesture="vertical"
      // The scheme's inverse surface, so the action stays readable in the light and the dark theme.
      style={
        {
          '--background': 'var(--ion-color-dark)',
          '--color': 'var(--ion-color-dark-contrast)',
          '--button-color': 'var(--ion-color-dark-contrast)',
        } as CSSProperties
      }
      buttons={[{ text: UPDATE_ACTION, handler: () => source.applyUpdate() }]}
      onDidDismiss={() => setOpen(false)}
    />
  );
}
