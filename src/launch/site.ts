import { join } from 'node:path';
import { startAddress } from '../app/start-address.ts';
import { keptCertificate } from './certificate.ts';
import type { HostMapping, SiteSource } from './options.ts';
import { repoPath } from './paths.ts';
import { SiteProxy } from './site-proxy.ts';
import { StaticSite } from './static-site.ts';

/** The host the bundled sample site is served under. */
export const sampleHost = 'sample.app.test';

export function servesSampleSite(address: string = startAddress): boolean {
  return new URL(address).hostname === sampleHost;
}

/** A site served here under the start address's host: the engine reaches it through its mapping and trusts its key. */
export interface ServedSite {
  readonly mapping: HostMapping;
  readonly keyHash: string;
  close(): Promise<void>;
}

export interface SitePlan {
  /** Where the certificate is kept. */
  readonly profile: string;
  /** The operator's folder or local server; undefined: the bundled sample site, when the start address is under its host. */
  readonly site?: SiteSource | undefined;
  readonly openPath?: string | undefined;
  /** Where a line goes when a local server stops answering. */
  readonly report: (line: string) => void;
  readonly address?: string;
}

/**
 * The site under the start address's host, when it is served here: the operator's folder
 * or local server, else the bundled sample site when the start address is under its host,
 * else nothing (the engine reaches the site itself). The certificate is kept in the
 * profile, so that a start does not pay for making one.
 */
export async function serveSite(plan: SitePlan): Promise<ServedSite | undefined> {
  const start = new URL(plan.address ?? startAddress);
  const { site, openPath } = plan;
  if (!site && start.hostname !== sampleHost) return undefined;
  const file = site ? 'site-certificate.json' : 'sample-site-certificate.json';
  const certificate = await keptCertificate(join(plan.profile, file), [start.hostname]);
  const server =
    site?.kind === 'server'
      ? await SiteProxy.start(site, start.host, start.origin, certificate, { openPath, report: plan.report })
      : await StaticSite.start(site?.folder ?? repoPath('sample-site'), start.host, certificate, { openPath });
  return {
    mapping: { host: start.hostname, address: '127.0.0.1', port: server.port },
    keyHash: certificate.keyHash,
    close: () => server.close(),
  };
}
