import { IonAlert } from '@ionic/react';
import { useEffect } from 'react';
import { holdBackAction } from './viewer/back_trap.ts';

/** One thing Disconnect may also do, chosen with a check box (unticked unless said). */
export interface DisconnectChoice {
  readonly id: string;
  readonly label: string;
  readonly checked?: boolean;
}

export interface DisconnectDialogProps {
  isOpen: boolean;
  /** What stays after the disconnect, in a few words, where something does. */
  message?: string;
  choices: readonly DisconnectChoice[];
  /** Disconnect, with the ids of the choices ticked. */
  onDisconnect(chosen: ReadonlySet<string>): void;
  onCancel(): void;
}

/**
 * Asked on Disconnect when there is something to choose about: one check box per choice (each
 * feature that keeps something of a server adds its own), then Disconnect or Cancel.
 */
export function DisconnectDialog({ isOpen, message, choices, onDisconnect, onCancel }: DisconnectDialogProps) {
  // The back action while it shows is Cancel.
  useEffect(() => (isOpen ? holdBackAction(onCancel) : undefined), [isOpen, onCancel]);
  return (
    <IonAlert
      isOpen={isOpen}
      header="Disconnect"
      message={message}
      cssClass="lectern-disconnect-alert"
      inputs={choices.map((choice) => ({
        type: 'checkbox' as const,
        label: choice.label,
        value: choice.id,
        checked: choice.checked === true,
        attributes: { 'data-testid': `disconnect-${choice.id}` },
      }))}
      buttons={[
        { text: 'Cancel', role: 'cancel', handler: () => onCancel() },
        {
          text: 'Disconnect',
          role: 'confirm',
          handler: (ticked: unknown) => onDisconnect(new Set(Array.isArray(ticked) ? ticked.map(String) : [])),
        },
      ]}
      onDidDismiss={(e) => {
        // Dismissed another way (the back action, a tap outside): as Cancel.
        if (e.detail.role !== 'confirm' && e.detail.role !== 'cancel') onCancel();
      }}
    />
  );
}
