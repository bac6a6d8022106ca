import { TransportError } from '../platform/http.ts';
import { noDocumentText } from '../platform/transport_texts.ts';

/**
 * Ends the wait for a whole document's answer with a time-out once `ms` pass with neither an
 * answer nor a sign of life: `lastSign` gives when a progress answer last said the server was
 * converting the document (0 for never). Stop it when the answer arrives.
 */
export function watchFirstByte(lastSign: () => number, ms: number, target: string): { signal: AbortSignal; stop(): void } {
  const controller = new AbortController();
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout>;
  const check = () => {
    const left = Math.max(started, lastSign()) + ms - Date.now();
    if (left > 0) {
      timer = setTimeout(check, left);
      return;
    }
    controller.abort(new TransportError('timeout', noDocumentText(_originOf(target), ms), { limit: { kind: 'head', ms } }));
  };
  timer = setTimeout(check, ms);
  return { signal: controller.signal, stop: () => clearTimeout(timer) };
}

function _originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}
