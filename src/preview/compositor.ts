import {
  addressOf,
  DevToolsClosedError,
  sendToActivePage,
  type ChromiumView,
  type ChromiumWebViewEngine,
  type DevToolsSession,
} from '../engines/chromium/index.ts';
import { reportError, type Rect, type Scene } from '../ui/index.ts';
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
  readonly session: DevToolsSession;
  /** The scene's id for the page right now: the view, or its full-screen content. */
  sceneId: string;
  rect: Rect;
  scale: number;
  last: Frame | undefined;
  /** The page's zoom in its newest frame: DevTools input is placed in the page's CSS pixels, the screen's divided by it. */
  pageScale: number;
  readonly touches: Map<number, { x: number; y: number }>;
  readonly input: InputQueue;
  restart: Promise<void>;
}

/** The JPEG quality of the frames the device page shows. */
export const screencastQuality = 80;

type MouseButton = 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
const buttonNames: readonly MouseButton[] = ['left', 'middle', 'right', 'back', 'forward'];

/**
 * Draws the engine's pages into the scene: each native view's page renders at its
 * rectangle's size and streams its frames, one acknowledged at a time; input in
 * that rectangle goes to the page.
 */
export class Compositor {
  readonly #engine: ChromiumWebViewEngine;
  readonly #onFrame: (frame: Frame) => void;
  readonly #streams = new Map<ChromiumView, Streaming>();
  readonly #pending = new Map<ChromiumView, Promise<Streaming | undefined>>();

  readonly #onNavigated: (url: string) => void;

  constructor(
    engine: ChromiumWebViewEngine,
    onFrame: (frame: Frame) => void,
    onNavigated: (url: string) => void = () => {},
  ) {
    this.#engine = engine;
    this.#onFrame = onFrame;
    this.#onNavigated = onNavigated;
  }

  /** Called with every scene: sizes each shown view's page to its rectangle. */
  present(scene: Scene, scale: number): void {
    for (const item of scene.items) {
      if (item.kind !== 'native-view') continue;
      const found = this.#engine.viewById(item.viewId);
      if (!found) continue;
      void this.#show(found.view, item.viewId, item.rect, scale).catch((error: unknown) => {
        // The browser has gone (stopped, or closing with the preview): that is told elsewhere, once.
        if (error instanceof DevToolsClosedError) return;
        reportError({ error, source: 'device preview', during: 'compositing a web view' });
      });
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

  async #send(stream: Streaming, event: ViewInput): Promise<void> {
    const { session } = stream;
    // A press or a key is the user's touch: history the page adds after it is history the back action keeps.
    if (
      (event.type === 'pointer' && event.phase === 'down') ||
      (event.type === 'key' && event.phase === 'down') ||
      event.type === 'text'
    )
      stream.view.userInput();
    switch (event.type) {
      case 'pointer': {
        if (event.pointerType === 'touch') return this.#touch(stream, event);
        const type = event.phase === 'down' ? 'mousePressed' : event.phase === 'up' ? 'mouseReleased' : 'mouseMoved';
        if (event.phase === 'cancel') return;
        const button: MouseButton =
          event.phase === 'move' ? (event.buttons & 1 ? 'left' : 'none') : (buttonNames[event.button] ?? 'left');
        await session.send('Input.dispatchMouseEvent', {
          type,
          x: event.x / stream.pageScale,
          y: event.y / stream.pageScale,
          button,
          buttons: event.buttons,
          clickCount: event.clickCount,
          modifiers: event.modifiers,
        });
        return;
      }
      case 'wheel':
        await session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: event.x / stream.pageScale,
          y: event.y / stream.pageScale,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers: event.modifiers,
        });
        return;
      case 'key': {
        const printable = event.text.length > 0;
        await session.send('Input.dispatchKeyEvent', {
          type: event.phase === 'up' ? 'keyUp' : printable ? 'keyDown' : 'rawKeyDown',
          key: event.key,
          code: event.code,
          windowsVirtualKeyCode: event.keyCode,
          modifiers: event.modifiers,
          ...(printable && event.phase === 'down' ? { text: event.text, unmodifiedText: event.text } : {}),
        });
        return;
      }
      case 'text':
        await session.send('Input.insertText', { text: event.text });
        return;
      case 'composition':
        await session.send('Input.imeSetComposition', {
          text: event.text,
          selectionStart: event.selectionStart,
          selectionEnd: event.selectionEnd,
        });
        return;
    }
  }

  async #touch(stream: Streaming, event: Extract<ViewInput, { type: 'pointer' }>): Promise<void> {
    const { touches } = stream;
    if (event.phase === 'down' || event.phase === 'move') touches.set(event.id, { x: event.x, y: event.y });
    else touches.delete(event.id);
    const phase = event.phase === 'down' ? 'start' : event.phase === 'up' ? 'end' : event.phase;
    const points = [...touches].map(([id, p]) => ({ id, x: p.x, y: p.y }));
    const time = event.time !== undefined ? { time: event.time } : {};
    await stream.view.sendTouch({ phase, points, modifiers: event.modifiers, ...time }, stream.pageScale);
  }

  async #show(view: ChromiumView, sceneId: string, rect: Rect, scale: number): Promise<void> {
    const stream = await this.#stream(view, sceneId, rect, scale);
    if (!stream) return;
    const resized = stream.rect.width !== rect.width || stream.rect.height !== rect.height || stream.scale !== scale;
    stream.sceneId = sceneId;
    stream.rect = rect;
    stream.scale = scale;
    await view.resize({ width: rect.width, height: rect.height, scale });
    if (resized) {
      // A failed start does not stop later ones.
      stream.restart = stream.restart.catch(() => {}).then(() => this.#startScreencast(stream));
      await stream.restart;
    }
  }

  #stream(view: ChromiumView, sceneId: string, rect: Rect, scale: number): Promise<Streaming | undefined> {
    const existing = this.#streams.get(view);
    if (existing) return Promise.resolve(existing);
    let pending = this.#pending.get(view);
    if (!pending) {
      pending = (async () => {
        const { session } = await view.target;
        const stream: Streaming = {
          view,
          session,
          sceneId,
          rect,
          scale,
          last: undefined,
          pageScale: 1,
          touches: new Map(),
          input: new InputQueue((event) => this.#send(stream, event)),
          restart: Promise.resolve(),
        };
        session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
          // Acknowledge at once: Chromium sends the next frame only after this one is acked.
          session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
          const frame: Frame = {
            viewId: stream.sceneId,
            data: Buffer.from(data, 'base64'),
            width: metadata.deviceWidth,
            height: metadata.deviceHeight,
            timestamp: metadata.timestamp ? metadata.timestamp * 1000 : Date.now(),
          };
          stream.last = frame;
          stream.pageScale = metadata.pageScaleFactor > 0 ? metadata.pageScaleFactor : 1;
          this.#onFrame(frame);
        });
        session.on('Page.frameNavigated', ({ frame }) => {
          if (!frame.parentId) this.#onNavigated(addressOf(frame));
        });
        session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
          if (frameId === view.targetId) this.#onNavigated(url);
        });
        const url = await view.currentUrl();
        if (url) this.#onNavigated(url);
        // The page keeps focus while the device page has it, as a foreground app's view does.
        await sendToActivePage(() => session.send('Emulation.setFocusEmulationEnabled', { enabled: true }));
        await view.resize({ width: rect.width, height: rect.height, scale });
        this.#streams.set(view, stream);
        await this.#startScreencast(stream);
        return stream;
      })();
      this.#pending.set(view, pending);
    }
    return pending;
  }

  async #startScreencast(stream: Streaming): Promise<void> {
    const { session, rect, scale } = stream;
    await session.send('Page.stopScreencast').catch(() => {});
    // Refused while the page swaps documents, as during its first load.
    await sendToActivePage(() =>
      session.send('Page.startScreencast', {
        format: 'jpeg',
        quality: screencastQuality,
        maxWidth: Math.round(rect.width * scale),
        maxHeight: Math.round(rect.height * scale),
        everyNthFrame: 1,
      }),
    );
  }
}
