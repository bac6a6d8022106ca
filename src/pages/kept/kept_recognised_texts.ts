/**
 * Text recognised on the pages of documents kept on the device goes with their kept copy, sealed
 * like its pages; that of other documents stays beside the page cache. Text recognised before its
 * document was kept moves into the copy when the keep begins, so nothing of a kept document's
 * pages lies in clear. A text the copy cannot take (storage full) lasts the session only.
 */
import { identityKey, type DocumentIdentity } from '../document_identity.ts';
import type { KeptPages, KeptWriteResult } from '../kept_pages.ts';
import { decodeRecognised, encodeRecognised, type RecognisedPage, type RecognisedTexts } from '../recognised_texts.ts';

/** What is asked of the texts kept beside the page cache. */
export interface PlainRecognisedTexts extends RecognisedTexts {
  /** Removes a page's text, if there is one. */
  remove(identity: DocumentIdentity, page: number): Promise<void>;
}

export class KeptRecognisedTexts implements RecognisedTexts {
  private readonly _plain: PlainRecognisedTexts;
  private readonly _kept: KeptPages;
  /** Texts of kept pages not written to their copy (storage full, a failed write): this session only. */
  private readonly _memory = new Map<string, RecognisedPage>();
  /** Kept documents whose texts beside the cache were moved into their copy. */
  private readonly _moved = new Set<string>();
  private _moving: Promise<void> = Promise.resolve();
  private readonly _stop: () => void;

  constructor(plain: PlainRecognisedTexts, kept: KeptPages) {
    this._plain = plain;
    this._kept = kept;
    this._stop = kept.subscribe(() => this._moveNew());
    this._moveNew();
  }

  async get(identity: DocumentIdentity, page: number): Promise<RecognisedPage | null> {
    const held = this._memory.get(_key(identity, page));
    if (held !== undefined) return held;
    if (!(await this._kept.covers(identity))) return this._plain.get(identity, page);
    await this._moving;
    const again = this._memory.get(_key(identity, page));
    if (again !== undefined) return again;
    const bytes = await this._kept.readText(identity, page);
    return bytes === null ? null : decodeRecognised(bytes);
  }

  async put(identity: DocumentIdentity, page: number, recognised: RecognisedPage): Promise<void> {
    if (!(await this._kept.covers(identity))) return this._plain.put(identity, page, recognised);
    // A copy deleted meanwhile: the text stays beside the cache, as any other document's.
    if ((await this._intoCopy(identity, page, recognised)) === 'absent') await this._plain.put(identity, page, recognised);
  }

  dispose(): void {
    this._stop();
  }

  /** Seals a text into its document's copy; what the copy cannot take is held for the session. */
  private async _intoCopy(identity: DocumentIdentity, page: number, recognised: RecognisedPage): Promise<KeptWriteResult> {
    const key = _key(identity, page);
    const result = await this._kept.keepText(identity, page, encodeRecognised(recognised));
    if (result === 'kept') this._memory.delete(key);
    else if (result !== 'absent') this._memory.set(key, recognised);
    return result;
  }

  private _moveNew(): void {
    const now = new Set<string>();
    for (const { identity, pageCount } of this._kept.documents()) {
      const key = identityKey(identity);
      now.add(key);
      if (this._moved.has(key)) continue;
      this._moved.add(key);
      this._moving = this._moving.then(() => this._move(identity, pageCount)).catch(() => {});
    }
    // A copy deleted and kept again later moves what was recognised meanwhile.
    for (const key of [...this._moved]) if (!now.has(key)) this._moved.delete(key);
  }

  private async _move(identity: DocumentIdentity, pageCount: number): Promise<void> {
    for (let page = 1; page <= pageCount; page++) {
      const text = await this._plain.get(identity, page);
      if (text === null) continue;
      // Deleted meanwhile: what is left stays where it is.
      if ((await this._intoCopy(identity, page, text)) === 'absent') return;
      await this._plain.remove(identity, page);
    }
  }
}

const _key = (identity: DocumentIdentity, page: number) => `${identityKey(identity)}#${page}`;
