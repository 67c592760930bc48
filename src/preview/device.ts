import type { DeviceMetrics, Insets } from '../ui/index.ts';

export type Orientation = 'portrait' | 'landscape';

/** The phone the preview shows, and what its controls change. */
export interface DeviceState {
  readonly orientation: Orientation;
  readonly dark: boolean;
  readonly cutout: boolean;
  readonly pixelRatio: number;
}

export const initialDevice: DeviceState = Object.freeze({ orientation: 'portrait', dark: false, cutout: true, pixelRatio: 1 });

/** A 412 × 915 phone: 24 px status bar, 48 px three-button navigation bar, a 34 px punch-hole cut-out. */
const phone = { short: 412, long: 915, statusBar: 24, navigationBar: 48, cutout: 34 };

const none: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export function metricsOf(device: DeviceState): DeviceMetrics {
  const portrait = device.orientation === 'portrait';
  // Turned a quarter to the left, the cut-out sits on the left and the navigation bar on the right.
  return Object.freeze({
    size: portrait ? { width: phone.short, height: phone.long } : { width: phone.long, height: phone.short },
    insets: {
      statusBar: { ...none, top: phone.statusBar },
      navigationBar: portrait ? { ...none, bottom: phone.navigationBar } : { ...none, right: phone.navigationBar },
      displayCutout: !device.cutout ? none : portrait ? { ...none, top: phone.cutout } : { ...none, left: phone.cutout },
    },
    brightness: device.dark ? 'dark' : 'light',
    locales: [{ language: 'en', country: 'US' }],
    pixelRatio: device.pixelRatio,
  });
}
