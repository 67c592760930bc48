import type { DeviceMetrics, Scene, SystemInsets } from '../ui/index.ts';
import type { DeviceState, Orientation } from './device.ts';
import type { ViewInput } from './input.ts';

/** What the host tells the device page over its WebSocket, as JSON text; frames come as binary messages. */
export type HostMessage =
  | {
      readonly type: 'state';
      readonly device: DeviceState;
      readonly size: DeviceMetrics['size'];
      readonly insets: SystemInsets;
      readonly scene: Scene | null;
      readonly closed: boolean;
      readonly url: string | null;
    }
  | { readonly type: 'url'; readonly url: string | null }
  | { readonly type: 'closed' }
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
  | { readonly type: 'device'; readonly orientation?: Orientation; readonly dark?: boolean; readonly cutout?: boolean; readonly pixelRatio?: number };
