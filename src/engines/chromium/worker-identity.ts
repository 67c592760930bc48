import type { Protocol } from 'devtools-protocol';
import type { DevToolsConnection, DevToolsSession } from './devtools-connection.ts';
import { phoneHardware } from './phone-identity.ts';
import { workerWorldScript } from './phone-world.ts';

/** The kinds of worker a page can start, each its own target in Chromium. */
export const workerTypes: ReadonlySet<string> = new Set(['worker', 'shared_worker', 'service_worker']);

/**
 * Called with a worker target attached while it waits to start: it gets the
 * page's identity (requests, client hints, core count, navigator) and then
 * runs; the workers it starts itself are caught the same way.
 */
export async function startWorkerAsPhone(
  connection: DevToolsConnection,
  sessionId: string,
  identity: Protocol.Emulation.SetUserAgentOverrideRequest,
): Promise<void> {
  const worker = connection.session(sessionId);
  watchWorkers(connection, worker, identity);
  // Each may be refused by a worker kind that lacks the domain; the others still hold.
  await Promise.all([
    worker.send('Network.setUserAgentOverride', identity).catch(() => {}),
    worker.send('Emulation.setUserAgentOverride', identity).catch(() => {}),
    worker
      .send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: phoneHardware.hardwareConcurrency })
      .catch(() => {}),
    worker.send('Runtime.evaluate', { expression: workerWorldScript(identity), silent: true }).catch(() => {}),
  ]);
  await worker.send('Runtime.runIfWaitingForDebugger').catch(() => {});
}

/** Dedicated workers a worker starts are attached to its own session. */
function watchWorkers(
  connection: DevToolsConnection,
  session: DevToolsSession,
  identity: Protocol.Emulation.SetUserAgentOverrideRequest,
): void {
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (workerTypes.has(targetInfo.type)) void startWorkerAsPhone(connection, sessionId, identity);
  });
  void session
    .send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'worker' }],
    })
    .catch(() => {});
}
