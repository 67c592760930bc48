import { phoneHardware } from './phone-identity.ts';

/**
 * Interfaces desktop Chromium offers and a phone's system web view does not,
 * which sites test for to tell a desktop: the file and directory pickers, the
 * eye dropper, serial ports and HID devices, the multi-screen and local-font
 * queries, window controls overlay and document picture-in-picture. Each is
 * taken off where it lives, with the constructors that only serve it.
 * What stays: interfaces a phone has too (Bluetooth, USB, share, the origin's
 * private file system, media devices), and those whose answer the page-event
 * handler gives (notifications, location, capture).
 */
export const desktopOnly = Object.freeze({
  window: [
    'showOpenFilePicker',
    'showSaveFilePicker',
    'showDirectoryPicker',
    'EyeDropper',
    'getScreenDetails',
    'ScreenDetails',
    'ScreenDetailed',
    'queryLocalFonts',
    'FontData',
    'documentPictureInPicture',
    'DocumentPictureInPicture',
    'DocumentPictureInPictureEvent',
    'Serial',
    'SerialPort',
    'HID',
    'HIDDevice',
    'HIDConnectionEvent',
    'HIDInputReportEvent',
    'WindowControlsOverlay',
    'WindowControlsOverlayGeometryChangeEvent',
  ],
  navigator: ['serial', 'hid', 'windowControlsOverlay'],
} as const);

/**
 * For a page's or a worker's own world: `disguise(fn, native)` makes `Function.prototype.toString`
 * read `fn` as `native` reads (a native function, or the text of one), through a
 * proxy of toString that reads itself as the native too. Each script that uses it
 * adds its own proxy; they chain, each passing on what it does not know.
 */
export const nativeLook = `const disguise = (() => {
    const natives = new WeakMap(), nativeOf = WeakMap.prototype.get, remember = WeakMap.prototype.set, apply = Reflect.apply;
    const d = Object.getOwnPropertyDescriptor(Function.prototype, 'toString');
    const toString = d.value;
    d.value = new Proxy(toString, { apply(f, self, args) {
      const native = apply(nativeOf, natives, [self]);
      return typeof native === 'string' ? native : apply(f, native === undefined ? self : native, args);
    } });
    apply(remember, natives, [d.value, toString]);
    Object.defineProperty(Function.prototype, 'toString', d);
    return (fn, native) => { apply(remember, natives, [fn, native]); return fn; };
  })();`;

/**
 * Sets a navigator getter to answer `value`, as a proxy of the native getter
 * so its name, length and source text stay the native ones (after `nativeLook`).
 */
const answerer = `const answer = (proto, key, value) => {
    const d = Object.getOwnPropertyDescriptor(proto, key);
    if (!d || typeof d.get !== 'function') return;
    d.get = disguise(new Proxy(d.get, { apply: () => value }), d.get);
    Object.defineProperty(proto, key, d);
  };`;

/**
 * A video's own prefixed full-screen calls, which this Chromium no longer has
 * and a phone's web view of an older one still does: they go in and out by the
 * element's prefixed call, with the caller's activation, as Chromium's own did
 * (and so fire the prefixed events). Each reads as a native function.
 */
const videoFullScreen = `if (typeof HTMLVideoElement === 'function' && !('webkitEnterFullscreen' in HTMLVideoElement.prototype)) {
    const apply = Reflect.apply, describe = Object.getOwnPropertyDescriptor;
    const getter = (proto, key) => describe(proto, key).get;
    const request = Element.prototype.webkitRequestFullscreen, exit = Document.prototype.webkitExitFullscreen;
    const shownElement = getter(Document.prototype, 'fullscreenElement'), enabled = getter(Document.prototype, 'fullscreenEnabled');
    const ownerDocument = getter(Node.prototype, 'ownerDocument');
    // Read first by each: it throws Illegal invocation for anything but a video, as the natives' own check does.
    const networkState = getter(HTMLMediaElement.prototype, 'networkState'), videoWidth = getter(HTMLVideoElement.prototype, 'videoWidth');
    const shown = (video) => { apply(videoWidth, video, []); return apply(shownElement, apply(ownerDocument, video, []), []) === video; };
    const calls = {
      get webkitSupportsFullscreen() {
        apply(videoWidth, this, []);
        // A media player exists once a load has begun.
        return apply(networkState, this, []) !== 0 && apply(enabled, apply(ownerDocument, this, []), []);
      },
      get webkitDisplayingFullscreen() { return shown(this); },
      webkitEnterFullscreen() { if (!shown(this)) apply(request, this, []); },
      webkitExitFullscreen() { if (shown(this)) apply(exit, apply(ownerDocument, this, []), []); },
      webkitEnterFullScreen() { if (!shown(this)) apply(request, this, []); },
      webkitExitFullScreen() { if (shown(this)) apply(exit, apply(ownerDocument, this, []), []); },
    };
    for (const key of Object.keys(calls)) {
      const d = describe(calls, key);
      if (d.get) disguise(d.get, 'function get ' + key + '() { [native code] }');
      else disguise(d.value, 'function ' + key + '() { [native code] }');
      Object.defineProperty(HTMLVideoElement.prototype, key, d.get ? { get: d.get, set: undefined, enumerable: true, configurable: true } : { value: d.value, writable: true, enumerable: true, configurable: true });
    }
  }`;

/** Runs first in every document of a view's page: what the page's navigator and global say is a phone's. */
export function phoneWorldScript(): string {
  return `(() => {
  ${nativeLook}
  ${answerer}
  for (const key of ${JSON.stringify(desktopOnly.window)}) try { delete globalThis[key]; } catch {}
  if (typeof Navigator === 'function') {
    for (const key of ${JSON.stringify(desktopOnly.navigator)}) try { delete Navigator.prototype[key]; } catch {}
    answer(Navigator.prototype, 'deviceMemory', ${phoneHardware.deviceMemory});
  }
  ${videoFullScreen}
})();`;
}

/**
 * Runs in each worker (dedicated, shared or service) before its own script:
 * Chromium gives a worker the page's user agent override for its requests and
 * client hints only, so its navigator is set here to say the same as the page's.
 */
export function workerWorldScript(identity: { userAgent: string; platform?: string }): string {
  const appVersion = identity.userAgent.replace(/^Mozilla\//, '');
  return `(() => {
  ${nativeLook}
  ${answerer}
  if (typeof WorkerNavigator !== 'function') return;
  const proto = WorkerNavigator.prototype;
  answer(proto, 'userAgent', ${JSON.stringify(identity.userAgent)});
  answer(proto, 'appVersion', ${JSON.stringify(appVersion)});
  answer(proto, 'platform', ${JSON.stringify(identity.platform ?? '')});
  answer(proto, 'deviceMemory', ${phoneHardware.deviceMemory});
  for (const key of ['serial', 'hid']) try { delete proto[key]; } catch {}
  for (const key of ['Serial', 'SerialPort', 'HID', 'HIDDevice', 'HIDConnectionEvent', 'HIDInputReportEvent']) try { delete globalThis[key]; } catch {}
})();`;
}
