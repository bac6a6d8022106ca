import type { Clock, TimerId } from '../platform/clock.ts';
import { TransportError } from '../platform/http.ts';
import { noDocumentText } from '../platform/transport_texts.ts';

/** The time and timers the wait runs on. */
export type WatchClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

/**
 * Ends the wait for a whole document's answer with a time-out once `ms` pass with neither an
 * answer nor a sign of life: `lastSign` gives when (on `clock`) a progress answer last said the
 * server was converting the document (0 for never). Stop it when the answer arrives.
 */
export function watchFirstByte(
  lastSign: () => number,
  ms: number,
  target: string,
  clock: WatchClock,
): { signal: AbortSignal; stop(): void } {
  const controller = new AbortController();
  const started = clock.now();
  let timer: TimerId;
  const check = () => {
    const left = Math.max(started, lastSign()) + ms - clock.now();
    if (left > 0) {
      timer = clock.setTimeout(check, left);
      return;
    }
    controller.abort(new TransportError('timeout', noDocumentText(_originOf(target), ms), { limit: { kind: 'head', ms } }));
  };
  timer = clock.setTimeout(check, ms);
  return { signal: controller.signal, stop: () => clock.clearTimeout(timer) };
}

function _originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}
