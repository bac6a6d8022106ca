// The simulated conversion of a document to PDF: the first whole-document request starts it,
// it takes `msPerPage` × pages, and its progress can be asked for while it runs. A finished
// conversion is kept for the server's lifetime, so later downloads of the same file are at once.

export interface ConversionProgress {
  converting: boolean;
  page: number;
  total: number;
}

interface Conversion {
  startedAt: number;
  total: number;
  done: Promise<void>;
  finished: boolean;
}

export class Conversions {
  private readonly _msPerPage: number;
  private readonly _running = new Map<string, Conversion>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _cancels = new Set<() => void>();

  constructor(msPerPage: number) {
    this._msPerPage = Math.max(0, msPerPage);
  }

  /** Starts the conversion of `key` unless one exists; resolves when it is done. */
  start(key: string, total: number): Promise<void> {
    const existing = this._running.get(key);
    if (existing) return existing.done;
    const conversion: Conversion = { startedAt: Date.now(), total, done: Promise.resolve(), finished: false };
    const duration = this._msPerPage * total;
    if (duration <= 0) {
      conversion.finished = true;
    } else {
      conversion.done = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this._timers.delete(timer);
          this._cancels.delete(cancel);
          conversion.finished = true;
          resolve();
        }, duration);
        const cancel = (): void => reject(new Error('Server closed'));
        this._timers.add(timer);
        this._cancels.add(cancel);
      });
      conversion.done.catch(() => undefined);
    }
    this._running.set(key, conversion);
    return conversion.done;
  }

  progress(key: string, total: number): ConversionProgress {
    const conversion = this._running.get(key);
    if (!conversion) return { converting: false, page: 0, total };
    if (conversion.finished) return { converting: false, page: conversion.total, total: conversion.total };
    const elapsed = Date.now() - conversion.startedAt;
    const page = Math.min(conversion.total, Math.floor(elapsed / this._msPerPage) + 1);
    return { converting: true, page, total: conversion.total };
  }

  close(): void {
    for (const timer of this._timers) clearTimeout(timer);
    for (const cancel of this._cancels) cancel();
    this._timers.clear();
    this._cancels.clear();
  }
}
