import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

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
export async function makeCertificate(
  hosts: readonly string[],
  lifetimeMs = 7 * 24 * 3600_000,
): Promise<LocalCertificate> {
  // Loaded only when a certificate is made: the generator costs about 90 ms to load.
  const { default: selfsigned } = await import('selfsigned');
  const now = Date.now();
  const pems = await selfsigned.generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + lifetimeMs),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return Object.freeze({ cert: pems.cert, key: pems.private, keyHash: keyHashOf(pems.cert) });
}

/** A kept certificate is made anew this long before it expires, so that it never lapses during a run. */
const renewBeforeMs = 24 * 3600_000;

/**
 * The certificate for made-up hosts, kept in `file` until it nears its end: making one costs
 * a few hundred milliseconds of every start. The file holds a private key, so it is readable
 * by its owner only; anything unreadable, for other hosts, or near its end is replaced.
 */
export async function keptCertificate(file: string, hosts: readonly string[]): Promise<LocalCertificate> {
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { cert?: unknown; key?: unknown };
    if (typeof kept.cert === 'string' && typeof kept.key === 'string') {
      const x509 = new X509Certificate(kept.cert);
      const names = (x509.subjectAltName ?? '').split(', ').map((n) => n.replace(/^DNS:/, ''));
      const key = createPrivateKey(kept.key);
      if (
        x509.checkPrivateKey(key) &&
        hosts.every((h) => names.includes(h)) &&
        Date.parse(x509.validTo) - Date.now() > renewBeforeMs &&
        Date.parse(x509.validFrom) <= Date.now()
      ) {
        return Object.freeze({ cert: kept.cert, key: kept.key, keyHash: keyHashOf(kept.cert) });
      }
    }
  } catch {
    // None kept yet, or not one we can use: make one.
  }
  const made = await makeCertificate(hosts);
  try {
    writeFileSync(`${file}.new`, JSON.stringify({ cert: made.cert, key: made.key }), { mode: 0o600 });
    renameSync(`${file}.new`, file);
  } catch {
    // Kept for next time only where the profile allows; this run has its certificate.
  }
  return made;
}
