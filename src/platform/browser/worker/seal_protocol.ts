/** Messages between the page and the sealing worker. */
export interface SealRequest {
  readonly id: number;
  readonly op: 'seal' | 'open';
  /** The key by the page's number for it; the worker holds one key at a time. */
  readonly keyId: number;
  /** The key itself, the first time it is used in this worker (the worker holds it from then on). */
  readonly key: CryptoKey | null;
  readonly data: Uint8Array;
  readonly additionalData: Uint8Array;
}

/** Lets go of the key the worker holds. */
export interface SealForget {
  readonly op: 'forget';
}

export type SealMessage = SealRequest | SealForget;

export type SealReply =
  | { readonly id: number; readonly ok: true; readonly data: Uint8Array; readonly ms: number }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
