import { describe, expect, it } from 'vitest';
import type { FolderHistoryPort, HistoryAction } from '../../src/app/navigation.ts';
import type { FolderPlace } from '../../src/app/place.ts';
import { FolderHistory } from '../../src/screens/folder_history.ts';

/**
 * A browser history of one tab, as the router reports it: entries with keys, a position, and
 * every move reported back to the folder history (as the screen's effect does).
 */
class FakeHistory implements FolderHistoryPort {
  entries: { key: string; place: FolderPlace | null }[] = [{ key: 'outside', place: null }];
  at = 0;
  listed: FolderPlace[] = [];
  history: FolderHistory;
  private _keys = 0;

  constructor() {
    this.history = new FolderHistory(this);
  }

  /** The browse screen opens on an entry of its own (the connection screen's, replaced). */
  open(place: FolderPlace | null = null): void {
    this.entries.push({ key: this._key(), place });
    this.at = this.entries.length - 1;
    this._report('REPLACE');
  }

  push(place: FolderPlace): void {
    this.entries = this.entries.slice(0, this.at + 1);
    this.entries.push({ key: this._key(), place });
    this.at++;
    this._report('PUSH');
  }

  replace(place: FolderPlace): void {
    this.entries[this.at] = { key: this._key(), place };
    this._report('REPLACE');
  }

  back(steps: number): void {
    this.at -= steps;
    this._report('POP');
  }

  forward(): void {
    this.at += 1;
    this._report('POP');
  }

  /** Below and at the entry shown: the folders' paths, or "outside" for what lies before the app. */
  get stack(): string[] {
    return this.entries.slice(0, this.at + 1).map((e) => (e.place === null ? 'outside' : `${e.place.repo}:${e.place.path}`));
  }

  private _key(): string {
    return 'k' + ++this._keys;
  }

  private _report(action: HistoryAction): void {
    const entry = this.entries[this.at];
    // The router reports asynchronously; a microtask later is near enough for the planner.
    queueMicrotask(() => {
      const listed = this.history.arrive(entry.key, entry.place, action);
      if (listed !== null) this.listed.push(listed);
    });
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const at = (path: string, repo: string | null = 'Main'): FolderPlace => ({ repo, path });

describe('folder history', () => {
  it('keeps the parents below the folder shown, whatever way the folder was reached', async () => {
    const h = new FakeHistory();
    h.open();
    await settle();
    h.history.settle(at(''));
    await settle();
    expect(h.stack).toEqual(['outside', 'Main:']);
    h.listed = [];

    const cases: Array<[FolderPlace, string[]]> = [
      [at('Reports'), ['outside', 'Main:', 'Main:Reports']],
      [at('Reports/2024'), ['outside', 'Main:', 'Main:Reports', 'Main:Reports/2024']],
      // A crumb or ".." goes back over the entries in between.
      [at(''), ['outside', 'Main:']],
      // A folder two levels down adds its parent too.
      [at('Reports/2024'), ['outside', 'Main:', 'Main:Reports', 'Main:Reports/2024']],
      // A sibling: back to the common parent, then down.
      [at('Reports/2025'), ['outside', 'Main:', 'Main:Reports', 'Main:Reports/2025']],
      // Another repository takes the bottom entry.
      [at('', 'Archive'), ['outside', 'Archive:']],
      [at('Scans/Old', 'Archive'), ['outside', 'Archive:', 'Archive:Scans', 'Archive:Scans/Old']],
    ];
    for (const [target, stack] of cases) {
      expect(h.history.move(target)).toBe(true);
      await settle();
      expect(h.stack, `${target.repo}:${target.path}`).toEqual(stack);
      expect(h.listed.at(-1)).toEqual(target);
    }
    // Only the entry a move ends at is listed.
    expect(h.listed).toEqual(cases.map(([target]) => target));
  });

  it('lists what back and forward reach, and a move to the folder shown moves nothing', async () => {
    const h = new FakeHistory();
    h.open();
    await settle();
    h.history.settle(at(''));
    await settle();
    h.history.move(at('Reports/2024'));
    await settle();
    h.listed = [];
    h.back(1);
    await settle();
    h.forward();
    await settle();
    expect(h.listed).toEqual([at('Reports'), at('Reports/2024')]);
    expect(h.history.move(at('Reports/2024'))).toBe(false);
    expect(h.stack).toHaveLength(4);
  });

  it('after a reload, rebuilds the parents under a folder that was restored on one entry', async () => {
    const h = new FakeHistory();
    h.open(at('Reports/2024'));
    await settle();
    h.history.settle(at('Reports/2024'));
    await settle();
    expect(h.stack).toEqual(['outside', 'Main:', 'Main:Reports', 'Main:Reports/2024']);
    // The entries laid below are not listed on their way; the one shown is named again at the end.
    expect(h.listed).toEqual([at('Reports/2024'), at('Reports/2024')]);
    h.back(1);
    await settle();
    expect(h.listed.at(-1)).toEqual(at('Reports'));
  });

  it('starts anew on an entry it does not know (from before a reload)', async () => {
    const h = new FakeHistory();
    h.entries.push({ key: 'old', place: at('Photos') });
    h.open();
    await settle();
    h.history.settle(at(''));
    await settle();
    h.back(1);
    await settle();
    expect(h.listed.at(-1)).toEqual(at('Photos'));
    h.history.move(at('Photos/2020'));
    await settle();
    expect(h.stack).toEqual(['outside', 'Main:', 'Main:Photos', 'Main:Photos/2020']);
  });
});
