import type { DeviceMetrics, Scene, SystemInsets } from '../ui/index.ts';
import type { DeviceState, Orientation } from '../launch/device.ts';
import type { NavigationKind } from '../launch/devices.ts';
import type { EventEntry } from './event-messages.ts';
import type { ViewInput } from './input.ts';

/** What the host tells the device page over its WebSocket, as JSON text; frames come as binary messages. */
export type HostMessage =
  | {
      readonly type: 'state';
      readonly device: DeviceState;
      /** The built-in phones the selector offers. */
      readonly devices: readonly { readonly name: string; readonly description: string }[];
      readonly navigation: NavigationKind;
      readonly size: DeviceMetrics['size'];
      readonly insets: SystemInsets;
      readonly scene: Scene | null;
      readonly closed: boolean;
      /** Why the engine's browser ended under the app, once it has. */
      readonly engineStopped: string | null;
      readonly url: string | null;
    }
  | { readonly type: 'url'; readonly url: string | null }
  | { readonly type: 'closed' }
  /** One new page-event record. */
  | { readonly type: 'event'; readonly entry: EventEntry }
  /** All kept records, oldest first, replacing what the page shows: on connecting and after a clear. */
  | { readonly type: 'events'; readonly records: readonly EventEntry[] }
  | { readonly type: 'error'; readonly message: string };

export type HostMessageOf<T extends HostMessage['type']> = Extract<HostMessage, { type: T }>;

/** The header in front of every frame's JPEG bytes, after its 4-byte big-endian length. */
export interface FrameHeader {
  readonly viewId: string;
  readonly width: number;
  readonly height: number;
  readonly timestamp: number;
}

/** What the device page sends the host, as JSON text. */
export type PageMessage =
  | ViewInput
  | { readonly type: 'back' }
  | { readonly type: 'clear-events' }
  | {
      readonly type: 'device';
      readonly name?: string;
      readonly orientation?: Orientation;
      readonly dark?: boolean;
      readonly cutout?: boolean;
      readonly pixelRatio?: number;
    };
