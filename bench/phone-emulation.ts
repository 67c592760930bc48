// The bare engine's page as the app's engine presents its page to a site: a
// phone's screen, touch, identity and focus, and the same screencast. Only
// what a page can see; none of the app's own work (scripts, watchers, guards).
import type { DevToolsSession } from '../src/engines/chromium/index.ts';
import { phoneIdentity } from '../src/engines/chromium/phone-identity.ts';
import { screencastQuality } from '../src/preview/compositor.ts';

export interface DrawnSize {
  readonly width: number;
  readonly height: number;
  /** The pixel ratio the page is drawn at (the device page's own). */
  readonly scale: number;
}

/** The commands, sent together as the engine sends its set-up; the screencast after them. */
export async function emulatePhone(session: DevToolsSession, product: string, size: DrawnSize): Promise<void> {
  const { width, height, scale } = size;
  await Promise.all([
    session.send('Page.enable'),
    session.send('Emulation.setUserAgentOverride', phoneIdentity(product)),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    session.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: scale,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
    }),
    session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
  ]);
}

export function startScreencast(session: DevToolsSession, size: DrawnSize): Promise<void> {
  return session
    .send('Page.startScreencast', {
      format: 'jpeg',
      quality: screencastQuality,
      maxWidth: Math.round(size.width * size.scale),
      maxHeight: Math.round(size.height * size.scale),
      everyNthFrame: 1,
    })
    .then(() => {});
}
