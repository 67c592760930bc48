/** How the phone offers the system back action besides the keyboard. */
export type NavigationKind = 'buttons' | 'gesture';

/** One phone of the built-in set, upright, in CSS pixels. */
export interface DeviceShape {
  readonly name: string;
  /** What the selector shows. */
  readonly description: string;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly statusBar: number;
  readonly navigation: {
    readonly kind: NavigationKind;
    readonly size: number;
    /** Where the bar sits when the phone is turned: phones with buttons move it to the side, gesture phones and tablets keep it at the bottom. */
    readonly landscape: 'side' | 'bottom';
  };
  /** The band the punch-hole camera takes at the top edge, upright. */
  readonly cutout: number;
}

const shape = (s: DeviceShape): DeviceShape => Object.freeze({ ...s, navigation: Object.freeze({ ...s.navigation }) });

export const devices: readonly DeviceShape[] = Object.freeze([
  shape({
    name: 'compact-phone',
    description: 'Compact phone, 360 × 800',
    width: 360,
    height: 800,
    pixelRatio: 3,
    statusBar: 24,
    navigation: { kind: 'buttons', size: 48, landscape: 'side' },
    cutout: 30,
  }),
  shape({
    name: 'standard-phone',
    description: 'Standard phone, 412 × 915',
    width: 412,
    height: 915,
    pixelRatio: 2.625,
    statusBar: 24,
    navigation: { kind: 'buttons', size: 48, landscape: 'side' },
    cutout: 34,
  }),
  shape({
    name: 'large-phone',
    description: 'Large phone, 430 × 932',
    width: 430,
    height: 932,
    pixelRatio: 3,
    statusBar: 28,
    navigation: { kind: 'buttons', size: 48, landscape: 'side' },
    cutout: 38,
  }),
  shape({
    name: 'gesture-phone',
    description: 'Phone with gesture navigation, 393 × 873',
    width: 393,
    height: 873,
    pixelRatio: 2.75,
    statusBar: 28,
    navigation: { kind: 'gesture', size: 20, landscape: 'bottom' },
    cutout: 34,
  }),
  shape({
    name: 'small-tablet',
    description: 'Small tablet, 800 × 1280',
    width: 800,
    height: 1280,
    pixelRatio: 2,
    statusBar: 24,
    navigation: { kind: 'buttons', size: 48, landscape: 'bottom' },
    cutout: 26,
  }),
]);

export const defaultDeviceName = 'standard-phone';

export const deviceNames: readonly string[] = Object.freeze(devices.map((d) => d.name));

/** A device name that is not in the built-in set. */
export class UnknownDeviceError extends Error {
  override name = 'UnknownDeviceError';
  readonly device: string;

  constructor(device: string) {
    super(`Unknown device ${JSON.stringify(device)}; the names are: ${deviceNames.join(', ')}`);
    this.device = device;
  }
}

/** The built-in phone of that name; throws `UnknownDeviceError` for any other. */
export function deviceNamed(name: string): DeviceShape {
  const found = devices.find((d) => d.name === name);
  if (!found) throw new UnknownDeviceError(name);
  return found;
}
