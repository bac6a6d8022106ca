/**
 * The pages the reading view holds around the page where the reader settled (P): P and P + 1
 * first; P + 2 and P − 1 once P's fetch has ended (whatever P + 1 does) if P is still current,
 * and then every page more than 10 away is let go. Transfers of pages that fell that far out of
 * reach are ended at the settle itself, so they never hold back the pages now wanted.
 */
import type { DocumentLease } from '../../../pages/page_store.ts';
import { HoldSet } from './hold_set.ts';

/** Pages farther than this from the settled page are let go. */
export const EVICTION_DISTANCE = 10;
/** Priorities: the page the reader waits for goes first; pages held from before, after the near ones. */
const PRIORITY_NEXT = 1;
const PRIORITY_AFTER_NEXT = 2;
const PRIORITY_PREVIOUS = 3;
const PRIORITY_HELD = 20;

export class ReadingWindow {
  private readonly _doc: DocumentLease;
  private readonly _holds: HoldSet;
  private readonly _pageCount: number;
  private readonly _isCurrent: (page: number) => boolean;
  /** The settled page whose farther pages are still due. */
  private _due: number | null = null;

  constructor(doc: DocumentLease, pageCount: number, isCurrent: (page: number) => boolean) {
    this._doc = doc;
    this._holds = new HoldSet(doc);
    this._pageCount = pageCount;
    this._isCurrent = isCurrent;
  }

  has(page: number): boolean {
    return this._holds.has(page);
  }

  /** The view settled with P current. */
  settle(page: number): void {
    // What was due for an earlier settle is not wanted any more.
    this._due = null;
    const far = (p: number) => Math.abs(p - page) > EVICTION_DISTANCE;
    const view = this._doc.view();
    this._holds.releaseWhere((p) => far(p) && view.state(p).kind !== 'ready');
    for (const p of this._holds.pages()) this._holds.hold(p, PRIORITY_HELD + Math.abs(p - page));
    const near = [page, page + 1].filter((p) => this._inRange(p));
    near.forEach((p, i) => this._holds.hold(p, i === 0 ? 0 : PRIORITY_NEXT));
    // Settling on a page that failed for want of a connection asks it again.
    this._doc.retryFailed(near, true);
    this._due = page;
    this.pagesChanged();
  }

  /** Holds a page shown without a settle (leaving the grid): it and the next one, nothing farther. */
  adopt(page: number): void {
    for (const [p, priority] of [
      [page, 0],
      [page + 1, PRIORITY_NEXT],
    ]) {
      if (this._inRange(p)) this._holds.hold(p, priority);
    }
  }

  /** Page states changed: the farther pages start once P's fetch has ended. */
  pagesChanged(): void {
    const page = this._due;
    if (page === null) return;
    const state = this._doc.view().state(page).kind;
    if (state !== 'ready' && state !== 'failed') return;
    this._due = null;
    // The reader moved on meanwhile: neither the farther pages nor the eviction are wanted.
    if (!this._isCurrent(page)) return;
    const farther = [
      [page + 2, PRIORITY_AFTER_NEXT],
      [page - 1, PRIORITY_PREVIOUS],
    ].filter(([p]) => this._inRange(p));
    for (const [p, priority] of farther) this._holds.hold(p, priority);
    this._doc.retryFailed(
      farther.map(([p]) => p),
      true,
    );
    this._holds.releaseWhere((p) => Math.abs(p - page) > EVICTION_DISTANCE);
  }

  dispose(): void {
    this._due = null;
    this._holds.dispose();
  }

  private _inRange(page: number): boolean {
    return page >= 1 && page <= this._pageCount;
  }
}
