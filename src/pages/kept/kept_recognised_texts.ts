/**
 * Text recognised on the pages of documents kept on the device goes with their kept copy, sealed
 * like its pages; that of other documents stays beside the page cache. Text recognised before its
 * document was kept moves into the copy when the keep begins, so nothing of a kept document's
 * pages lies in clear. A text the copy cannot take (storage full) lasts the session only, and is
 * tried again when the keep resumes. A copy that goes although the user asked only to stop keeping
 * (Cancel), or that a refreshed copy replaces, hands its texts on first: into the new copy where
 * its page is the same, otherwise back beside the cache.
 */
import { identityKey, type DocumentIdentity } from '../document_identity.ts';
import type { KeptPages, KeptWriteResult } from '../kept_pages.ts';
import { decodeRecognised, encodeRecognised, type RecognisedPage, type RecognisedTexts } from '../recognised_texts.ts';

/** What is asked of the texts kept beside the page cache. */
export interface PlainRecognisedTexts extends RecognisedTexts {
  /** Removes a page's text, if there is one. */
  remove(identity: DocumentIdentity, page: number): Promise<void>;
}

/** What the keeps ask of the recognised texts before a kept copy goes. */
export interface KeptTextHandover {
  /** The copy's texts go back beside the page cache (its keep was cancelled). */
  handBack(identity: DocumentIdentity): Promise<void>;
  /** The old copy's texts go into the new copy where the page is the same, the others back beside the cache. */
  carryOver(from: DocumentIdentity, to: DocumentIdentity): Promise<void>;
  /** Texts held for the session (the copy had no room) are written into their copies again. */
  retryHeld(): Promise<void>;
}

interface _Held {
  readonly identity: DocumentIdentity;
  readonly page: number;
  readonly recognised: RecognisedPage;
}

export class KeptRecognisedTexts implements RecognisedTexts, KeptTextHandover {
  private readonly _plain: PlainRecognisedTexts;
  private readonly _kept: KeptPages;
  /** Texts of kept pages not written to their copy (storage full, a failed write): this session only. */
  private readonly _memory = new Map<string, _Held>();
  /** Kept documents whose texts beside the cache were moved into their copy. */
  private readonly _moved = new Set<string>();
  /** Kept documents whose copy is about to go: their texts are written beside the cache meanwhile. */
  private readonly _leaving = new Set<string>();
  private _moving: Promise<void> = Promise.resolve();
  /** Texts on their way into a copy now. */
  private readonly _writing = new Set<Promise<unknown>>();
  private readonly _stop: () => void;

  constructor(plain: PlainRecognisedTexts, kept: KeptPages) {
    this._plain = plain;
    this._kept = kept;
    this._stop = kept.subscribe(() => this._moveNew());
    this._moveNew();
  }

  async get(identity: DocumentIdentity, page: number): Promise<RecognisedPage | null> {
    const held = this._memory.get(_key(identity, page));
    if (held !== undefined) return held.recognised;
    if (this._leaving.has(identityKey(identity)))
      return (await this._plain.get(identity, page)) ?? this._fromCopy(identity, page);
    if (!(await this._kept.covers(identity))) return this._plain.get(identity, page);
    await this._moving;
    const again = this._memory.get(_key(identity, page));
    if (again !== undefined) return again.recognised;
    // One the copy could not take when the keep began is still beside the cache.
    return (await this._fromCopy(identity, page)) ?? this._plain.get(identity, page);
  }

  async put(identity: DocumentIdentity, page: number, recognised: RecognisedPage): Promise<void> {
    if (this._leaving.has(identityKey(identity)) || !(await this._kept.covers(identity)))
      return this._plain.put(identity, page, recognised);
    // A copy deleted meanwhile: the text stays beside the cache, as any other document's.
    if ((await this._intoCopy(identity, page, recognised)) === 'absent') await this._plain.put(identity, page, recognised);
  }

  async handBack(identity: DocumentIdentity): Promise<void> {
    await this._handOn(identity, async (page, text) => {
      await this._plain.put(identity, page, text);
    });
  }

  async carryOver(from: DocumentIdentity, to: DocumentIdentity): Promise<void> {
    const counting = this._kept.pageCount(to);
    await this._handOn(from, async (page, text) => {
      if (page <= ((await counting) ?? 0) && (await this._samePage(from, to, page))) {
        // A text recognised on the new copy meanwhile is the newer one.
        if ((await this.get(to, page)) === null) await this.put(to, page, text);
      } else {
        await this._plain.put(from, page, text);
      }
    });
  }

  async retryHeld(): Promise<void> {
    for (const key of [...this._moved]) this._moved.delete(key);
    this._moveNew();
    await this._moving;
    for (const { identity, page, recognised } of [...this._memory.values()]) {
      if (this._leaving.has(identityKey(identity))) continue;
      if ((await this._intoCopy(identity, page, recognised)) === 'absent') {
        this._memory.delete(_key(identity, page));
        await this._plain.put(identity, page, recognised);
      }
    }
  }

  dispose(): void {
    this._stop();
  }

  /**
   * Gives every text of a copy that is about to go to `give`; texts recognised meanwhile go beside
   * the cache. The copy stays readable until its owner removes it.
   */
  private async _handOn(identity: DocumentIdentity, give: (page: number, text: RecognisedPage) => Promise<void>): Promise<void> {
    const key = identityKey(identity);
    this._leaving.add(key);
    const count = await this._kept.pageCount(identity);
    if (count === null) {
      this._leaving.delete(key);
      return;
    }
    await Promise.all([this._moving, ...this._writing]);
    for (let page = 1; page <= count; page++) {
      const held = this._memory.get(_key(identity, page));
      const text = held?.recognised ?? (await this._fromCopy(identity, page));
      if (text !== null) await give(page, text);
      this._memory.delete(_key(identity, page));
    }
  }

  private async _fromCopy(identity: DocumentIdentity, page: number): Promise<RecognisedPage | null> {
    const bytes = await this._kept.readText(identity, page);
    return bytes === null ? null : decodeRecognised(bytes);
  }

  /** Whether both copies hold this page with the very same bytes. */
  private async _samePage(a: DocumentIdentity, b: DocumentIdentity, page: number): Promise<boolean> {
    const [x, y] = await Promise.all([this._kept.read(a, page), this._kept.read(b, page)]);
    if (x === null || y === null || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }

  /** Seals a text into its document's copy; what the copy cannot take is held for the session. */
  private async _intoCopy(identity: DocumentIdentity, page: number, recognised: RecognisedPage): Promise<KeptWriteResult> {
    const key = _key(identity, page);
    const writing = this._kept.keepText(identity, page, encodeRecognised(recognised));
    this._writing.add(writing);
    const result = await writing.finally(() => this._writing.delete(writing));
    if (result === 'kept') this._memory.delete(key);
    else if (result !== 'absent') this._memory.set(key, { identity, page, recognised });
    return result;
  }

  private _moveNew(): void {
    const now = new Set<string>();
    for (const { identity, pageCount } of this._kept.documents()) {
      const key = identityKey(identity);
      now.add(key);
      if (this._moved.has(key) || this._leaving.has(key)) continue;
      this._moved.add(key);
      this._moving = this._moving.then(() => this._move(identity, pageCount)).catch(() => {});
    }
    // A copy deleted and kept again later moves what was recognised meanwhile; what a deleted
    // copy held for the session goes with it.
    for (const key of [...this._moved]) if (!now.has(key)) this._moved.delete(key);
    for (const key of [...this._leaving]) if (!now.has(key)) this._leaving.delete(key);
    for (const [key, held] of [...this._memory]) if (!now.has(identityKey(held.identity))) this._memory.delete(key);
  }

  private async _move(identity: DocumentIdentity, pageCount: number): Promise<void> {
    for (let page = 1; page <= pageCount; page++) {
      if (this._leaving.has(identityKey(identity))) return;
      const text = await this._plain.get(identity, page);
      if (text === null) continue;
      // One recognised again on the copy since is the newer text.
      if ((await this._kept.readText(identity, page)) !== null) {
        await this._plain.remove(identity, page);
        continue;
      }
      const result = await this._kept.keepText(identity, page, encodeRecognised(text));
      // Deleted meanwhile: what is left stays where it is.
      if (result === 'absent') return;
      // One the copy cannot take now stays where it is, to be moved at the next try.
      if (result === 'kept') await this._plain.remove(identity, page);
    }
  }
}

const _key = (identity: DocumentIdentity, page: number) => `${identityKey(identity)}#${page}`;
