import type { DeviceMetrics } from '../ui/device-metrics.ts';
import type { Insets } from '../ui/geometry.ts';
import { defaultDeviceName, deviceNamed } from './devices.ts';

export type Orientation = 'portrait' | 'landscape';

/** The phone the app runs on: one of the built-in set, and what the preview's controls change. */
export interface DeviceState {
  /** One of the built-in phones (`devices.ts`). */
  readonly name: string;
  readonly orientation: Orientation;
  readonly dark: boolean;
  readonly cutout: boolean;
  /** The device page's own display ratio: the pages are drawn at it, so the picture stays sharp without costing more pixels than are shown. */
  readonly pixelRatio: number;
}

export const initialDevice: DeviceState = Object.freeze({
  name: defaultDeviceName,
  orientation: 'portrait',
  dark: false,
  cutout: true,
  pixelRatio: 1,
});

const none: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** What the host tells the app about the phone; throws `UnknownDeviceError` for a name outside the set. */
export function metricsOf(device: DeviceState): DeviceMetrics {
  const phone = deviceNamed(device.name);
  const portrait = device.orientation === 'portrait';
  const navigation = phone.navigation.size;
  // Turned a quarter to the left, the cut-out sits on the left; a button bar moves to the right.
  const navigationBar =
    portrait || phone.navigation.landscape === 'bottom'
      ? { ...none, bottom: navigation }
      : { ...none, right: navigation };
  return Object.freeze({
    size: portrait ? { width: phone.width, height: phone.height } : { width: phone.height, height: phone.width },
    insets: {
      statusBar: { ...none, top: phone.statusBar },
      navigationBar,
      displayCutout: !device.cutout
        ? none
        : portrait
          ? { ...none, top: phone.cutout }
          : { ...none, left: phone.cutout },
    },
    brightness: device.dark ? 'dark' : 'light',
    locales: [{ language: 'en', country: 'US' }],
    pixelRatio: phone.pixelRatio,
  });
}
