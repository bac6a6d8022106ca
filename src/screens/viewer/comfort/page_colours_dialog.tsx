/*
 * Lists the page colour modes as radio buttons in an alert, with the mode in force at render
 * ticked; OK passes the picked value to the shared choice, Cancel changes nothing.
 */
import { IonAlert } from '@ionic/react';
import { useEffect } from 'react';
import { holdBackAction } from '../back_trap.ts';
import { PAGE_COLOUR_MODES, type PageColourChoice, type PageColourMode } from '../core/comfort/page_colours.ts';

export interface PageColoursDialogProps {
  isOpen: boolean;
  choice: PageColourChoice;
  /**
   * Runs after any dismissal, OK included, and also on the back action, so one closing may call it
   * twice.
   */
  onClose(): void;
}

/** "Page colours": Original, Night, Sepia or Whiten paper, for the strip and the grid alike. */
export function PageColoursDialog({ isOpen, choice, onClose }: PageColoursDialogProps) {
  // Cleanup releases the hold on close or unmount; an onClose with a new identity each render
  // would release and retake it every time.
  useEffect(() => (isOpen ? holdBackAction(onClose) : undefined), [isOpen, onClose]);
  return (
    <IonAlert
      isOpen={isOpen}
      header="Page colours"
      cssClass="lectern-colours-alert"
      inputs={PAGE_COLOUR_MODES.map(({ mode, label }) => ({
        type: 'radio' as const,
        label,
        value: mode,
        checked: mode === choice.mode,
        attributes: { 'data-testid': `page-colours-${mode}` },
      }))}
      buttons={[
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: (mode: PageColourMode) => void choice.choose(mode) },
      ]}
      onDidDismiss={onClose}
    />
  );
}
