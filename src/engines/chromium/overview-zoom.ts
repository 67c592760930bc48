import { droppedIfClosed } from './devtools-connection.ts';
import { randomUUID } from 'node:crypto';
import type { PageSession } from './view-session.ts';

/** The engine's own script world in each page, for measuring the page. */
const overviewWorld = '__view_overview';

/**
 * Runs in the engine's own world of each top document: reports the document's
 * content width and the layout width as it loads. A page that sets its own
 * initial scale keeps it, so it reports nothing.
 */
function overviewWatcher(binding: string): string {
  const name = JSON.stringify(binding);
  return `(() => {
  const send = globalThis[${name}];
  if (typeof send !== 'function' || window !== window.top) return;
  const report = () => {
    const viewport = document.querySelector('meta[name=viewport]');
    if (viewport && /initial-scale\\s*=/i.test(viewport.getAttribute('content') || '')) return;
    const root = document.documentElement;
    if (root) send(JSON.stringify({ contentWidth: root.scrollWidth, viewWidth: root.clientWidth }));
  };
  document.addEventListener('DOMContentLoaded', report);
  addEventListener('load', report);
})();`;
}

function parseOverview(payload: string): { contentWidth: number; viewWidth: number } | undefined {
  try {
    const value = JSON.parse(payload) as { contentWidth?: unknown; viewWidth?: unknown };
    const { contentWidth, viewWidth } = value;
    if (typeof contentWidth !== 'number' || typeof viewWidth !== 'number' || !(contentWidth > 0) || !(viewWidth > 0))
      return undefined;
    return { contentWidth, viewWidth };
  } catch {
    return undefined;
  }
}

/**
 * Overview mode: the script in the engine's world reports the top document's
 * content width as it loads; wider than the view, the page is zoomed out to
 * fit it, unless the page set its own initial scale or the user has zoomed since.
 */
export class OverviewZoom {
  readonly #session: PageSession;
  readonly #binding = `_${randomUUID().replaceAll('-', '')}`;
  /** Set by the configuration. */
  enabled = false;
  /** The scale the engine last zoomed the current document out to; a different scale is the user's own. */
  #scale = 1;

  readonly #zoomed: (scale: number) => void;

  /** `zoomed` is told each scale the engine zooms the page to, before a frame shows it. */
  constructor(session: PageSession, zoomed: (scale: number) => void = () => {}) {
    this.#session = session;
    this.#zoomed = zoomed;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.#scale = 1;
    });
    session.on('Runtime.bindingCalled', (call) => {
      if (call.name === this.#binding)
        void this.#fitWidth(call.payload).catch(droppedIfClosed('fitting the page to the view'));
    });
  }

  /** The commands that put the measuring script in every top document; sent with the page's set-up. */
  setUp(): Array<Promise<unknown>> {
    return [
      // Measured in a world of the engine's own, which page scripts never see.
      this.#session.send('Runtime.addBinding', { name: this.#binding, executionContextName: overviewWorld }),
      this.#session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: overviewWatcher(this.#binding),
        worldName: overviewWorld,
      }),
    ];
  }

  async #fitWidth(payload: string): Promise<void> {
    if (!this.enabled) return;
    const measured = parseOverview(payload);
    if (!measured) return;
    const { cssVisualViewport } = await this.#session.send('Page.getLayoutMetrics');
    if (Math.abs(cssVisualViewport.scale - this.#scale) > 0.001) return;
    const scale = measured.contentWidth > measured.viewWidth ? measured.viewWidth / measured.contentWidth : 1;
    if (Math.abs(scale - this.#scale) < 0.001) return;
    this.#scale = scale;
    await this.#session.send('Emulation.setPageScaleFactor', { pageScaleFactor: scale });
    this.#zoomed(scale);
  }
}
