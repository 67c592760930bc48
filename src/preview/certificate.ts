import { X509Certificate, createHash } from 'node:crypto';

export interface LocalCertificate {
  readonly cert: string;
  readonly key: string;
  /** What Chromium's --ignore-certificate-errors-spki-list pins: base64 SHA-256 of the public key. */
  readonly keyHash: string;
}

/** The pin of a PEM certificate's key. */
export function keyHashOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** A short-lived self-signed certificate for made-up hosts, trusted only through its key pin. */
export async function makeCertificate(hosts: readonly string[]): Promise<LocalCertificate> {
  // Loaded only when a certificate is made: the generator costs about 90 ms to load.
  const { default: selfsigned } = await import('selfsigned');
  const now = Date.now();
  const pems = await selfsigned.generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 7 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return Object.freeze({ cert: pems.cert, key: pems.private, keyHash: keyHashOf(pems.cert) });
}
