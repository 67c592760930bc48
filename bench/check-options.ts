import { checkDefaults, type CheckOptions } from '../src/check/options.ts';
import { initialDevice } from '../src/launch/device.ts';

/** The check as the benches run it: one view, the default device, no site of its own, writing to `out`. */
export function oneViewCheck(out: string): CheckOptions {
  return {
    ...checkDefaults,
    // One view: each page's time is from its visit's start to the next's.
    parallel: 1,
    out,
    resolve: [],
    trustedKeyHashes: [],
    trustCertFiles: [],
    profile: undefined,
    device: initialDevice.name,
    site: undefined,
    openPath: undefined,
    help: false,
  };
}
