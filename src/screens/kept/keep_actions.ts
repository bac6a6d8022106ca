/**
 * What a document's row (and the viewer's menu) says of its kept copy and offers to do with it,
 * from the keeps as they stand. Framework-free: the rows, the menus and the tests share it.
 */
import { identityKey, type DocumentIdentity } from '../../pages/document_identity.ts';
import type { KeepProgress } from '../../pages/kept/keep_manager.ts';

export type KeepActionId = 'keep' | 'pause' | 'resume' | 'cancel' | 'delete' | 'refresh';

export interface KeepAction {
  readonly id: KeepActionId;
  readonly label: string;
  /** Deletes kept bytes: asked for a confirmation first. */
  readonly destructive: boolean;
}

export type KeepMarkTone = 'kept' | 'keeping' | 'stopped' | 'changed';

/** The few words a row shows beside its size. */
export interface KeepMark {
  readonly text: string;
  readonly tone: KeepMarkTone;
}

/** A document's kept copy as its row sees it: the copy of exactly this version, or one of an older version. */
export interface RowKeep {
  readonly copy: KeepProgress | null;
  /** A copy of the same document as it was before (its modification time or size differ). */
  readonly older: KeepProgress | null;
}

export const NO_KEEP: RowKeep = Object.freeze({ copy: null, older: null });

/** The kept copies of one document among all keeps (same server, repository and path). */
export function rowKeep(progress: readonly KeepProgress[], identity: DocumentIdentity): RowKeep {
  const key = identityKey(identity);
  let copy: KeepProgress | null = null;
  let older: KeepProgress | null = null;
  for (const p of progress) {
    const id = p.identity;
    if (id.source !== identity.source || id.repo !== identity.repo || id.path !== identity.path) continue;
    if (p.key === key) copy = p;
    // A copy that is on its way to replace this one is not "older".
    else if (p.replaces !== key) older ??= p;
  }
  return copy === null && older === null ? NO_KEEP : { copy, older };
}

const ofPages = (p: KeepProgress) => `${p.keptPages} of ${p.pageCount}`;

export function keepMark(row: RowKeep): KeepMark | null {
  const { copy, older } = row;
  if (copy === null) return older === null ? null : { text: 'Changed on the server', tone: 'changed' };
  switch (copy.state) {
    case 'complete':
      return { text: 'On this device', tone: 'kept' };
    case 'keeping':
      return { text: `Keeping ${ofPages(copy)}`, tone: 'keeping' };
    case 'paused':
      return { text: `Paused, ${ofPages(copy)} kept`, tone: 'stopped' };
    case 'full':
      return { text: `Storage full, ${ofPages(copy)} kept`, tone: 'stopped' };
    case 'stopped':
      return { text: `Stopped, ${ofPages(copy)} kept`, tone: 'stopped' };
    case 'changed':
      return { text: 'Changed on the server', tone: 'changed' };
    case 'gone':
      return { text: `No longer on the server, ${ofPages(copy)} kept`, tone: 'stopped' };
  }
}

/**
 * What can be done, as menu entries. `canFetch`: the app is connected to the document's server, so
 * a keep can begin or go on.
 */
export function keepActions(row: RowKeep, canFetch: boolean): KeepAction[] {
  const { copy, older } = row;
  const out: KeepAction[] = [];
  if (copy === null) {
    if (older !== null) {
      if (canFetch) out.push({ id: 'refresh', label: 'Refresh the kept copy', destructive: false });
      out.push({ id: 'delete', label: 'Delete the kept copy', destructive: true });
    } else if (canFetch) {
      out.push({ id: 'keep', label: 'Keep on this device', destructive: false });
    }
    return out;
  }
  if (copy.state === 'complete') return [{ id: 'delete', label: 'Delete from this device', destructive: true }];
  // Its server has another version (a listing that shows it offers the refresh) or none: nothing to go on with.
  if (copy.state === 'changed' || copy.state === 'gone')
    return [{ id: 'delete', label: 'Delete the kept copy', destructive: true }];
  if (copy.state === 'keeping') out.push({ id: 'pause', label: 'Pause keeping', destructive: false });
  else if (canFetch && canResume(copy)) out.push({ id: 'resume', label: 'Resume keeping', destructive: false });
  out.push({ id: 'cancel', label: 'Cancel keeping', destructive: true });
  return out;
}

/** Whether a keep that does not move now can go on: not one whole, nor one whose server has another version or none. */
export function canResume(p: KeepProgress): boolean {
  return p.state === 'paused' || p.state === 'full' || p.state === 'stopped';
}

/** The line a confirmation asks before deleting kept bytes. */
export function confirmText(action: KeepActionId, name: string): string {
  return action === 'cancel'
    ? `Cancel keeping “${name}”? The pages kept so far are deleted from this device.`
    : `Delete “${name}” from this device? Reading it then needs its server again.`;
}

/** How a keep stands, in one line: "Keeping: 12 of 100 pages, 3.4 MB", "Paused: …", "Storage is full: …". */
export function progressLine(p: KeepProgress, sizeText: (bytes: number) => string): string {
  const pages = `${ofPages(p)} pages, ${sizeText(p.bytes)}`;
  switch (p.state) {
    case 'complete':
      return `${p.pageCount} pages, ${sizeText(p.bytes)}`;
    case 'keeping':
      if (p.waiting === 'offline') return `Waiting for a connection: ${pages}`;
      if (p.waiting === 'retry') return `Asking the server again soon: ${pages}`;
      if (p.waiting === 'server') return `Goes on when connected to its server: ${pages}`;
      return `Keeping: ${pages}`;
    case 'paused':
      return `Paused: ${pages}`;
    case 'full':
      return `Storage is full: ${pages}`;
    case 'stopped':
      return `${p.reason ?? 'Stopped'}: ${pages}`;
    case 'changed':
      return `Changed on the server: ${pages}`;
    case 'gone':
      return `No longer on the server: ${pages}`;
  }
}
