/** Messages between the page and the sealing worker. */
export interface SealRequest {
  readonly id: number;
  readonly op: 'seal' | 'open';
  readonly key: CryptoKey;
  readonly data: Uint8Array;
  readonly additionalData: Uint8Array;
}

export type SealReply =
  | { readonly id: number; readonly ok: true; readonly data: Uint8Array; readonly ms: number }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
