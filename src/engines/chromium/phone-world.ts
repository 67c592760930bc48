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
 * Sets a navigator getter to answer `value`, as a proxy of the native getter
 * so its name, length and source text stay the native ones.
 */
const answerer = `const answer = (proto, key, value) => {
    const d = Object.getOwnPropertyDescriptor(proto, key);
    if (!d || typeof d.get !== 'function') return;
    d.get = new Proxy(d.get, { apply: () => value });
    Object.defineProperty(proto, key, d);
  };`;

/** Runs first in every document of a view's page: what the page's navigator and global say is a phone's. */
export function phoneWorldScript(): string {
  return `(() => {
  ${answerer}
  for (const key of ${JSON.stringify(desktopOnly.window)}) try { delete globalThis[key]; } catch {}
  if (typeof Navigator === 'function') {
    for (const key of ${JSON.stringify(desktopOnly.navigator)}) try { delete Navigator.prototype[key]; } catch {}
    answer(Navigator.prototype, 'deviceMemory', ${phoneHardware.deviceMemory});
  }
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
