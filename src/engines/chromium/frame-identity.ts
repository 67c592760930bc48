import type { Protocol } from 'devtools-protocol';
import type { PhoneControls } from './phone-controls.ts';
import { phoneHardware } from './phone-identity.ts';
import { phoneWorldScript } from './phone-world.ts';
import type { PageSession } from './view-session.ts';

/**
 * The set-up of an out-of-process frame (another site's, under site
 * isolation), sent while it waits to start. Chromium applies none of the
 * page's emulation to a frame in another renderer: it would report the host's
 * desktop user agent, core count and mouse, and run scripts the page may not.
 * The screen metrics cannot follow: Chromium takes them for top-level targets
 * only, so such a frame sees the headless window's screen and pixel ratio.
 */
export function startFrameAsPhone(
  frame: PageSession,
  parts: {
    identity: Protocol.Emulation.SetUserAgentOverrideRequest;
    scriptsDisabled: boolean;
    controls: PhoneControls;
  },
): Array<Promise<unknown>> {
  return [
    frame.send('Emulation.setScriptExecutionDisabled', { value: parts.scriptsDisabled }),
    frame.send('Emulation.setUserAgentOverride', parts.identity),
    frame.send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: phoneHardware.hardwareConcurrency }),
    frame.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    // Binding calls reach a frame's session only with its runtime on.
    frame.send('Runtime.enable'),
    frame.send('Page.addScriptToEvaluateOnNewDocument', { source: phoneWorldScript(), runImmediately: true }),
    ...parts.controls.addFrame(frame),
  ];
}
