/// <reference lib="webworker" />
/**
 * Seals and opens kept pages away from the page's thread. Each request brings its key (a
 * CryptoKey is posted as a handle, never as its bits) and its bytes; the answer's bytes are
 * handed over, not copied.
 */
import { openSealed, sealBytes } from '../../page_sealer.ts';
import type { SealReply, SealRequest } from './seal_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<SealRequest>) => {
  const { id, op, key, data, additionalData } = event.data;
  const started = performance.now();
  const work = op === 'seal' ? sealBytes(key, data, additionalData) : openSealed(key, data, additionalData);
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
