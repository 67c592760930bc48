import type { Protocol } from 'devtools-protocol';

/**
 * What a phone's system web view on this engine's Chromium version tells
 * sites: the user agent, its client hints and `navigator.platform`, in one
 * agreeing set. Built from the browser's product, e.g. "Chrome/156.0.8078.149".
 * The user agent is the reduced form Chromium itself sends: the Android version
 * and model are frozen ("10", "K"), "wv" marks a web view.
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
    userAgent: `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    platform: 'Linux aarch64',
    userAgentMetadata: {
      brands: brands((v) => v.split('.')[0]!),
      fullVersionList: brands((v) => v),
      platform: 'Android',
      platformVersion: '14.0.0',
      architecture: '',
      model: '',
      mobile: true,
      bitness: '',
      wow64: false,
    },
  };
}
