// One site check of the sample site with one view, traced: every DevTools command with its round
// trip, every event, and the walk's steps, in ms since the visit of the page named began; then
// each page's load, settled and done times. For finding what the check spends beyond the bare
// engine (`npm run bench:check` gives the bare engine's same steps).
//   npx tsx bench/check-trace.ts [page]        (default page-1.html)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { oneViewCheck } from './check-options.ts';
import { PageWatch } from '../src/check/page-watch.ts';
import { runCheck } from '../src/check/run-check.ts';
import { DevToolsConnection, DevToolsSession } from '../src/engines/chromium/devtools-connection.ts';

const traced = process.argv[2] ?? 'page-1.html';
const lines: Array<{ at: number; text: string }> = [];
const say = (text: string) => void lines.push({ at: performance.now(), text });
/** A command's name, and the start of what it evaluates. */
const named = (method: string, params: unknown) =>
  method === 'Runtime.evaluate'
    ? `${method} ${String((params as { expression: string }).expression)
        .slice(0, 40)
        .replace(/\s+/g, ' ')}`
    : method;

const send = DevToolsConnection.prototype.sendRaw;
DevToolsConnection.prototype.sendRaw = function (method, params, sessionId) {
  const sent = performance.now();
  const name = named(method, params);
  say(`> ${name}`);
  const answer = send.call(this, method, params, sessionId);
  answer.then(
    () => say(`< ${name} (${(performance.now() - sent).toFixed(1)} ms)`),
    () => say(`<! ${name} (${(performance.now() - sent).toFixed(1)} ms)`),
  );
  return answer;
};
const dispatch = DevToolsSession.prototype.dispatch;
DevToolsSession.prototype.dispatch = function (method, params) {
  const p = params as { name?: string; request?: { url: string }; response?: { url: string } };
  if (method !== 'Network.dataReceived')
    say(`  ${method} ${p.name ?? p.request?.url ?? p.response?.url ?? ''}`.trimEnd());
  dispatch.call(this, method, params);
};
for (const step of ['navigate', 'settle', 'answers', 'contents', 'evaluate', 'screenshot'] as const) {
  const original = PageWatch.prototype[step] as (...args: unknown[]) => Promise<unknown>;
  (PageWatch.prototype as unknown as Record<string, unknown>)[step] = async function (
    this: PageWatch,
    ...args: unknown[]
  ) {
    say(`[ ${step}`);
    try {
      return await original.apply(this, args);
    } finally {
      say(`] ${step}`);
    }
  };
}

const temp = mkdtempSync(join(tmpdir(), 'site-check-trace-'));
try {
  const options = oneViewCheck(join(temp, 'report'));
  const visits: Array<{ url: string; began: number; loaded?: number; settled?: number; done?: number }> = [];
  await runCheck(options, {
    visiting: (_, url) => {
      const began = performance.now();
      visits.push({ url, began });
      lines.push({ at: began, text: `=== visiting ${url}` });
    },
    visited: () => {
      visits.at(-1)!.done = performance.now();
      say('=== visited');
    },
    done: () => {},
  });
  // Each page's steps, from the trace.
  let visit: (typeof visits)[number] | undefined;
  for (const { at, text } of lines) {
    if (text.startsWith('=== visiting')) visit = visits.find((v) => v.began === at);
    else if (visit && visit.loaded === undefined && text === '  Page.lifecycleEvent load') visit.loaded = at;
    else if (visit && text === '] settle') visit.settled = at;
  }
  const page = visits.find((v) => new URL(v.url).pathname.endsWith(`/${traced}`)) ?? visits[1] ?? visits[0]!;
  console.log(`The visit of ${page.url}, in ms since it began:`);
  for (const { at, text } of lines)
    if (at >= page.began && at <= (page.done ?? Number.POSITIVE_INFINITY))
      console.log(`${(at - page.began).toFixed(1).padStart(7)}  ${text}`);
  console.log('\nEach page, in ms since its visit began: loaded, settled, done.');
  const ms = (at: number | undefined, from: number) => (at === undefined ? '-' : (at - from).toFixed(0)).padStart(6);
  for (const v of visits)
    console.log(`${ms(v.loaded, v.began)}${ms(v.settled, v.began)}${ms(v.done, v.began)}  ${v.url}`);
} finally {
  rmSync(temp, { recursive: true, force: true });
}
