/*
 * Turns one raw WebSocket message into a typed request, or into an object whose `refused` text
 * says why not. Back, clear and device requests are rebuilt from checked fields, so extra
 * properties are dropped; other types go to the view input check, which hands back the parsed
 * object itself.
 */
import type { RawData } from 'ws';
import type { DeviceState } from '../launch/device.ts';
import { deviceNames } from '../launch/devices.ts';
import { asViewInput } from './input.ts';
import type { PageMessage } from './protocol.ts';

type DeviceChange = { -readonly [K in keyof DeviceState]?: DeviceState[K] };

/** What a message from the device page asks for, checked field by field; anything else is refused with the reason. */
export function readPageMessage(data: RawData, isBinary: boolean): PageMessage | { readonly refused: string } {
  const refuse = (refused: string) => ({ refused });
  if (isBinary) return refuse('binary messages are not understood');
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return refuse('a message must be JSON');
  }
  // `typeof` gives 'object' for null and arrays too, so both need their own test before fields are
  // read.
  if (typeof message !== 'object' || message === null || Array.isArray(message))
    return refuse('a message must be a JSON object');
  const m = message as Record<string, unknown>;
  switch (m.type) {
    case 'back':
      return { type: 'back' };
    case 'clear-records':
      return { type: 'clear-records' };
    case 'device': {
      const change: DeviceChange = {};
      // A name that is not a string is skipped like other mistyped fields, but an unknown string
      // refuses the whole message.
      if (typeof m.name === 'string') {
        if (!deviceNames.includes(m.name))
          return refuse(
            `unknown device ${JSON.stringify(m.name.slice(0, 40))}; the names are: ${deviceNames.join(', ')}`,
          );
        change.name = m.name;
      }
      if (m.orientation === 'portrait' || m.orientation === 'landscape') change.orientation = m.orientation;
      if (typeof m.dark === 'boolean') change.dark = m.dark;
      if (typeof m.cutout === 'boolean') change.cutout = m.cutout;
      // Rounds to the nearest quarter, then clamps to 1 to 3: 2.6 becomes 2.5, and 7 becomes 3.
      // The finite test matters because JSON such as 1e999 parses to Infinity.
      if (typeof m.pixelRatio === 'number' && Number.isFinite(m.pixelRatio))
        change.pixelRatio = Math.min(3, Math.max(1, Math.round(m.pixelRatio * 4) / 4));
      // Skipped fields leave no key, so `dark: "yes"` alone ends here.
      if (Object.keys(change).length === 0)
        return refuse('a device message changes name, orientation, dark, cutout or pixelRatio');
      return { type: 'device', ...change };
    }
    default:
      return (
        asViewInput(m) ??
        refuse(
          `unknown or malformed message${typeof m.type === 'string' ? ` of type ${JSON.stringify(m.type.slice(0, 40))}` : ''}`,
        )
      );
  }
}
