// What a row and the viewer's menu say of a document's kept copy, and offer to do with it.
import { describe, expect, it } from 'vitest';
import { documentIdentity, identityKey, type DocumentIdentity } from '../../src/pages/document_identity.ts';
import type { KeepProgress } from '../../src/pages/kept/keep_manager.ts';
import { keepActions, keepMark, progressLine, rowKeep } from '../../src/screens/kept/keep_actions.ts';
import { bytesText } from '../../src/pages/kept/bytes_text.ts';

/**
 * Path, modification mark and source can vary while repo and size stay fixed, so two identities
 * differ exactly where a test wants them to.
 */
const id = (path: string, modified = 'm1', source = 'http://a') =>
  documentIdentity({ source, repo: 'R', path, modified, size: 10 });

/**
 * Starts from a copy under way, 4 of 10 pages kept. The overrides are spread last, so they win
 * over these defaults.
 */
function copy(identity: DocumentIdentity, more: Partial<KeepProgress> = {}): KeepProgress {
  const p = {
    key: identityKey(identity),
    identity,
    name: identity.path,
    pageCount: 10,
    keptPages: 4,
    bytes: 4096,
    status: 'keeping',
    reason: null,
    complete: false,
    addedAt: 0,
    replaces: null,
    state: 'keeping',
    waiting: null,
    ...more,
  } as KeepProgress;
  return p;
}

describe('a row and its kept copy', () => {
  it.each<[string, Partial<KeepProgress>, string | null, string[], string[]]>([
    ['whole', { state: 'complete', keptPages: 10 }, 'On this device', ['delete'], ['delete']],
    ['under way', {}, 'Keeping 4 of 10', ['pause', 'cancel'], ['pause', 'cancel']],
    ['paused', { state: 'paused' }, 'Paused, 4 of 10 kept', ['resume', 'cancel'], ['cancel']],
    ['stopped by a full disk', { state: 'full' }, 'Storage full, 4 of 10 kept', ['resume', 'cancel'], ['cancel']],
    ['stopped by a failure', { state: 'stopped' }, 'Stopped, 4 of 10 kept', ['resume', 'cancel'], ['cancel']],
  ])('%s: its mark, and its actions connected and not', (_what, more, mark, connected, apart) => {
    const row = rowKeep([copy(id('a.pdf'), more)], id('a.pdf'));
    expect(keepMark(row)?.text ?? null).toBe(mark);
    expect(keepActions(row, true).map((a) => a.id)).toEqual(connected);
    // Without the server, resuming is not offered because its pages could not be fetched. Pausing,
    // cancelling and deleting act on what is already here and remain.
    expect(keepActions(row, false).map((a) => a.id)).toEqual(apart);
  });

  it('offers to keep a document not kept, only while connected to its server', () => {
    // Neither copy belongs to the row: one has another path, the other the same path on another
    // server. Matching by path alone would show a copy from the wrong place.
    const row = rowKeep([copy(id('b.pdf')), copy(id('a.pdf', 'm1', 'http://other'))], id('a.pdf'));
    expect(row).toEqual({ copy: null, older: null });
    expect(keepMark(row)).toBeNull();
    expect(keepActions(row, true).map((a) => a.id)).toEqual(['keep']);
    expect(keepActions(row, false)).toEqual([]);
  });

  it('says a document changed on the server, offers to refresh its copy, and forgets that while the new copy is on its way', () => {
    const old = copy(id('a.pdf', 'm1'), { state: 'complete' });
    // The listing now says m2 while the copy was made from m1, so it counts as older and not as
    // the row's own copy.
    const row = rowKeep([old], id('a.pdf', 'm2'));
    expect(row.older).toBe(old);
    expect(keepMark(row)).toEqual({ text: 'Changed on the server', tone: 'changed' });
    expect(keepActions(row, true).map((a) => a.id)).toEqual(['refresh', 'delete']);
    // The old listing (shown while the server cannot be reached) still opens the old copy.
    expect(rowKeep([old], id('a.pdf', 'm1')).copy).toBe(old);
    // Names the old copy by its key as the one it replaces; both exist side by side until the new
    // one is done.
    const fresh = copy(id('a.pdf', 'm2'), { replaces: old.key });
    expect(rowKeep([old, fresh], id('a.pdf', 'm2'))).toEqual({ copy: fresh, older: old });
    // Seen from the m1 listing, the old copy is the exact match, and the newer one must not be
    // reported as older.
    expect(rowKeep([old, fresh], id('a.pdf', 'm1'))).toEqual({ copy: old, older: null });
  });

  it('tells how a keep stands in one line', () => {
    const p = copy(id('a.pdf'));
    expect(progressLine(p, bytesText)).toBe('Keeping: 4 of 10 pages, 4.0 KB');
    // A wait for the connection takes precedence in the text, though the state itself is still
    // keeping.
    expect(progressLine({ ...p, waiting: 'offline' }, bytesText)).toBe('Waiting for a connection: 4 of 10 pages, 4.0 KB');
    expect(
      progressLine({ ...p, state: 'stopped', reason: 'Page 3 could not be kept: Not a PDF document or damaged' }, bytesText),
    ).toBe('Page 3 could not be kept: Not a PDF document or damaged: 4 of 10 pages, 4.0 KB');
    // A complete copy shows its page count of 10 and leaves out keptPages, which is still 4 in
    // this object. 3 × 1024³ bytes read as 3.0 GB.
    expect(progressLine({ ...p, state: 'complete', bytes: 3 * 1024 ** 3 }, bytesText)).toBe('10 pages, 3.0 GB');
  });
});
