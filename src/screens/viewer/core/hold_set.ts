/** The pages one part of the viewer holds (the reading window, the grid, the slider), by page number. */
import type { DocumentLease } from '../../../pages/page_store.ts';
import type { PageHold } from '../../../pages/page_holds.ts';

export class HoldSet {
  private readonly _doc: DocumentLease;
  private readonly _holds = new Map<number, PageHold>();

  constructor(doc: DocumentLease) {
    this._doc = doc;
  }

  has(page: number): boolean {
    return this._holds.has(page);
  }

  pages(): number[] {
    return [...this._holds.keys()];
  }

  /** Holds the page at this priority (or changes the priority it is held at). */
  hold(page: number, priority: number): void {
    const held = this._holds.get(page);
    if (held !== undefined) held.setPriority(priority);
    else this._holds.set(page, this._doc.hold(page, priority));
  }

  release(page: number): void {
    const held = this._holds.get(page);
    if (held === undefined) return;
    this._holds.delete(page);
    held.release();
  }

  releaseWhere(test: (page: number) => boolean): void {
    for (const page of this.pages()) if (test(page)) this.release(page);
  }

  releaseAll(): void {
    this.releaseWhere(() => true);
  }

  dispose(): void {
    this.releaseAll();
  }
}
