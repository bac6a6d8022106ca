// A self-signed certificate for 127.0.0.1 and localhost, made once per process.
import { generate } from 'selfsigned';

/**
 * Holds the promise, not the finished pair, so a second call made while the key is still being
 * generated shares it instead of starting another.
 */
let _cached: Promise<{ key: string; cert: string }> | null = null;

export function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  // The validity counts from the first call: 30 * 24 * 3600 * 1000 ms is 30 days, and later calls
  // don't extend it.
  _cached ??= generate([{ name: 'commonName', value: 'Lectern sample server' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 30 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return _cached;
}
