import type { PickerAnswer, PickerRequest } from '../engines/chromium/pickers.ts';
import type { Rect } from '../ui/geometry.ts';
// Shared by the device server and the device page, which is browser code: type imports of plain files only.
import type { DeviceMetrics, SystemInsets } from '../ui/device-metrics.ts';
import type { Scene } from '../ui/scene.ts';
import type { PageEventRecord } from '../webview/page-event-record.ts';
import type { DeviceState, Orientation } from '../launch/device.ts';
import type { NavigationKind } from '../launch/devices.ts';
import type { ViewInput } from './input.ts';

/** A record as the device page and `/events` get it: the record, its one line, and the name its kind is counted under. */
export type ShownRecord = PageEventRecord & { readonly text: string; readonly label: string };

/** What the device server tells the device page over its WebSocket, as JSON text; frames come as binary messages. */
export type ServerMessage =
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
  | { readonly type: 'record'; readonly record: ShownRecord }
  /** All kept records, oldest first, replacing what the page shows: on connecting and after a clear. */
  | { readonly type: 'records'; readonly records: readonly ShownRecord[] }
  /** The picker the phone shows over the app for a view's page, or none. */
  | { readonly type: 'picker'; readonly viewId: string | null; readonly request: PickerRequest | null }
  /**
   * Where the phone's keyboard shows, in the phone's CSS pixels, or none; and
   * how far up the view with the focused field is drawn, to show it above.
   */
  | {
      readonly type: 'keyboard';
      readonly rect: Rect | null;
      readonly lift: { readonly viewId: string; readonly by: number } | null;
    }
  | { readonly type: 'error'; readonly message: string };

export type ServerMessageOf<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

/** The header in front of every frame's JPEG bytes, after its 4-byte big-endian length. */
export interface FrameHeader {
  readonly viewId: string;
  readonly width: number;
  readonly height: number;
  readonly timestamp: number;
}

/** What the device page sends the device server, as JSON text. */
export type PageMessage =
  | ViewInput
  | { readonly type: 'back' }
  /** The user's choice in the picker, by its request's id. */
  | { readonly type: 'picker-answer'; readonly id: string; readonly answer: PickerAnswer }
  | { readonly type: 'clear-records' }
  | {
      readonly type: 'device';
      readonly name?: string;
      readonly orientation?: Orientation;
      readonly dark?: boolean;
      readonly cutout?: boolean;
      readonly pixelRatio?: number;
    };
