import { sleep } from '../../helpers/sleep.ts';
import { DevToolsProtocolError } from './devtools-connection.ts';

/** Whether Chromium refused a page's command because the page is between documents. */
export function isNotAttached(error: unknown): boolean {
  return error instanceof DevToolsProtocolError && error.protocolMessage.includes('Not attached to an active page');
}

/**
 * Sends a command of a page's session that Chromium refuses while the page
 * swaps documents (a navigation to another renderer, or its first load): sent
 * again until the new document is attached, for at most `timeoutMs`.
 */
export async function sendToActivePage<T>(send: () => Promise<T>, timeoutMs = 2000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await send();
    } catch (error) {
      if (!isNotAttached(error) || Date.now() > deadline) throw error;
      await sleep(10);
    }
  }
}
