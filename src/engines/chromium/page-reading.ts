import { DevToolsProtocolError } from './devtools-connection.ts';
import type { PageSession } from './view-session.ts';

/**
 * The value of `expression` in the top document, as the host would run it (no
 * user gesture): in the page's own world, or in an isolated world of that
 * name, which page scripts cannot see or change. Rejects if it throws.
 */
export async function evaluateInPage(
  session: PageSession,
  mainFrameId: string,
  expression: string,
  world?: string,
): Promise<unknown> {
  const contextId = world ? await createWorld(session, mainFrameId, world) : undefined;
  return evaluateIn(session, expression, contextId);
}

/** A new isolated world of that name in the top document; answers its context. */
export async function createWorld(session: PageSession, mainFrameId: string, world: string): Promise<number> {
  return (await session.send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: world }))
    .executionContextId;
}

/** Whether an evaluation was refused because its world's document has gone: it never ran. */
export function isWorldGone(error: unknown): boolean {
  return (
    error instanceof DevToolsProtocolError && error.protocolMessage.startsWith('Cannot find context with specified id')
  );
}

/** The value of `expression` in that context (the page's own world when left out); rejects if it throws. */
export async function evaluateIn(session: PageSession, expression: string, contextId?: number): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture: false,
    ...(contextId !== undefined ? { contextId } : {}),
  });
  if (exceptionDetails)
    throw new Error(`The page's script threw: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value;
}

/**
 * A PNG of the part of the page in view: `width` by `height` CSS pixels from
 * where it is scrolled to, at `scale`. `at` is where the visual viewport is in
 * the page, if the caller has just read it; else it is asked for first.
 */
export async function capturePage(
  session: PageSession,
  clip: { width: number; height: number; scale: number },
  at?: { x: number; y: number },
): Promise<Buffer> {
  // The clip is in the page's coordinates.
  let where = at;
  if (!where) {
    const { cssVisualViewport: v } = await session.send('Page.getLayoutMetrics');
    where = { x: v.pageX, y: v.pageY };
  }
  const { data } = await session.send('Page.captureScreenshot', {
    format: 'png',
    clip: { ...where, ...clip },
    captureBeyondViewport: false,
    // A faster PNG encoder setting: the picture is the same, the file somewhat larger.
    optimizeForSpeed: true,
  });
  return Buffer.from(data, 'base64');
}
