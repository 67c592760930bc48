// The bare engine's start-up, as a process of its own like the preview: Chromium launched
// by the engine's own launcher (the same switches, the same pipe), one page emulated as the
// engine's phone, the start page loaded. It writes out each frame after the start page
// commits, for a short while, with when it came (one JSON line each); the bench finds the
// first that shows the start page. The bench bundles this file first, so no TypeScript loader is timed.
import { PlatformBrowser } from '../src/engines/chromium/platform-browser.ts';
import { emulatePhone, startScreencast } from './phone-emulation.ts';

const [url, rules, pin, profile, width, height, scale] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];
const size = { width: Number(width), height: Number(height), scale: Number(scale) };
// Chromium on a busy machine now and then starts without a renderer for its first page, and
// then answers nothing: the trial gives up, and the bench takes it again.
const giveUp = setTimeout(() => {
  process.stderr.write('bare start-up: no start page within 30 s\n');
  if (browser?.pid) process.kill(browser.pid, 'SIGKILL');
  process.exit(3);
}, 30_000);
let browser: PlatformBrowser | undefined;
browser = await PlatformBrowser.launch({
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
  if (loaded) drawnAfterLoad();
});
let loaded = false;
let drawnAfterLoad = () => {};
const loadedAndDrawn = new Promise<void>((resolve) => (drawnAfterLoad = resolve));
session.on('Page.loadEventFired', () => {
  if (!committed) return;
  loaded = true;
  // A page that drew everything before its load event draws nothing after it.
  setTimeout(drawnAfterLoad, 1000);
});
session.on('Page.frameNavigated', ({ frame }) => {
  if (!frame.parentId && frame.url === url) committed = true;
});
// Sent together: the session keeps them in order, and a bare engine waits for none of them.
await Promise.all([
  emulatePhone(session, browser.product, size),
  startScreencast(session, size),
  session.send('Page.navigate', { url }),
]);
// Frames are kept until a while after the first one that follows the load event: the start
// page's first frame is among them, however slow the machine.
await loadedAndDrawn;
await new Promise((resolve) => setTimeout(resolve, 300));
await browser.close();
clearTimeout(giveUp);
process.stdout.write(`${frames.map((f) => JSON.stringify(f)).join('\n')}\n`);
