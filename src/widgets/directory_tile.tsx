import { IonIcon, IonRippleEffect } from '@ionic/react';
import { folder } from 'ionicons/icons';
import type { DirectoryEntry } from '../models/models.ts';
import { useWholeName } from './whole_name.ts';
import './file_tile.css';

export interface DirectoryTileProps {
  directory: DirectoryEntry;
  onTap: () => void;
}

/** One folder of a listing: amber folder, name, and the item count the server reports. */
export function DirectoryTile({ directory, onTap }: DirectoryTileProps) {
  const wholeName = useWholeName(directory.name);
  return (
    <button type="button" className="lectern-tile lectern-tile--folder ion-activatable" onClick={onTap} {...wholeName}>
      <span className="lectern-tile__leading">
        <IonIcon icon={folder} className="lectern-tile__folder" aria-hidden="true" />
      </span>
      <span className="lectern-tile__title" title={directory.name}>
        {directory.name}
      </span>
      <span className="lectern-tile__trailing">{String(directory.count)}</span>
      <IonRippleEffect />
    </button>
  );
}
