/**
 * The only script the engine puts in pages: it reports full-screen changes of the
 * top document through a binding with an unguessable name, which it takes off
 * the global object at once so page scripts never see it.
 */
export function fullScreenWatcher(binding: string): string {
  const name = JSON.stringify(binding);
  return `(() => {
  const send = globalThis[${name}];
  try { delete globalThis[${name}]; } catch {}
  if (typeof send !== 'function' || window !== window.top) return;
  document.addEventListener('fullscreenchange', () => send(document.fullscreenElement ? 'entered' : 'left'), true);
})();`;
}

export type FullScreenSignal = 'entered' | 'left';

export function asFullScreenSignal(payload: string): FullScreenSignal | undefined {
  return payload === 'entered' || payload === 'left' ? payload : undefined;
}

/**
 * Runs in the engine's own world of each top document: reports the document's
 * content width and the layout width as it loads, for overview mode. A page
 * that sets its own initial scale keeps it, so it reports nothing.
 */
export function overviewWatcher(binding: string): string {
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
