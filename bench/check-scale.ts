// The site check on a generated local site: time per page with one view and with four, at 50, 200
// and 1000 pages, and the peak memory of the check with its Chromium, so that growth shows.
//   npx tsx bench/check-scale.ts              (BENCH_SIZES=50,200 BENCH_VIEWS=1,4 to choose)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Report } from '../src/check/report.ts';
import { makeCertificate } from '../src/launch/certificate.ts';

/**
 * Sizes are the outer loop and views the inner one, so 50,200 with 1,4 gives four runs.
 */
const sizes = (process.env.BENCH_SIZES ?? '50,200,1000').split(',').map(Number);
const views = (process.env.BENCH_VIEWS ?? '1,4').split(',').map(Number);
/**
 * The checker reaches this name through --resolve, which maps it to the loopback server, and the
 * certificate is made for the same name.
 */
const host = 'bench.check.test';
const root = new URL('..', import.meta.url).pathname;
const temp = mkdtempSync(join(tmpdir(), 'site-check-scale-'));

/** Page i links to the next five of a breadth-first tree and home, with a little of what sites have. */
function generatedPage(i: number, total: number): string {
  // Page 0 links to 1–5 and page 1 to 6–10; of 50 pages, page 9 keeps 46–49 and drops 50. Page n
  // hangs from page floor((n - 1) / 5), so a walk from the start page can reach them all.
  const links = [1, 2, 3, 4, 5].map((k) => i * 5 + k).filter((n) => n < total);
  return `<!doctype html><html lang=en><meta charset=utf-8><meta name=viewport content="width=device-width">
<title>Page ${i}</title><style>body{font:16px/1.5 sans-serif;margin:0 16px}a{display:block;padding:14px 0}</style>
<h1>Page ${i}</h1><p>${'Some text of a generated page, as a documentation site has. '.repeat(8)}</p>
<nav>${links.map((n) => `<a href="/p/${n}">Page ${n}</a>`).join('')}<a href="/">Home</a></nav></html>`;
}

/** The resident memory of a process and all its descendants, in MB. */
function treeRss(pid: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may itself hold spaces or parentheses, so fields are counted after the
      // last ")": index 1 is then the parent's pid and index 21 the resident size in pages.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const parent = Number(fields[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
      // Pages become bytes on the assumption of 4 KiB pages.
      rss.set(Number(entry), Number(fields[21]) * 4096);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    // Memory shared between processes is counted once in each, so the sum can exceed what the tree
    // really occupies. A pid that has already gone adds 0.
    total += rss.get(p) ?? 0;
    stack.push(...(children.get(p) ?? []));
  }
  return total / 1024 / 1024;
}

const certificate = await makeCertificate([host]);
/**
 * Size of the site being served. The handler reads it on each request, so one server serves all
 * the runs once the loop sets it.
 */
let total = 0;
const server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
  const path = new URL(request.url ?? '/', `https://${host}`).pathname;
  // "/p/12" gives 12 and "/" gives 0; other paths give -1 and so a 404, as does a number past the
  // current size.
  const i = path === '/' ? 0 : /^\/p\/(\d+)$/.test(path) ? Number(path.slice(3)) : -1;
  if (i < 0 || i >= total) return void response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(generatedPage(i, total));
});
// Port 0 lets the system pick a free port, which can be read only once the server listens.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;
const bundle = join(root, 'dist', 'bench-scale', 'check.mjs');
const certFile = join(temp, 'site.pem');
writeFileSync(certFile, certificate.cert);

try {
  // One build serves all the runs: the start address has no port, and each run passes the port
  // through --resolve.
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--check', '--outfile', bundle], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, START_ADDRESS: `https://${host}/` },
  });
  if (build.status !== 0) throw new Error(build.stderr);

  const results: Array<{ pages: number; views: number; seconds: number; perPage: number; peakMb: number }> = [];
  for (const pages of sizes) {
    for (const n of views) {
      total = pages;
      const out = join(temp, `report-${pages}-${n}`);
      const t0 = performance.now();
      // This must not be a blocking spawn: the server and the memory sampler share this process's
      // event loop, and the child's requests would go unanswered.
      const child = spawn(
        process.execPath,
        [
          bundle,
          '--pages',
          String(pages),
          '--parallel',
          String(n),
          '--out',
          out,
          `--resolve=${host}=127.0.0.1:${port}`,
          '--trust-cert',
          certFile,
        ],
        { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
      );
      let peak = 0;
      // Sampled four times a second, so a spike between two samples is missed.
      const sampler = setInterval(() => (peak = Math.max(peak, treeRss(child.pid!))), 250);
      const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      clearInterval(sampler);
      const wall = (performance.now() - t0) / 1000;
      const report = JSON.parse(readFileSync(join(out, 'report.json'), 'utf8')) as Report;
      // A run that visited another number of pages would make the time per page incomparable, so
      // it ends the bench.
      if (status !== 0 || report.pages.length !== pages)
        throw new Error(`${pages} pages, ${n} views: status ${status}, ${report.pages.length} pages visited`);
      // The walk's own time: the start page's visit onwards, without the start-up and the report.
      const seconds = report.walkMs / 1000;
      // Milliseconds per page: 12 s over 200 pages is 60.
      results.push({ pages, views: n, seconds, perPage: (seconds * 1000) / pages, peakMb: peak });
      console.log(
        `${String(pages).padStart(5)} pages, ${n} view${n === 1 ? ' ' : 's'}: ${seconds.toFixed(1)} s (${wall.toFixed(1)} s in all), ${((seconds * 1000) / pages).toFixed(0)} ms a page, peak ${peak.toFixed(0)} MB`,
      );
      rmSync(out, { recursive: true, force: true });
    }
  }
  // Undefined when that combination was not run, as with BENCH_SIZES=50, and the comparisons are
  // then skipped.
  const at = (pages: number, n: number) => results.find((r) => r.pages === pages && r.views === n);
  const one = at(200, 1);
  const four = at(200, 4);
  if (one && four) console.log(`200 pages: 4 views take ${(four.seconds / one.seconds).toFixed(2)} of one view's time`);
  for (const n of views) {
    // With a single size both are the same result object, and there is no growth to print.
    const [small, large] = [at(Math.min(...sizes), n), at(Math.max(...sizes), n)];
    if (small && large && small !== large)
      console.log(
        `${n} view${n === 1 ? '' : 's'}: a page costs ${(large.perPage / small.perPage).toFixed(2)}× at ${large.pages} pages what it does at ${small.pages}; peak memory ${(large.peakMb / small.peakMb).toFixed(2)}×`,
      );
  }
} finally {
  // Idle keep-alive connections are cut too, so that they can't keep the process running.
  server.closeAllConnections();
  server.close();
  rmSync(temp, { recursive: true, force: true });
}
