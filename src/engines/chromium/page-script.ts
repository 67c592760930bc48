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
