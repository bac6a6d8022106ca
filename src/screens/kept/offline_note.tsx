import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import './kept.css';

/** "3 May 2026, 14:32": when an earlier answer was received. */
export function seenAt(at: number): string {
  return new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * Says that what is shown is an earlier answer, given because the server cannot be reached now;
 * nothing while the answer is fresh.
 */
export function OfflineNote({ at, what }: { at: number | null; what: 'folder' | 'results' }) {
  if (at === null) return null;
  const shown = what === 'folder' ? 'This folder is shown as it was' : 'These are the results as they were';
  return (
    <p className="lectern-offline-note" role="status" data-testid="offline-note">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{`The server cannot be reached. ${shown} on ${seenAt(at)}.`}</span>
    </p>
  );
}
