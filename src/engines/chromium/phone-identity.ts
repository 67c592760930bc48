import type { Protocol } from 'devtools-protocol';

/** The phone the engine presents itself as: one Android version everywhere, one model. */
const android = { version: '14', platformVersion: '14.0.0', model: 'Pixel 7' } as const;

/** What a phone's navigator reports that a desktop's does not; the host's own core count and memory say desktop. */
export const phoneHardware = Object.freeze({ hardwareConcurrency: 8, deviceMemory: 8 });

/**
 * What a phone's system web view on this engine's Chromium version tells
 * sites: the user agent, its client hints and `navigator.platform`, in one
 * agreeing set. Built from the browser's product, e.g. "Chrome/156.0.8078.149".
 * A system web view does not reduce its user agent as the browser app does: it
 * names the Android version and the model, which the client hints repeat;
 * "wv" marks a web view.
 */
export function phoneIdentity(product: string): Protocol.Emulation.SetUserAgentOverrideRequest {
  const full = /\/(\d+(?:\.\d+)*)/.exec(product)?.[1] ?? '0.0.0.0';
  const major = full.split('.')[0]!;
  const brands = (version: (v: string) => string): Protocol.Emulation.UserAgentBrandVersion[] => [
    { brand: 'Android WebView', version: version(full) },
    { brand: 'Chromium', version: version(full) },
    // Chromium's own unrecognisable brand, which keeps sites from matching the list exactly.
    { brand: 'Not)A;Brand', version: version('8.0.0.0') },
  ];
  return {
    userAgent: `Mozilla/5.0 (Linux; Android ${android.version}; ${android.model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    platform: 'Linux aarch64',
    userAgentMetadata: {
      brands: brands((v) => v.split('.')[0]!),
      fullVersionList: brands((v) => v),
      fullVersion: full,
      platform: 'Android',
      platformVersion: android.platformVersion,
      architecture: '',
      model: android.model,
      mobile: true,
      bitness: '',
      wow64: false,
      formFactors: ['Mobile'],
    },
  };
}
