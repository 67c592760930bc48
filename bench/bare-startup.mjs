// The bare engine's start-up, as a process of its own like the preview: load the
// driver, launch Chromium, load the page, and report the first frame after commit.
const t0 = performance.now();
const { chromium } = await import('playwright-core');
const [executablePath, url, rules, pin] = process.argv.slice(2);
const browser = await chromium.launch({
  executablePath,
  chromiumSandbox: process.getuid?.() !== 0,
  args: [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${pin}`, '--disable-background-networking', '--no-first-run'],
});
const page = await browser.newPage({ viewport: { width: 412, height: 833 } });
const session = await page.context().newCDPSession(page);
let committed = false;
const first = new Promise((resolve) =>
  session.on('Page.screencastFrame', ({ sessionId }) => {
    void session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    if (committed) resolve(performance.now());
  }),
);
await session.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: 412, maxHeight: 833 });
await page.goto(url, { waitUntil: 'commit' });
committed = true;
const at = await first;
process.stdout.write(`first frame ${(at - t0).toFixed(1)}\n`);
await browser.close();
