// Where the reader stopped: bounded, keyed by the document's identity, written a moment after a
// settle, and a damaged record read as none.
import { describe, expect, it } from 'vitest';
import { documentIdentity, identityDigest } from '../../../src/pages/document_identity.ts';
import {
  POSITIONS_KEY,
  RESUME_AT_ONCE_KEY,
  ReadingPositions,
  WRITE_DELAY_MS,
  parseRecord,
  sourceDigest,
} from '../../../src/screens/viewer/core/comfort/reading_positions.ts';
import { ManualClock } from '../../platform/manual_clock.ts';
import { MemorySettingsStore } from '../../platform/memory_stores.ts';
import { flush } from './viewer_fakes.ts';

/**
 * The repository is fixed to R, so a test that needs another one calls documentIdentity itself. A
 * modified or size left out is passed on as undefined.
 */
const doc = (path: string, extra: { source?: string; modified?: string | null; size?: number | null } = {}) =>
  documentIdentity({ source: extra.source ?? 'http://a:8080', repo: 'R', path, modified: extra.modified, size: extra.size });

/**
 * An undefined limit leaves the store at its own default bound. Both runs share one clock and one
 * settings store, but no memory, so whatever a reopened run knows has been written.
 */
function setup(initial: Record<string, string> = {}, limit?: number) {
  const settings = new MemorySettingsStore(initial);
  const clock = new ManualClock();
  const positions = new ReadingPositions(settings, { clock, limit });
  /** A fresh run of the app over the same settings. */
  const reopen = () => new ReadingPositions(settings, { clock, limit });
  return { settings, clock, positions, reopen };
}

describe('reading positions', () => {
  it('are written a moment after the last settle, not at each one, and read back by a later run', async () => {
    const { settings, clock, positions, reopen } = setup();
    await positions.load();
    const a = doc('a.pdf');
    // With a delay of D, pages 3, 4 and 5 are remembered at 0, D/2 and D, and the loop ends at 1.5
    // D. A timer that was not restarted would have written at D; the restarted one is due at 2 D.
    for (const page of [3, 4, 5]) {
      positions.remember(a, { page, zoom: 1 });
      clock.advance(WRITE_DELAY_MS / 2);
    }
    expect(positions.peek(a)).toEqual({ page: 5, zoom: 1 });
    expect(settings.values.has(POSITIONS_KEY)).toBe(false);
    clock.advance(WRITE_DELAY_MS);
    // The timer only starts the write, which is asynchronous, so pending promises must run before
    // the store is read.
    await flush();
    const stored = settings.values.get(POSITIONS_KEY)!;
    // Nothing of the document's name or the server's address is stored.
    expect(stored).not.toContain('a.pdf');
    expect(stored).not.toContain('8080');
    expect(await reopen().get(a)).toEqual({ page: 5, zoom: 1 });
  });

  it('tell documents apart by their whole identity: server, repository, path, modification time and size', async () => {
    const { positions, reopen } = setup();
    const base = doc('x.pdf', { modified: '2026-01-01', size: 10 });
    positions.remember(base, { page: 7, zoom: 2 });
    // Writes at once: the clock is never advanced here, so the delayed write would not come.
    await positions.flush();
    const later = reopen();
    expect(await later.get(doc('x.pdf', { modified: '2026-01-01', size: 10 }))).toEqual({ page: 7, zoom: 2 });
    // Each of these differs from base in exactly one field, so a field left out of the identity
    // would let one of them find page 7.
    for (const other of [
      doc('x.pdf', { source: 'http://b:8080', modified: '2026-01-01', size: 10 }),
      documentIdentity({ source: 'http://a:8080', repo: 'S', path: 'x.pdf', modified: '2026-01-01', size: 10 }),
      doc('y.pdf', { modified: '2026-01-01', size: 10 }),
      doc('x.pdf', { modified: '2026-02-01', size: 10 }),
      doc('x.pdf', { modified: '2026-01-01', size: 11 }),
    ])
      expect(await later.get(other)).toBeNull();
  });

  it('keep the most recently read documents within the bound, also across runs', async () => {
    const { positions, reopen } = setup({}, 3);
    for (const name of ['a', 'b', 'c', 'd']) positions.remember(doc(name), { page: 2, zoom: 1 });
    // Reading a again makes it the most recent.
    positions.remember(doc('a'), { page: 9, zoom: 1 });
    // By last reading the order is now b, c, d, a, e, and a bound of 3 keeps d, a and e. Had a
    // kept its first place, c would have stayed instead.
    positions.remember(doc('e'), { page: 2, zoom: 1 });
    await positions.flush();
    const later = reopen();
    const left = [];
    for (const name of ['a', 'b', 'c', 'd', 'e']) if ((await later.get(doc(name))) !== null) left.push(name);
    // Listed in the order of the loop above, not by recency.
    expect(left).toEqual(['a', 'd', 'e']);
    expect(await later.get(doc('a'))).toEqual({ page: 9, zoom: 1 });
  });

  it('hold 500 documents by default, each entry small whatever its path', async () => {
    const { settings, positions, reopen } = setup();
    // Each path is over 8500 characters long, while the stored text must average under 80 per
    // entry. Of documents 0 to 519 the oldest 20 fall out, so 19 is the last one lost and 20, at
    // page 21, the first one kept.
    for (let i = 0; i < 520; i++) positions.remember(doc(`${'long folder name/'.repeat(500)}${i}.pdf`), { page: i + 1, zoom: 1 });
    await positions.flush();
    expect(parseRecord(settings.values.get(POSITIONS_KEY)!)).toHaveLength(500);
    expect(settings.values.get(POSITIONS_KEY)!.length).toBeLessThan(500 * 80);
    const later = reopen();
    expect(await later.get(doc(`${'long folder name/'.repeat(500)}19.pdf`))).toBeNull();
    expect(await later.get(doc(`${'long folder name/'.repeat(500)}20.pdf`))).toEqual({ page: 21, zoom: 1 });
  });

  it.each([
    ['not JSON', '{"v":1,"e":[['],
    ['another version', JSON.stringify({ v: 2, e: [] })],
    ['entries not a list', JSON.stringify({ v: 1, e: { a: 1 } })],
    ['a plain number', '42'],
    ['null', 'null'],
  ])('read a damaged record (%s) as none, and write a sound one over it', async (_name, text) => {
    // Text such as 42 or null is valid JSON, so catching parse errors is not enough: the shape and
    // the version have to be checked too.
    const { settings, positions } = setup({ [POSITIONS_KEY]: text });
    expect(await positions.get(doc('a'))).toBeNull();
    positions.remember(doc('a'), { page: 4, zoom: 1 });
    await positions.flush();
    expect(parseRecord(settings.values.get(POSITIONS_KEY)!)).toHaveLength(1);
  });

  it('leave out damaged entries of a record and keep the sound ones', async () => {
    // An entry holds the digest of the document, the digest of its server, the page and the zoom,
    // in that order. The bad ones below each break one part of this.
    const good = [identityDigest(doc('a')), sourceDigest('http://a:8080'), 12, 1.5];
    const bad = [
      [identityDigest(doc('b')), sourceDigest('http://a:8080'), 0, 1],
      [identityDigest(doc('c')), sourceDigest('http://a:8080'), 2.5, 1],
      [identityDigest(doc('d')), sourceDigest('http://a:8080'), 3, 'big'],
      [identityDigest(doc('e')), sourceDigest('http://a:8080'), 3, 1e9],
      ['../../etc', sourceDigest('http://a:8080'), 3, 1],
      [identityDigest(doc('f'))],
      'text',
    ];
    // The good entry comes last, so reading must carry on past every bad one. A stored zoom of 1e9
    // drops its entry, whereas remember brings a zoom that is too large down to the limit.
    const { positions } = setup({ [POSITIONS_KEY]: JSON.stringify({ v: 1, e: [...bad, good] }) });
    expect(await positions.get(doc('a'))).toEqual({ page: 12, zoom: 1.5 });
    for (const name of ['b', 'c', 'd', 'e', 'f']) expect(await positions.get(doc(name))).toBeNull();
  });

  it('work from memory when the store fails, and write once it works again', async () => {
    const { settings, positions, reopen } = setup();
    settings.failWith = new Error('QuotaExceededError');
    // A failing read gives null, as if nothing were remembered, and does not reject.
    expect(await positions.get(doc('a'))).toBeNull();
    positions.remember(doc('a'), { page: 6, zoom: 1 });
    // Resolves although the store fails. The change has to stay pending, because the next flush
    // that succeeds must write a together with b.
    await positions.flush();
    expect(positions.peek(doc('a'))).toEqual({ page: 6, zoom: 1 });
    settings.failWith = null;
    positions.remember(doc('b'), { page: 2, zoom: 1 });
    await positions.flush();
    const later = reopen();
    expect(await later.get(doc('a'))).toEqual({ page: 6, zoom: 1 });
    expect(await later.get(doc('b'))).toEqual({ page: 2, zoom: 1 });
  });

  it('lay their changes over what another run wrote meanwhile', async () => {
    const { positions, reopen } = setup();
    await positions.load();
    // Opened and written after positions has loaded, so what positions holds in memory is out of
    // date. Its flush must read the record again and merge; writing its memory alone would erase
    // the other run's entry.
    const other = reopen();
    other.remember(doc('from-other'), { page: 3, zoom: 1 });
    await other.flush();
    positions.remember(doc('mine'), { page: 8, zoom: 1 });
    await positions.flush();
    const later = reopen();
    expect(await later.get(doc('from-other'))).toEqual({ page: 3, zoom: 1 });
    expect(await later.get(doc('mine'))).toEqual({ page: 8, zoom: 1 });
  });

  it("forget one server's documents on request, and only them", async () => {
    const { positions, reopen } = setup();
    positions.remember(doc('a'), { page: 3, zoom: 1 });
    positions.remember(doc('b'), { page: 4, zoom: 1 });
    // Same path as the first document but on another server: forgetting has to go by the server,
    // not the path.
    positions.remember(doc('a', { source: 'http://other' }), { page: 5, zoom: 1 });
    // Counts entries that are still waiting to be written.
    expect(await positions.countForSource('http://a:8080')).toBe(2);
    await positions.forgetSource('http://a:8080');
    expect(await positions.countForSource('http://a:8080')).toBe(0);
    // No flush is called before this, so forgetSource itself must have written the result,
    // including the entry that stays.
    const later = reopen();
    expect(await later.get(doc('a'))).toBeNull();
    expect(await later.get(doc('a', { source: 'http://other' }))).toEqual({ page: 5, zoom: 1 });
  });

  it('keep the zoom within the viewer limits and refuse pages that are not pages', async () => {
    const { positions } = setup();
    await positions.load();
    positions.remember(doc('a'), { page: 2, zoom: 40 });
    // A zoom out of range is brought to the limit, 40 to 5, and the page is still remembered. A
    // page that is not valid has no sensible nearest value, so the whole entry is refused.
    expect(positions.peek(doc('a'))).toEqual({ page: 2, zoom: 5 });
    positions.remember(doc('b'), { page: 0, zoom: 1 });
    positions.remember(doc('c'), { page: Number.NaN, zoom: 1 });
    expect(positions.peek(doc('b'))).toBeNull();
    expect(positions.peek(doc('c'))).toBeNull();
  });

  it('open documents where the reader left off only once asked to', async () => {
    const { settings, positions, reopen } = setup();
    await positions.load();
    expect(positions.resumeAtOnce).toBe(false);
    await positions.setResumeAtOnce(true);
    expect(settings.values.get(RESUME_AT_ONCE_KEY)).toBe('true');
    const later = reopen();
    // resumeAtOnce is a plain property and cannot wait for the store, so a new run has to load
    // before it is read.
    await later.load();
    expect(later.resumeAtOnce).toBe(true);
  });
});
