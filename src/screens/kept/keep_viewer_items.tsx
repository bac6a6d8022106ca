/*
 * Turns one document's keep state into entries for the viewer's menu. Its row, and whether its
 * source can be fetched, go to keepActions, and each action that comes back becomes one entry.
 * Selecting an entry hands the action to the runner, whose dialog the caller has to draw.
 */
import type { ReactNode } from 'react';
import { useKeeps } from '../../app/app_context.tsx';
import type { DocumentIdentity } from '../../pages/document_identity.ts';
import {
  cloudDownloadOutline,
  cloudDoneOutline,
  pauseCircleOutline,
  playCircleOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import type { ViewerMenuItem } from '../viewer/viewer_menu.tsx';
import { keepActions, type KeepActionId } from './keep_actions.ts';
import { useCanFetch, useKeepRow, useKeepRunner } from './keep_hooks.tsx';

const ICONS: Record<KeepActionId, string> = {
  keep: cloudDownloadOutline,
  pause: pauseCircleOutline,
  resume: playCircleOutline,
  cancel: trashOutline,
  delete: trashOutline,
  refresh: refreshOutline,
};

/** The viewer menu's entries for keeping the document on the device, and the confirmation they may ask. */
export function useKeepMenuItems(identity: DocumentIdentity, name: string): { items: ViewerMenuItem[]; dialog: ReactNode } {
  const keeps = useKeeps();
  const row = useKeepRow(keeps, identity);
  const canFetch = useCanFetch();
  const { run, dialog } = useKeepRunner();
  // Stands after the hooks, so that their number and order stay the same when keeps changes
  // between null and a value.
  if (keeps === null) return { items: [], dialog: null };
  const copy = row.copy;
  // A complete copy shows its delete entry with the cloud-done icon instead of the one in ICONS.
  const items: ViewerMenuItem[] = keepActions(row, canFetch(identity.source)).map((action) => ({
    id: `keep-${action.id}`,
    label: action.label,
    icon: copy?.state === 'complete' && action.id === 'delete' ? cloudDoneOutline : ICONS[action.id],
    onSelect: () => run(action, { identity, name, row }),
  }));
  return { items, dialog };
}
