import type { ChromiumView, ChromiumWebViewEngine, PickerAnswer, PickerRequest } from '../engines/chromium/index.ts';
import type { DeviceMetrics, Rect, Remover, Scene } from '../ui/index.ts';
import type { PreviewHost } from './preview-host.ts';
import type { ServerMessage } from './protocol.ts';
import { reportUnlessGone } from '../webview/index.ts';

/** The keyboard's share of the screen's height: upright, and turned. */
export const keyboardShare = Object.freeze({ portrait: 0.4, landscape: 0.55 });

/**
 * Where the phone's keyboard sits on its screen: at the bottom, above a
 * navigation bar at the bottom and beside one at the side, as on Android.
 */
export function keyboardRect(metrics: DeviceMetrics): Rect {
  const { size, insets } = metrics;
  const portrait = size.height >= size.width;
  const height = Math.round(size.height * (portrait ? keyboardShare.portrait : keyboardShare.landscape));
  const width = size.width - insets.navigationBar.right;
  return { x: 0, y: size.height - insets.navigationBar.bottom - height, width, height };
}

interface Watched {
  readonly view: ChromiumView;
  /** Where the scene shows the view now, in the phone's CSS pixels. */
  rect: Rect;
  readonly removers: Remover[];
}

/**
 * What the phone draws over the app for its web views: the list and date
 * pickers and the soft keyboard. They belong to the phone, not to the app: the
 * back action closes a picker or hides the keyboard before the app hears of it.
 */
export class PhoneOverlays {
  readonly #engine: ChromiumWebViewEngine;
  readonly #host: PreviewHost;
  readonly #broadcast: (message: ServerMessage) => void;
  readonly #watched = new Map<ChromiumView, Watched>();
  #picker: { view: ChromiumView; viewId: string; request: PickerRequest } | undefined;
  /** The view whose page has the keyboard up. */
  #keyboard: ChromiumView | undefined;
  /** How far up that view is drawn, to show its focused field above the keyboard. */
  #lift: { viewId: string; by: number } | null = null;
  readonly #removers: Remover[] = [];

  constructor(engine: ChromiumWebViewEngine, host: PreviewHost, broadcast: (message: ServerMessage) => void) {
    this.#engine = engine;
    this.#host = host;
    this.#broadcast = broadcast;
    this.#removers.push(
      host.interceptBack(() => this.back()),
      host.onEvent((event) => {
        if (event.type === 'device' && this.#keyboard) this.#showKeyboard(this.#keyboard);
      }),
    );
  }

  /** Called with every scene: follows each shown view, and where it is. */
  present(scene: Scene): void {
    for (const item of scene.items) {
      if (item.kind !== 'native-view') continue;
      const found = this.#engine.viewById(item.viewId);
      if (!found) continue;
      const watched = this.#watched.get(found.view);
      if (watched) watched.rect = item.rect;
      else void this.#watch(found.view, item.rect);
    }
    if (this.#keyboard) this.#showKeyboard(this.#keyboard);
  }

  /** What a device page that has just connected needs to show. */
  messages(): ServerMessage[] {
    const picker = this.#picker;
    return [
      { type: 'picker', viewId: picker?.viewId ?? null, request: picker?.request ?? null },
      { type: 'keyboard', rect: this.#keyboard ? keyboardRect(this.#host.metrics) : null, lift: this.#lift },
    ];
  }

  /** The user's choice in the picker the device page showed; an answer to a picker no longer open changes nothing. */
  answer(id: string, answer: PickerAnswer): void {
    const picker = this.#picker;
    if (picker?.request.id !== id) return;
    this.#closePicker();
    void picker.view.controls?.answer(id, answer).catch(reportUnlessGone('device preview', 'answering a picker'));
  }

  /** The system back action: true when it closed a picker or hid the keyboard, and so goes no further. */
  back(): boolean {
    if (this.#picker) {
      this.answer(this.#picker.request.id, { kind: 'dismissed' });
      return true;
    }
    if (this.#keyboard) {
      // Only the keyboard goes: the field keeps its focus, as on a phone.
      this.#hideKeyboard();
      return true;
    }
    return false;
  }

  dispose(): void {
    while (this.#removers.length) this.#removers.pop()!();
    for (const watched of this.#watched.values()) for (const remove of watched.removers) remove();
    this.#watched.clear();
  }

  async #watch(view: ChromiumView, rect: Rect): Promise<void> {
    const watched: Watched = { view, rect, removers: [] };
    this.#watched.set(view, watched);
    await view.ready;
    const controls = view.controls;
    if (!controls || view.disposed) return;
    watched.removers.push(
      controls.onPicker((request) => {
        if (!request) {
          if (this.#picker?.view === view) this.#closePicker();
          return;
        }
        this.#picker = { view, viewId: view.viewId, request };
        this.#broadcast({ type: 'picker', viewId: view.viewId, request });
      }),
      controls.onKeyboard((shown) => {
        if (shown) this.#showKeyboard(view);
        else if (this.#keyboard === view) this.#hideKeyboard();
      }),
      view.onDisposed(() => this.#watched.delete(view)),
    );
  }

  #closePicker(): void {
    this.#picker = undefined;
    this.#broadcast({ type: 'picker', viewId: null, request: null });
  }

  #showKeyboard(view: ChromiumView): void {
    this.#keyboard = view;
    const rect = keyboardRect(this.#host.metrics);
    const shown = this.#watched.get(view)?.rect;
    const covered = shown ? Math.max(0, Math.min(shown.height, shown.y + shown.height - rect.y)) : 0;
    this.#broadcast({ type: 'keyboard', rect, lift: this.#lift });
    void view.setKeyboardInset(covered).then(
      (by) => {
        if (this.#keyboard !== view) return;
        this.#lift = by > 0 ? { viewId: view.viewId, by } : null;
        this.#broadcast({ type: 'keyboard', rect, lift: this.#lift });
      },
      reportUnlessGone('device preview', 'showing the keyboard'),
    );
  }

  #hideKeyboard(): void {
    const view = this.#keyboard;
    this.#keyboard = undefined;
    this.#lift = null;
    this.#broadcast({ type: 'keyboard', rect: null, lift: null });
    void view?.setKeyboardInset(0).catch(reportUnlessGone('device preview', 'hiding the keyboard'));
  }
}
