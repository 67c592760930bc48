// The phone's screen: its size, bars and cut-out, the app's scene, and the native views' frames.
import type { Rect } from '../../ui/geometry.ts';
import type { Scene } from '../../ui/scene.ts';
import type { ServerMessageOf } from '../protocol.ts';
import type { FrameMessage } from './connection.ts';

export type DeviceStateMessage = ServerMessageOf<'state'>;

interface ViewEntry {
  readonly canvas: HTMLCanvasElement;
  rect: Rect;
}

const px = (n: number) => `${n}px`;

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The device page has no #${id}`);
  return el as T;
}

function contains(rect: Rect, point: { x: number; y: number }): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/** Relative luminance of a #rrggbb colour, 0 (black) to 1 (white); anything else counts as light. */
function luminance(color: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(color);
  if (!match) return 1;
  const [r, g, b] = match.slice(1).map((hex) => {
    const c = parseInt(hex, 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function place(el: HTMLElement, rect: Rect): void {
  el.style.left = px(rect.x);
  el.style.top = px(rect.y);
  el.style.width = px(rect.width);
  el.style.height = px(rect.height);
}

function liftCanvas(canvas: HTMLCanvasElement, by: number): void {
  canvas.style.transform = by ? `translateY(${px(-by)})` : '';
  canvas.style.clipPath = by ? `inset(${px(by)} 0 0 0)` : '';
}

/** Decodes straight from the bytes where the browser can: a Blob costs a round trip through the blob store. */
async function decode(bytes: Uint8Array): Promise<ImageBitmap | VideoFrame> {
  if (typeof ImageDecoder === 'function') {
    const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg' });
    try {
      return (await decoder.decode()).image;
    } finally {
      decoder.close();
    }
  }
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}

export class PhoneScreen {
  readonly #screen = byId('screen');
  readonly #scene = byId('scene');
  readonly #phone = byId('phone');
  /** viewId -> its canvas and rectangle. */
  readonly #views = new Map<string, ViewEntry>();
  #lift: { readonly viewId: string; readonly by: number } | null = null;
  /** viewId -> newest frame not yet drawn because its canvas did not exist. */
  readonly #waitingFrames = new Map<string, FrameMessage>();
  readonly #drawSeq = new Map<string, number>();
  readonly #attachInput: (canvas: HTMLCanvasElement, viewId: string) => void;
  #state: DeviceStateMessage | undefined;

  readonly #drawn: () => void;

  /** `attachInput` is called once for each native view's new canvas; `drawn` after each frame is drawn. */
  constructor(attachInput: (canvas: HTMLCanvasElement, viewId: string) => void, drawn: () => void = () => {}) {
    this.#attachInput = attachInput;
    this.#drawn = drawn;
    addEventListener('resize', () => this.#fit());
  }

  get state(): DeviceStateMessage | undefined {
    return this.#state;
  }

  /** The view's rectangle in the phone's CSS pixels, as the scene last placed it. */
  rectOf(viewId: string): Rect | undefined {
    return this.#views.get(viewId)?.rect;
  }

  showDevice(state: DeviceStateMessage): void {
    this.#state = state;
    const { size, insets, device } = state;
    this.#screen.style.width = px(size.width);
    this.#screen.style.height = px(size.height);
    byId('status-bar').style.height = px(insets.statusBar.top);
    const nav = byId('nav-bar');
    const portrait = device.orientation === 'portrait';
    this.#screen.dataset.navigation = state.navigation;
    // Phones with buttons move the bar to the side when turned; gesture phones and tablets keep it at the bottom.
    Object.assign(
      nav.style,
      insets.navigationBar.right === 0
        ? {
            left: '0',
            right: '0',
            bottom: '0',
            top: '',
            width: '',
            height: px(insets.navigationBar.bottom),
            flexDirection: 'row',
          }
        : {
            top: '0',
            bottom: '0',
            right: '0',
            left: '',
            height: '',
            width: px(insets.navigationBar.right),
            flexDirection: 'column-reverse',
          },
    );
    const cut = byId('cutout');
    cut.hidden = !device.cutout;
    const c = insets.displayCutout;
    if (portrait) Object.assign(cut.style, { left: px(size.width / 2 - 11), top: px((c.top - 22) / 2), bottom: '' });
    else Object.assign(cut.style, { left: px((c.left - 22) / 2), top: px(size.height / 2 - 11) });
    document.body.dataset.orientation = device.orientation;
    this.#fit();
  }

  /** Shrinks the phone to fit the window; input maps through the zoom. */
  #fit(): void {
    if (!this.#state) return;
    const frame = 28;
    const { size } = this.#state;
    const scale = Math.min(1, (innerWidth - 48) / (size.width + frame), (innerHeight - 48) / (size.height + frame));
    this.#phone.style.zoom = String(Math.max(0.3, scale));
  }

  showScene(scene: Scene): void {
    byId('screens').textContent = String(scene.screens);
    const transition = `background-color ${scene.colorTransition.durationMs}ms ${scene.colorTransition.curve}`;
    const keep = new Set<HTMLElement>();
    let fills = 0;
    scene.items.forEach((item, index) => {
      let el: HTMLElement;
      if (item.kind === 'native-view') {
        let entry = this.#views.get(item.viewId);
        if (!entry) {
          const canvas = document.createElement('canvas');
          canvas.className = 'native-view';
          canvas.dataset.viewId = item.viewId;
          canvas.setAttribute('aria-label', 'Web view');
          this.#attachInput(canvas, item.viewId);
          entry = { canvas, rect: item.rect };
          this.#views.set(item.viewId, entry);
        }
        entry.rect = item.rect;
        el = entry.canvas;
        liftCanvas(entry.canvas, this.#lift?.viewId === item.viewId ? this.#lift.by : 0);
        const waiting = this.#waitingFrames.get(item.viewId);
        if (waiting) {
          this.#waitingFrames.delete(item.viewId);
          void this.#draw(item.viewId, waiting);
        }
      } else {
        const key = item.kind === 'fill' ? `fill-${fills++}` : `${item.kind}-${index}`;
        el =
          this.#scene.querySelector<HTMLElement>(`[data-key="${key}"]`) ??
          Object.assign(document.createElement('div'), { className: item.kind });
        el.dataset.key = key;
        if (item.kind === 'fill') {
          el.style.transition = transition;
          el.style.backgroundColor = item.color;
        } else if (item.kind === 'error-panel') {
          el.textContent = `${item.source} failed\n\n${item.message}`;
        } else {
          el.textContent = 'DEBUG';
        }
      }
      place(el, item.rect);
      el.style.zIndex = String(index);
      keep.add(el);
      if (el.parentElement !== this.#scene) this.#scene.appendChild(el);
    });
    for (const child of Array.from(this.#scene.children)) if (!keep.has(child as HTMLElement)) child.remove();
    for (const [id, entry] of this.#views) if (!keep.has(entry.canvas)) this.#views.delete(id);
    this.#styleBars(scene);
  }

  /** Light or dark text and icons on each bar, whichever reads over the colour the app draws behind it. */
  #styleBars(scene: Scene): void {
    if (!this.#state) return;
    const { size, insets } = this.#state;
    const bars: Array<[string, { x: number; y: number }]> = [
      ['status-bar', { x: size.width / 2, y: insets.statusBar.top / 2 }],
      [
        'nav-bar',
        insets.navigationBar.bottom
          ? { x: size.width / 2, y: size.height - insets.navigationBar.bottom / 2 }
          : { x: size.width - insets.navigationBar.right / 2, y: size.height / 2 },
      ],
    ];
    for (const [id, point] of bars) {
      const behind = [...scene.items].reverse().find((item) => item.kind === 'fill' && contains(item.rect, point));
      const dark = behind?.kind === 'fill' && luminance(behind.color) < 0.35;
      byId(id).dataset.content = dark ? 'light' : 'dark';
    }
  }

  /**
   * Draws the view `by` CSS pixels higher, its top cut off so the app above
   * it stays, as a phone lifts its window to show the field over the keyboard.
   * Taps follow the picture, as they are placed on the canvas as it shows.
   */
  lift(lift: { readonly viewId: string; readonly by: number } | null): void {
    this.#lift = lift;
    for (const [viewId, { canvas }] of this.#views) liftCanvas(canvas, lift?.viewId === viewId ? lift.by : 0);
  }

  frame(frame: FrameMessage): void {
    if (!this.#views.has(frame.viewId)) this.#waitingFrames.set(frame.viewId, frame);
    else void this.#draw(frame.viewId, frame);
  }

  async #draw(viewId: string, frame: FrameMessage): Promise<void> {
    const seq = (this.#drawSeq.get(viewId) ?? 0) + 1;
    this.#drawSeq.set(viewId, seq);
    const bitmap = await decode(frame.bytes);
    // A newer frame has been decoded meanwhile: this one is stale.
    const entry = this.#views.get(viewId);
    if (this.#drawSeq.get(viewId) !== seq || !entry) return bitmap.close();
    const { canvas, rect } = entry;
    const width = 'displayWidth' in bitmap ? bitmap.displayWidth : bitmap.width;
    const frameHeight = 'displayHeight' in bitmap ? bitmap.displayHeight : bitmap.height;
    // A frame shorter than its view (drawn before the page had the view's new size) is drawn at the top, unstretched.
    const height = Math.max(frameHeight, Math.round((rect.height * width) / Math.max(1, rect.width)));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext('2d')!;
    if (frameHeight < height) context.clearRect(0, frameHeight, width, height - frameHeight);
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    canvas.dataset.frames = String(Number(canvas.dataset.frames ?? 0) + 1);
    canvas.dataset.frameTimestamp = String(frame.timestamp);
    this.#drawn();
  }
}
