/**
 * Sealing of what is kept on the device: AES-GCM with a fresh 96-bit IV per record and the
 * caller's additional data bound in, so that a record changed, cut short, or moved to another
 * place fails to open instead of giving other bytes. A sealed record is
 *
 *     "LKS1" | IV (12 bytes) | ciphertext and its 16-byte tag
 */

const MAGIC = [0x4c, 0x4b, 0x53, 0x31];
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Bytes a sealed record adds to what it holds. */
export const SEAL_OVERHEAD = MAGIC.length + IV_BYTES + TAG_BYTES;

export interface PageSealer {
  /** A sealed record of `plain`; `plain` itself is left as it was. */
  seal(key: CryptoKey, plain: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array>;
  /**
   * What a record holds. Fails with a `SealError` when the record was changed, cut, sealed under
   * another key or for other additional data: never with other bytes. `sealed` may be given away.
   */
  open(key: CryptoKey, sealed: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array>;
  /** Lets go of any key held between requests (its key was deleted); optional. */
  forgetKeys?(): void;
}

/** A sealed record that cannot be opened. */
export class SealError extends Error {
  constructor(message = 'The kept copy is damaged') {
    super(message);
    this.name = 'SealError';
  }
}

/** Whether `bytes` begins like a sealed record (and is long enough to be one). */
export function looksSealed(bytes: Uint8Array): boolean {
  return bytes.length >= SEAL_OVERHEAD && MAGIC.every((b, i) => bytes[i] === b);
}

/** The sealing itself, on the Web Crypto of whatever thread runs it. */
export async function sealBytes(key: CryptoKey, plain: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData as Uint8Array<ArrayBuffer> },
    key,
    plain as Uint8Array<ArrayBuffer>,
  );
  const out = new Uint8Array(MAGIC.length + IV_BYTES + data.byteLength);
  out.set(MAGIC, 0);
  out.set(iv, MAGIC.length);
  out.set(new Uint8Array(data), MAGIC.length + IV_BYTES);
  return out;
}

export async function openSealed(key: CryptoKey, sealed: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array> {
  if (!looksSealed(sealed)) throw new SealError();
  const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const data = sealed.subarray(MAGIC.length + IV_BYTES);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: additionalData as Uint8Array<ArrayBuffer> },
      key,
      data as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(plain);
  } catch {
    throw new SealError();
  }
}

/** Sealing on the calling thread (Node tests, and where no worker can be started). */
export const inProcessSealer: PageSealer = { seal: sealBytes, open: openSealed };
