import type { ChromiumView, DevToolsSession } from '../../src/engines/chromium/index.ts';
import { pageSessionOf } from '../../src/engines/chromium/page-session.ts';
import type { EngineView } from '../../src/webview/index.ts';
import { until } from './chromium.ts';

/** The page's DevTools session, for driving it below the view's own methods. */
export function sessionOf(view: EngineView): Promise<DevToolsSession> {
  return pageSessionOf(view);
}

/** Runs `expression` in the page as the host would: no user gesture. */
export async function evaluate(view: EngineView, expression: string): Promise<unknown> {
  const session = await sessionOf(view);
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture: false,
  });
  if (exceptionDetails)
    throw new Error(`Page threw: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value;
}

/** A real mouse click at the middle of the element, as a user's tap would land. */
export async function click(view: EngineView, selector: string): Promise<void> {
  // The page may still be loading: the tap waits for the element to be there and laid out, and the page
  // drawn, as a user's eye would; Chromium drops input that comes before a new page is drawn. A frame's
  // drawing is its own document's, out of the top page's sight.
  const box = (await until(
    () =>
      evaluate(
        view,
        `(() => { const e = document.querySelector(${JSON.stringify(selector)}); const r = e?.getBoundingClientRect(); const drawn = e instanceof HTMLIFrameElement || performance.getEntriesByType('paint').length > 0; return drawn && r && r.width > 0 && r.height > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
      ).catch(() => null),
    (found) => found !== null,
    `${selector} to be shown`,
  )) as { x: number; y: number };
  for (const phase of ['down', 'up'] as const)
    await (view as ChromiumView).sendMouse({
      phase,
      ...box,
      button: 'left',
      buttons: phase === 'down' ? 1 : 0,
      clickCount: 1,
      modifiers: 0,
    });
}

export async function shows(view: EngineView, url: string): Promise<void> {
  await until(
    async () => [await view.currentUrl(), await evaluate(view, 'document.readyState').catch(() => 'none')],
    ([current, state]) => current === url && state === 'complete',
    `the view to show ${url}`,
  );
}

/** Pages of the contract and end-to-end tests. */
export const contractPages = {
  '/': `<!doctype html><meta charset=utf-8><title>start</title>
<style>body{margin:0} a,input,button{display:block;width:300px;height:60px;margin:10px}</style>
<a id=next href="/second">next</a>
<input type=file id=file>
<button id=fs>full screen</button>
<script>
window.fullScreenLog = [];
document.addEventListener('fullscreenchange', () => fullScreenLog.push(document.fullscreenElement ? 'in' : 'out'));
document.getElementById('fs').onclick = () => document.getElementById('fs').requestFullscreen();
window.fileResult = new Promise((resolve) => {
  const input = document.getElementById('file');
  input.addEventListener('cancel', () => resolve('cancel'));
  input.addEventListener('change', () => resolve(input.files.length ? 'chosen' : 'cancel'));
});
</script>`,
  '/second': `<!doctype html><meta charset=utf-8><title>second</title><a id=next href="/third">third</a>`,
  '/third': `<!doctype html><meta charset=utf-8><title>third</title><p>third</p>`,
};

export const pageQueries = {
  alert: `alert('hi')`,
  confirm: `confirm('sure?')`,
  prompt: `prompt('name?', 'default')`,
  camera: `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name)`,
  microphone: `navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name)`,
  location: `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('located'), (e) => resolve(e.code === 1 ? 'denied' : 'error ' + e.code)))`,
} as const;
