import { join } from 'node:path';
import { startAddress } from '../app/start-address.ts';
import { keptCertificate } from './certificate.ts';
import type { HostMapping } from './options.ts';
import { repoPath } from './paths.ts';
import { StaticSite } from './static-site.ts';

/** The host the bundled sample site is served under. */
export const sampleHost = 'sample.app.test';

export function servesSampleSite(address: string = startAddress): boolean {
  return new URL(address).hostname === sampleHost;
}

/** A site served here under a made-up host: the engine reaches it through its mapping and trusts its key. */
export interface ServedSite {
  readonly mapping: HostMapping;
  readonly keyHash: string;
  close(): Promise<void>;
}

/**
 * The bundled sample site when the start address is under its host, else nothing. Its
 * certificate is kept in the profile, so that a start does not pay for making one.
 */
export async function serveSite(profile: string, address: string = startAddress): Promise<ServedSite | undefined> {
  if (!servesSampleSite(address)) return undefined;
  const certificate = await keptCertificate(join(profile, 'sample-site-certificate.json'), [sampleHost]);
  const site = await StaticSite.start(repoPath('sample-site'), sampleHost, certificate);
  return {
    mapping: { host: sampleHost, address: '127.0.0.1', port: site.port },
    keyHash: certificate.keyHash,
    close: () => site.close(),
  };
}
