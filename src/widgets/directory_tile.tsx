import { IonIcon, IonRippleEffect } from '@ionic/react';
import { folder } from 'ionicons/icons';
import type { DirectoryEntry } from '../models/models.ts';
import './file_tile.css';

export interface DirectoryTileProps {
  directory: DirectoryEntry;
  onTap: () => void;
  /** A list row (phones), or a card of the card grid of wider screens. */
  variant?: 'row' | 'card';
}

/** One folder of a listing: amber folder, name, and the item count the server reports. */
export function DirectoryTile({ directory, onTap, variant = 'row' }: DirectoryTileProps) {
  const kind = variant === 'card' ? 'lectern-tile lectern-tile--folder lectern-card' : 'lectern-tile lectern-tile--folder';
  return (
    <button type="button" className={`${kind} ion-activatable`} onClick={onTap}>
      <IonIcon icon={folder} className="lectern-tile__folder" aria-hidden="true" />
      <span className="lectern-tile__title">{directory.name}</span>
      <span className="lectern-tile__trailing">{String(directory.count)}</span>
      <IonRippleEffect />
    </button>
  );
}
