/**
 * The scripts the engine puts in every page's own world. Each reports through
 * a binding with an unguessable name, which it takes off the global object at
 * once so page scripts never see it. (Overview mode's measuring script runs in
 * the engine's own world; see overview-zoom.ts.)
 */

/** Reports full-screen changes of the top document. */
export function fullScreenWatcher(binding: string): string {
  const name = JSON.stringify(binding);
  return `(() => {
  const send = globalThis[${name}];
  try { delete globalThis[${name}]; } catch {}
  if (typeof send !== 'function' || window !== window.top) return;
  // The prefixed calls (webkitRequestFullScreen, a video's webkitEnterFullscreen) fire only the prefixed event.
  let shown = false;
  const changed = () => {
    const now = document.fullscreenElement != null;
    if (now !== shown) send((shown = now) ? 'entered' : 'left');
  };
  document.addEventListener('fullscreenchange', changed, true);
  document.addEventListener('webkitfullscreenchange', changed, true);
})();`;
}

export type FullScreenSignal = 'entered' | 'left';

export function asFullScreenSignal(payload: string): FullScreenSignal | undefined {
  return payload === 'entered' || payload === 'left' ? payload : undefined;
}

/**
 * The capabilities Chromium answers up front, by the call that asks for them:
 * `owner` is a global's name, `key` the method. getUserMedia's kind is read
 * from its constraints.
 */
const askingCalls = [
  { owner: 'MediaDevices.prototype', key: 'getUserMedia', asks: 'media' },
  { owner: 'Navigator.prototype', key: 'getUserMedia', asks: 'media' },
  { owner: 'Navigator.prototype', key: 'webkitGetUserMedia', asks: 'media' },
  { owner: 'MediaDevices.prototype', key: 'getDisplayMedia', asks: 'display-capture' },
  { owner: 'MediaDevices.prototype', key: 'selectAudioOutput', asks: 'speaker-selection' },
  { owner: 'Geolocation.prototype', key: 'getCurrentPosition', asks: 'location' },
  { owner: 'Geolocation.prototype', key: 'watchPosition', asks: 'location' },
  { owner: 'Notification', key: 'requestPermission', asks: 'notifications' },
  { owner: 'Navigator.prototype', key: 'requestMIDIAccess', asks: 'midi' },
] as const;

/**
 * Chromium tells DevTools nothing when a page asks for a capability it answers
 * up front, so each asking call reports itself through a binding (with an
 * unguessable name, taken off the global object at once) and then calls
 * through: the browser's own answer is what the page gets. The page cannot
 * make the report differ from what the browser is asked:
 * - the constraints are read once, into a copy, and the copy is what the
 *   browser reads (a getter cannot answer the two differently);
 * - everything the wrapper uses at call time is taken before the page's own
 *   scripts run, and nothing of a prototype a page can change is used;
 * - each wrapper is a proxy of the native method, so its name, length and
 *   descriptor stay the same, and `Function.prototype.toString` (a proxy of its
 *   own) reads each wrapper, and itself, as the native it stands for;
 * - an error the native throws has its stack taken again from the page's
 *   call, so it shows the page's frames alone, as a native's does (a native
 *   method has no frame of its own in a stack).
 */
export function requestReporter(binding: string): string {
  const name = JSON.stringify(binding);
  return `(() => {
  const send = globalThis[${name}];
  try { delete globalThis[${name}]; } catch {}
  if (typeof send !== 'function') return;
  const apply = Reflect.apply, describe = Object.getOwnPropertyDescriptor, define = Object.defineProperty;
  const natives = new WeakMap(), nativeOf = WeakMap.prototype.get, remember = WeakMap.prototype.set;
  const restack = Error.captureStackTrace;
  // A trap that calls through; what the native throws is thrown as if from the page's own call.
  const through = (before) => {
    const handler = { apply(f, self, args) {
      const call = before(self, args);
      try { return apply(f, call.self, call.args); }
      catch (error) {
        if ((typeof error === 'object' && error !== null) || typeof error === 'function') {
          try { restack(error, handler.apply); } catch {}
        }
        throw error;
      }
    } };
    return handler;
  };
  const here = location;
  const mediaKeys = ['audio', 'peerIdentity', 'preferCurrentTab', 'video'];
  // The constraints as the browser would read them, each member once, in the order it reads them.
  const copy = (c) => {
    if ((typeof c !== 'object' && typeof c !== 'function') || c === null) return c;
    const taken = { __proto__: null };
    for (let i = 0; i < mediaKeys.length; i++) { const v = c[mediaKeys[i]]; if (v !== undefined) taken[mediaKeys[i]] = v; }
    return taken;
  };
  const media = (c) => {
    if ((typeof c !== 'object' && typeof c !== 'function') || c === null) return '';
    const camera = c.video ? 'camera' : '', microphone = c.audio ? 'microphone' : '';
    return camera && microphone ? camera + ',' + microphone : camera + microphone;
  };
  const wrap = (target, key, handler) => {
    const d = target && describe(target, key);
    if (!d || typeof d.value !== 'function') return;
    const native = d.value;
    d.value = new Proxy(native, handler);
    apply(remember, natives, [d.value, native]);
    define(target, key, d);
  };
  for (const { owner, key, asks } of ${JSON.stringify(askingCalls)}) {
    const target = owner.split('.').reduce((o, k) => (o == null ? o : o[k]), globalThis);
    wrap(target, key, through((self, args) => {
      let what = asks;
      if (asks === 'media') {
        what = '';
        if (args.length > 0) { args[0] = copy(args[0]); what = media(args[0]); }
      }
      if (what) send(what + '\\n' + here.href);
      return { self, args };
    }));
  }
  wrap(Function.prototype, 'toString', through((self, args) => {
    const native = apply(nativeOf, natives, [self]);
    return { self: native === undefined ? self : native, args };
  }));
})();`;
}

/** What a page asked for, as its report names it: capability names (location among them) and the asking document's address. */
export function asRequestReport(payload: string): { asks: string[]; url: string } | undefined {
  const newline = payload.indexOf('\n');
  if (newline <= 0) return undefined;
  const asks = payload.slice(0, newline).split(',');
  const known = new Set<string>(['camera', 'microphone', ...askingCalls.map((c) => c.asks)]);
  if (!asks.every((a) => known.has(a) && a !== 'media')) return undefined;
  return { asks, url: payload.slice(newline + 1) };
}
