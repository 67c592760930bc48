import type { RawData } from 'ws';
import type { PickerAnswer } from '../engines/chromium/index.ts';
import type { DeviceState } from '../launch/device.ts';
import { deviceNames } from '../launch/devices.ts';
import { asViewInput } from './input.ts';
import type { PageMessage } from './protocol.ts';

function asPickerAnswer(value: unknown): PickerAnswer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const a = value as Record<string, unknown>;
  if (a.kind === 'dismissed') return { kind: 'dismissed' };
  if (a.kind === 'value' && typeof a.value === 'string' && a.value.length <= 256)
    return { kind: 'value', value: a.value };
  if (
    a.kind === 'options' &&
    Array.isArray(a.indexes) &&
    a.indexes.length <= 10_000 &&
    a.indexes.every((i) => Number.isInteger(i) && i >= 0)
  )
    return { kind: 'options', indexes: a.indexes as number[] };
  return undefined;
}

/** The densest device page display the frames are drawn for; a denser one gets these. */
export const maxDisplayRatio = 3;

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
  if (typeof message !== 'object' || message === null || Array.isArray(message))
    return refuse('a message must be a JSON object');
  const m = message as Record<string, unknown>;
  switch (m.type) {
    case 'back':
      return { type: 'back' };
    case 'clear-records':
      return { type: 'clear-records' };
    case 'picker-answer': {
      const answer = asPickerAnswer(m.answer);
      if (typeof m.id !== 'string' || m.id.length > 64 || !answer)
        return refuse('a picker answer has an id and an answer of kind options, value or dismissed');
      return { type: 'picker-answer', id: m.id, answer };
    }
    case 'device': {
      const change: DeviceChange = {};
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
      if (typeof m.pixelRatio === 'number' && Number.isFinite(m.pixelRatio))
        change.pixelRatio = Math.min(maxDisplayRatio, Math.max(1, Math.round(m.pixelRatio * 4) / 4));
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
