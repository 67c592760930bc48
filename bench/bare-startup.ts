// The bare engine's start-up, as a process of its own like the preview: Chromium launched as
// the engine launches it (the same switches, the same pipe, a saved profile on disk), one page
// at the web view's size, and the start page loaded. It writes out each frame after the start
// page commits, for a short while, with when it came (one JSON line each); the benchmark finds
// the first that shows the start page. It bundles this file first, so no TypeScript loader is timed.
import { PlatformBrowser } from '../src/engines/chromium/platform-browser.ts';

const [url, rules, pin, profile, quality, width, height] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];
const browser = await PlatformBrowser.launch({
  userDataDir: profile,
  hostResolverRules: [rules],
  trustedKeyHashes: [pin],
});
const targetId = await browser.newPage();
const { sessionId } = await browser.browserSession.send('Target.attachToTarget', { targetId, flatten: true });
const session = browser.connection.session(sessionId);
let committed = false;
const frames: Array<{ at: number; jpeg: string }> = [];
session.on('Page.screencastFrame', ({ sessionId: frame, data }) => {
  void session.send('Page.screencastFrameAck', { sessionId: frame }).catch(() => {});
  if (committed) frames.push({ at: performance.timeOrigin + performance.now(), jpeg: data });
});
session.on('Page.frameNavigated', ({ frame }) => {
  if (!frame.parentId && frame.url === url) committed = true;
});
await session.send('Page.enable');
await session.send('Emulation.setDeviceMetricsOverride', {
  width: Number(width),
  height: Number(height),
  deviceScaleFactor: 1,
  mobile: false,
});
await session.send('Page.startScreencast', {
  format: 'jpeg',
  quality: Number(quality),
  maxWidth: Number(width),
  maxHeight: Number(height),
});
await session.send('Page.navigate', { url });
await new Promise((resolve) => setTimeout(resolve, 1500));
await browser.close();
process.stdout.write(`${frames.map((f) => JSON.stringify(f)).join('\n')}\n`);
