import type { ChromiumView, ChromiumWebViewEngine, MouseButton } from '../engines/chromium/index.ts';
import type { Rect, Remover, Scene } from '../ui/index.ts';
import { reportUnlessGone } from '../webview/index.ts';
import type { ViewInput } from './input.ts';
import { InputQueue } from './input-queue.ts';

/** One picture of a native view, as the engine painted it. */
export interface Frame {
  readonly viewId: string;
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
  /** When the engine produced it, in ms since the epoch. */
  readonly timestamp: number;
}

interface Streaming {
  readonly view: ChromiumView;
  /** The scene's id for the page right now: the view, or its full-screen content. */
  sceneId: string;
  rect: Rect;
  /** The ratio the frames are drawn at: the device page's own, at most the phone's. */
  scale: number;
  /** The phone's ratio, which the page is told. */
  pageRatio: number;
  last: Frame | undefined;
  /** The fingers down on the view, by the device page's pointer id. */
  readonly touches: Map<number, { x: number; y: number }>;
  readonly input: InputQueue;
  /** The last start or stop of its frames, in order; it never fails, each reports its own failure. */
  restart: Promise<void>;
  stop: Remover;
}

/** The JPEG quality of the frames the device page shows. */
export const screencastQuality = 80;

const buttonNames: readonly MouseButton[] = ['left', 'middle', 'right', 'back', 'forward'];

const touchPhases = { down: 'start', move: 'move', up: 'end', cancel: 'cancel' } as const;

/**
 * Draws the engine's pages into the scene: each native view's page renders at
 * its rectangle's size and streams its frames; input from the device page in
 * that rectangle goes to the view.
 */
export class Compositor {
  readonly #engine: ChromiumWebViewEngine;
  readonly #onFrame: (frame: Frame) => void;
  readonly #streams = new Map<ChromiumView, Streaming>();
  readonly #pending = new Map<ChromiumView, Promise<Streaming | undefined>>();

  readonly #onNavigated: (url: string) => void;
  /** Whether anyone looks at the frames: with nobody watching, the pages are not streamed at all. */
  #watched: boolean;

  constructor(
    engine: ChromiumWebViewEngine,
    onFrame: (frame: Frame) => void,
    onNavigated: (url: string) => void = () => {},
    watched = true,
  ) {
    this.#engine = engine;
    this.#onFrame = onFrame;
    this.#onNavigated = onNavigated;
    this.#watched = watched;
  }

  /** Called when the first device page connects and when the last one goes: streams start and stop with them. */
  setWatched(watched: boolean): void {
    if (watched === this.#watched) return;
    this.#watched = watched;
    for (const stream of this.#streams.values())
      this.#restart(stream, () => (this.#watched ? this.#startScreencast(stream) : this.#stopScreencast(stream)));
  }

  /**
   * Called with every scene: sizes each shown view's page to its rectangle, at
   * the phone's pixel ratio `pageRatio`; its frames come at `scale`, the device
   * page's own ratio, never more than the phone's: sharp, and no larger than shown.
   */
  present(scene: Scene, scale: number, pageRatio = scale): void {
    const drawn = Math.min(scale, pageRatio);
    for (const item of scene.items) {
      if (item.kind !== 'native-view') continue;
      const found = this.#engine.viewById(item.viewId);
      if (!found) continue;
      // The browser gone (stopped, or closing with the preview) is told elsewhere, once.
      void this.#show(found.view, item.viewId, item.rect, drawn, pageRatio).catch(
        reportUnlessGone('device preview', 'compositing a web view'),
      );
    }
  }

  /** The newest frame of every view, for a device page that has just connected. */
  lastFrames(): Frame[] {
    return [...this.#streams.values()].flatMap((s) => (s.last ? [s.last] : []));
  }

  /**
   * Queues input for its view's page. Answers undefined while there is room, else a promise
   * that resolves once there is: the sender should read no more input until then.
   */
  input(event: ViewInput): Promise<void> | undefined {
    const found = this.#engine.viewById(event.viewId);
    if (!found) return undefined;
    const stream = this.#streams.get(found.view);
    if (!stream) return undefined;
    return stream.input.push(event) ? undefined : stream.input.whenRoom();
  }

  /** The device page's input as the view takes it. */
  async #send(stream: Streaming, event: ViewInput): Promise<void> {
    const { view } = stream;
    switch (event.type) {
      case 'pointer': {
        if (event.pointerType === 'touch') return this.#touch(stream, event);
        if (event.phase === 'cancel') return;
        await view.sendMouse({
          phase: event.phase,
          x: event.x,
          y: event.y,
          button:
            event.phase === 'move' ? (event.buttons & 1 ? 'left' : 'none') : (buttonNames[event.button] ?? 'left'),
          buttons: event.buttons,
          clickCount: event.clickCount,
          modifiers: event.modifiers,
        });
        return;
      }
      case 'wheel':
        return view.sendWheel(event);
      case 'key':
        return view.sendKey(event);
      case 'still':
        return view.touchStill(event.time);
      case 'text':
        return view.insertText(event.text);
      case 'composition':
        return view.setComposition(event);
    }
  }

  async #touch(stream: Streaming, event: Extract<ViewInput, { type: 'pointer' }>): Promise<void> {
    const { touches } = stream;
    if (event.phase === 'down' || event.phase === 'move') touches.set(event.id, { x: event.x, y: event.y });
    else touches.delete(event.id);
    await stream.view.sendTouch({
      phase: touchPhases[event.phase],
      points: [...touches].map(([id, p]) => ({ id, x: p.x, y: p.y })),
      modifiers: event.modifiers,
      // The device page says the time between touches too.
      ...(event.time !== undefined ? { time: event.time, tellsTime: true } : {}),
    });
  }

  async #show(view: ChromiumView, sceneId: string, rect: Rect, scale: number, pageRatio: number): Promise<void> {
    const stream = await this.#stream(view, sceneId, rect, scale, pageRatio);
    if (!stream) return;
    const resized = stream.rect.width !== rect.width || stream.rect.height !== rect.height || stream.scale !== scale;
    stream.sceneId = sceneId;
    stream.rect = rect;
    stream.scale = scale;
    stream.pageRatio = pageRatio;
    await view.resize({ width: rect.width, height: rect.height, scale: pageRatio });
    if (resized && this.#watched) await this.#restart(stream, () => this.#startScreencast(stream));
  }

  /**
   * Starts or stops the stream's frames after the start or stop before it, in
   * order: a start a resize makes and the ones that watching makes. A failed
   * one is reported (unless its view went) and does not stop later ones.
   */
  #restart(stream: Streaming, work: () => Promise<void> | void): Promise<void> {
    stream.restart = stream.restart
      .then(work)
      .catch(reportUnlessGone('device preview', "starting or stopping a web view's frames"));
    return stream.restart;
  }

  #stream(
    view: ChromiumView,
    sceneId: string,
    rect: Rect,
    scale: number,
    pageRatio: number,
  ): Promise<Streaming | undefined> {
    const existing = this.#streams.get(view);
    if (existing) return Promise.resolve(existing);
    let pending = this.#pending.get(view);
    if (!pending) {
      pending = (async () => {
        const stream: Streaming = {
          view,
          sceneId,
          rect,
          scale,
          pageRatio,
          last: undefined,
          touches: new Map(),
          input: new InputQueue((event) => this.#send(stream, event)),
          restart: Promise.resolve(),
          stop: () => {},
        };
        let addressed = false;
        view.onAddressChanged((url) => {
          addressed = true;
          this.#onNavigated(url);
        });
        // Asked at once, before the page exists where it is new: it is set up at the view's size, with
        // its frames on from its first paint, and keeps focus while the device page has it, as a
        // foreground app's view does. The session sends them in order; none waits for another.
        const sized = view.resize({ width: rect.width, height: rect.height, scale: pageRatio });
        const streaming = this.#watched;
        if (streaming) this.#restart(stream, () => this.#startScreencast(stream));
        await Promise.all([sized, view.ready, view.holdFocus(), stream.restart]);
        this.#streams.set(view, stream);
        // The first device page connected, or the last one went, meanwhile.
        if (this.#watched !== streaming)
          await this.#restart(stream, () =>
            this.#watched ? this.#startScreencast(stream) : this.#stopScreencast(stream),
          );
        // A view that had navigated before it was shown here.
        const url = await view.currentUrl();
        if (url && !addressed) this.#onNavigated(url);
        return stream;
      })();
      this.#pending.set(view, pending);
    }
    return pending;
  }

  /** Starts the view's frames at the stream's size; a start replaces the one before. */
  async #startScreencast(stream: Streaming): Promise<void> {
    const { view, rect, scale } = stream;
    // Asked again while not watched (the last page went during a start): nothing to start.
    if (!this.#watched) return;
    stream.stop = await view.startScreencast(
      {
        maxWidth: Math.round(rect.width * scale),
        maxHeight: Math.round(rect.height * scale),
        quality: screencastQuality,
      },
      ({ data, width, height, timestamp }) => {
        const frame: Frame = { viewId: stream.sceneId, data, width, height, timestamp };
        stream.last = frame;
        this.#onFrame(frame);
      },
    );
  }

  #stopScreencast(stream: Streaming): void {
    const stop = stream.stop;
    stream.stop = () => {};
    stop();
  }
}
