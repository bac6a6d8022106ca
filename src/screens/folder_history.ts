import type { FolderHistoryPort, HistoryAction } from '../app/navigation.ts';
import { folderChain, samePlace, type FolderPlace } from '../app/place.ts';

type _Step =
  { readonly kind: 'push' | 'replace'; readonly place: FolderPlace } | { readonly kind: 'back'; readonly steps: number };

interface _Entry {
  readonly key: string;
  readonly place: FolderPlace | null;
}

/**
 * Keeps the browse screen's history entries in the shape of the folder tree: below the folder
 * shown lie its parent, the parent's parent and so on down to the repository root, so that the
 * back action goes up one folder and, at the root, leaves the app. A move to a sub-folder adds
 * entries, a move up goes back over them, and a move elsewhere goes back to where the two paths
 * part and adds the rest. Each step waits for the router to report the entry it led to.
 */
export class FolderHistory {
  private readonly _port: FolderHistoryPort;
  /** The entries known to lie below and above the one shown, oldest first. */
  private _entries: _Entry[] = [];
  private _at = -1;
  private _plan: _Step[] = [];

  constructor(port: FolderHistoryPort) {
    this._port = port;
  }

  /** Whether steps of a move are still to come. */
  get moving(): boolean {
    return this._plan.length > 0;
  }

  /**
   * The router reports the entry shown (its key, the folder its address names, how it was
   * reached). Gives the folder to list, or null while a move is still on its way.
   */
  arrive(key: string, place: FolderPlace | null, action: HistoryAction): FolderPlace | null {
    const known = this._entries.findIndex((e) => e.key === key);
    if (known >= 0) {
      this._at = known;
    } else if (action === 'PUSH' && this._at >= 0) {
      this._entries = this._entries.slice(0, this._at + 1);
      this._at = this._entries.push({ key, place }) - 1;
    } else if (action === 'REPLACE' && this._at >= 0) {
      this._entries = this._entries.slice(0, this._at + 1);
    } else {
      // The first entry, or one from before (a reload's older entries): a new start here.
      this._entries = [];
      this._at = 0;
    }
    this._entries[this._at] = { key, place };
    if (this._plan.length > 0) {
      this._next();
      return null;
    }
    return place;
  }

  /** Shows `target`: false when it is the folder shown already (nothing moves; list it again). */
  move(target: FolderPlace): boolean {
    const shown = this._entries[this._at]?.place ?? null;
    if (shown !== null && samePlace(shown, target) && !this.moving) return false;
    this._plan = this._stepsTo(target);
    this._next();
    return true;
  }

  /**
   * Makes the entries below the one shown the folders above `place` (a reload or a restart
   * starts with one entry), and the address of the one shown `place` itself.
   */
  settle(place: FolderPlace): void {
    const chain = folderChain(place);
    const below = this._entries.slice(0, this._at + 1).map((e) => e.place);
    if (below.length === chain.length && below.every((p, i) => p !== null && samePlace(p, chain[i]))) return;
    this._plan = this._stepsTo(place, true);
    this._next();
  }

  private _stepsTo(target: FolderPlace, rebuild = false): _Step[] {
    const chain = folderChain(target);
    const below = this._entries.slice(0, this._at + 1).map((e) => e.place);
    let common = 0;
    while (common < below.length && common < chain.length) {
      const place = below[common];
      if (place === null || !samePlace(place, chain[common])) break;
      common++;
    }
    if (rebuild && common === below.length && common === chain.length) return [];
    const steps: _Step[] = [];
    if (common === 0) {
      // Another repository, or entries of no known shape: the bottom entry becomes its root.
      if (this._at > 0) steps.push({ kind: 'back', steps: this._at });
      steps.push({ kind: 'replace', place: chain[0] });
      common = 1;
    } else if (common < below.length) {
      steps.push({ kind: 'back', steps: below.length - common });
    }
    for (const place of chain.slice(common)) steps.push({ kind: 'push', place });
    return steps;
  }

  private _next(): void {
    const step = this._plan.shift();
    if (step === undefined) return;
    if (step.kind === 'back') this._port.back(step.steps);
    else if (step.kind === 'push') this._port.push(step.place);
    else this._port.replace(step.place);
  }
}
