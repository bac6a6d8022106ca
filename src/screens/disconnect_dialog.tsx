import { IonAlert } from '@ionic/react';

/** One thing Disconnect may also do, chosen with a check box (unchecked unless said). */
export interface DisconnectChoice {
  readonly id: string;
  readonly label: string;
  readonly checked?: boolean;
}

export interface DisconnectDialogProps {
  isOpen: boolean;
  /** What stays after the disconnect, in a few words. */
  message: string;
  choices: readonly DisconnectChoice[];
  /** Disconnect was confirmed, with the ids of the choices ticked. */
  onDisconnect(chosen: ReadonlySet<string>): void;
  onDismiss(): void;
}

/** Asks before Disconnect when it has something to offer: one check box per choice. */
export function DisconnectDialog({ isOpen, message, choices, onDisconnect, onDismiss }: DisconnectDialogProps) {
  return (
    <IonAlert
      isOpen={isOpen}
      header="Disconnect"
      message={message}
      inputs={choices.map((c) => ({ type: 'checkbox' as const, label: c.label, value: c.id, checked: c.checked === true }))}
      buttons={[
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Disconnect',
          role: 'confirm',
          handler: (values: unknown) => onDisconnect(new Set(Array.isArray(values) ? values.map(String) : [])),
        },
      ]}
      onDidDismiss={onDismiss}
    />
  );
}
