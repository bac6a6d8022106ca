/// <reference lib="webworker" />
/**
 * Seals and opens kept pages away from the page's thread. A key comes once (a CryptoKey is posted
 * as a handle, never as its bits) and is held for the requests that follow, each of which brings
 * its bytes; the answer's bytes are handed over, not copied.
 */
import { openSealed, sealBytes } from '../../page_sealer.ts';
import type { SealMessage, SealReply } from './seal_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

let held: { id: number; key: CryptoKey } | null = null;

self.onmessage = (event: MessageEvent<SealMessage>) => {
  const message = event.data;
  if (message.op === 'forget') {
    held = null;
    return;
  }
  const { id, op, keyId, key, data, additionalData } = message;
  const started = performance.now();
  if (key !== null) held = { id: keyId, key };
  const work =
    held === null || held.id !== keyId
      ? Promise.reject(new Error('The sealing worker was not given this key'))
      : op === 'seal'
        ? sealBytes(held.key, data, additionalData)
        : openSealed(held.key, data, additionalData);
  work.then(
    (out) => {
      const reply: SealReply = { id, ok: true, data: out, ms: performance.now() - started };
      self.postMessage(reply, [out.buffer]);
    },
    (error: unknown) => {
      const reply: SealReply = {
        id,
        ok: false,
        name: (error as Error)?.name ?? 'Error',
        message: String((error as Error)?.message ?? error),
      };
      self.postMessage(reply);
    },
  );
};
