// A slow phone for the browser benches: the whole Chromium process tree slowed, not only the page.
//
// DevTools' CPU and network emulation reach the page alone: the SQLite worker and the service worker run at
// full speed and fetch at loopback speed. Here instead
//   - CPU: Chromium and all its children are pinned (taskset) to a few cores, and each of those cores is
//     shared with spinning processes. The kernel's fair scheduler gives a busy browser thread 1/(1+spinners)
//     of its core. A cgroup CPU quota was tried first and is accepted but barely enforced on these machines
//     (1.15× for a 25 % quota); pinning with three spinners per core slowed a loop 3.8× (1.0 s → 4.1 s).
//   - network: every request — page, workers, service worker — goes through a throttling proxy in this
//     process (--proxy-server, with <-loopback> so loopback is not bypassed): one shared link of
//     BENCH_PHONE_DOWN_KBPS down / BENCH_PHONE_UP_KBPS up, BENCH_PHONE_RTT_MS per request and per new
//     connection.
// Both are calibrated in the same run (calibrate()): a reference script timed in a page and in a worker of
// the slowed browser against an unslowed one, and a reference download timed through the proxy.
// BENCH_PHONE=page keeps the old page-only DevTools emulation (CPU 4×) for comparison.

import { chromium, type BrowserContext, type CDPSession, type LaunchOptions } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';

const CHROMIUM = process.env['QINZO_CHROMIUM'] ?? '/usr/bin/chromium';
export const PHONE_MODE: 'slow' | 'page' = process.env['BENCH_PHONE'] === 'page' ? 'page' : 'slow';
const DOWN_BPS = (Number(process.env['BENCH_PHONE_DOWN_KBPS'] ?? 1600) * 1000) / 8;
const UP_BPS = (Number(process.env['BENCH_PHONE_UP_KBPS'] ?? 750) * 1000) / 8;
const RTT_MS = Number(process.env['BENCH_PHONE_RTT_MS'] ?? 150);
const CORES = Number(process.env['BENCH_PHONE_CORES'] ?? 2);
// Spinners per core: fixed when set, else chosen by calibrate() as the count whose slowdown of the
// reference script comes closest to BENCH_PHONE_CPU (the other load on the machine moves it).
const SPINNERS_SET = process.env['BENCH_PHONE_SPINNERS'];
const CPU_TARGET = Number(process.env['BENCH_PHONE_CPU'] ?? 4);
// Spinners stop by themselves even if this process dies without cleaning up.
const SPIN_LIMIT_MS = 60 * 60_000;

const BASE_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

// ------------------------------------------------------------------------------------------ the link

/** One shared link: pieces of data queue on it in the order they ask, each taking its bytes' time. */
class Link {
  private free = 0;
  on = true;
  constructor(private readonly bps: number) {}
  /** Resolves when `n` bytes asked for now have crossed the link. */
  async send(n: number): Promise<void> {
    if (!this.on) return;
    const now = performance.now();
    this.free = Math.max(now, this.free) + (n / this.bps) * 1000;
    await sleep(this.free - now);
  }
}

export interface Transfer {
  path: string;
  /** Milliseconds since the proxy started. */
  start: number;
  end: number;
  /** Response bytes as sent on the wire: status line, headers and the (compressed) body. */
  bytes: number;
}

export interface ThrottleProxy {
  port: number;
  transfers: Transfer[];
  /** Milliseconds since the proxy started. */
  now(): number;
  /** Off: loopback speed, no added round trips (for setting a scene up before the timed part). */
  setThrottled(on: boolean): void;
  stop(): Promise<void>;
}

const PIECE = 8 * 1024;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

async function pump(from: AsyncIterable<Buffer>, link: Link, write: (b: Buffer) => Promise<void>): Promise<number> {
  let total = 0;
  for await (const chunk of from) {
    for (let i = 0; i < chunk.length; i += PIECE) {
      const piece = chunk.subarray(i, i + PIECE);
      await link.send(piece.length);
      await write(piece);
      total += piece.length;
    }
  }
  return total;
}

/** An HTTP proxy on loopback that forwards only to loopback, through one slow link. */
export async function startThrottleProxy(): Promise<ThrottleProxy> {
  const down = new Link(DOWN_BPS);
  const up = new Link(UP_BPS);
  const agent = new http.Agent({ keepAlive: true });
  const seen = new WeakSet<Socket>();
  const t0 = performance.now();
  const transfers: Transfer[] = [];
  const rtt = () => (down.on ? RTT_MS : 0);
  const server = http.createServer((req, res) => {
    void (async () => {
      let target: URL;
      try {
        target = new URL(req.url ?? '');
      } catch {
        res.writeHead(400).end();
        return;
      }
      // Benches talk to loopback only; anything else is refused, never forwarded.
      if (target.protocol !== 'http:' || !LOOPBACK.has(target.hostname)) {
        res.writeHead(403).end();
        return;
      }
      const start = performance.now() - t0;
      // A new connection costs a round trip before its first request.
      if (!seen.has(req.socket)) {
        seen.add(req.socket);
        await sleep(rtt());
      }
      const headers = { ...req.headers };
      delete headers['proxy-connection'];
      const bodiless = req.method === 'GET' || req.method === 'HEAD';
      const forward = (retry: boolean): http.ClientRequest => {
        const upstream = http.request(
          {
            host: target.hostname.replace(/^\[|\]$/g, ''),
            port: target.port,
            path: target.pathname + target.search,
            method: req.method,
            headers,
            agent,
          },
          (upRes) => {
            void (async () => {
              // The other half of the request's round trip.
              await sleep(rtt() / 2);
              const head =
                `HTTP/1.1 ${upRes.statusCode} ${upRes.statusMessage}\r\n`.length +
                upRes.rawHeaders.reduce((n, h) => n + h.length + 2, 0) +
                2;
              await down.send(head);
              res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage, upRes.rawHeaders);
              const body = await pump(upRes, down, (b) =>
                res.write(b) ? Promise.resolve() : new Promise((r) => res.once('drain', () => r())),
              ).catch(() => 0);
              res.end();
              transfers.push({ path: target.pathname, start, end: performance.now() - t0, bytes: head + body });
            })();
          },
        );
        upstream.on('error', (e) => {
          // A kept-alive socket the server closed meanwhile: a request without a body goes again, once.
          if (retry && bodiless && !res.headersSent) {
            forward(false).end();
            return;
          }
          console.error(`proxy: ${req.method} ${target.pathname}: ${e.message}`);
          if (!res.headersSent) res.writeHead(502);
          res.end();
        });
        return upstream;
      };
      const upstream = forward(true);
      await sleep(rtt() / 2);
      if (bodiless) upstream.end();
      else {
        await pump(req, up, (b) =>
          upstream.write(b) ? Promise.resolve() : new Promise((r) => upstream.once('drain', () => r())),
        ).catch(() => 0);
        upstream.end();
      }
    })();
  });
  // HTTPS and WebSocket tunnels are not needed by the app on loopback.
  server.on('connect', (_req, socket: Socket) => socket.end('HTTP/1.1 501 Not Implemented\r\n\r\n'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    transfers,
    now: () => performance.now() - t0,
    setThrottled(on) {
      down.on = on;
      up.on = on;
    },
    async stop() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      agent.destroy();
    },
  };
}

// ------------------------------------------------------------------------------------------- the CPU

interface CpuSlowdown {
  executablePath: string;
  cores: number[];
  spinners: number;
  setSpinners(k: number): void;
  stop(): void;
}

function startCpuSlowdown(): CpuSlowdown {
  const n = cpus().length;
  const cores = Array.from({ length: Math.min(CORES, n) }, (_, i) => n - 1 - i).reverse();
  const dir = mkdtempSync(join(tmpdir(), 'qinzo-phone-'));
  const wrapper = join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${cores.join(',')} ${CHROMIUM} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const perCore = new Map<number, ChildProcess[]>(cores.map((c) => [c, []]));
  const cpu: CpuSlowdown = {
    executablePath: wrapper,
    cores,
    spinners: 0,
    setSpinners(k) {
      for (const [core, list] of perCore) {
        while (list.length > k) list.pop()!.kill('SIGKILL');
        while (list.length < k)
          list.push(
            // Each in its own session, so in its own scheduler autogroup: the browser (a session of its own,
            // as Playwright starts it) then gets one share of each core against k.
            spawn(
              'taskset',
              ['-c', String(core), process.execPath, '-e', `const e=Date.now()+${SPIN_LIMIT_MS};while(Date.now()<e){}`],
              {
                stdio: 'ignore',
                detached: true,
              },
            ),
          );
      }
      cpu.spinners = k;
    },
    stop() {
      cpu.setSpinners(0);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  cpu.setSpinners(SPINNERS_SET !== undefined ? Number(SPINNERS_SET) : 3);
  // Detached spinners outlive this process unless stopped: on exit and on the usual signals.
  process.once('exit', () => cpu.stop());
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.once(sig, () => {
      cpu.stop();
      process.exit(130);
    });
  return cpu;
}

// ----------------------------------------------------------------------------------------- the phone

export interface Phone {
  mode: 'slow' | 'page';
  /** For chromium.launch / launchPersistentContext. */
  launch: Pick<LaunchOptions, 'executablePath' | 'args'>;
  proxy: ThrottleProxy | null;
  cpu: CpuSlowdown | null;
  /** The page-only emulation in page mode; nothing in slow mode (the whole browser is slow already). */
  throttlePage(cdp: CDPSession, network?: boolean): Promise<void>;
  describe(): string;
  stop(): Promise<void>;
}

export async function startPhone(): Promise<Phone> {
  if (PHONE_MODE === 'page') {
    return {
      mode: 'page',
      launch: { executablePath: CHROMIUM, args: BASE_ARGS },
      proxy: null,
      cpu: null,
      async throttlePage(cdp, network = false) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        if (network) {
          await cdp.send('Network.enable');
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: RTT_MS,
            downloadThroughput: DOWN_BPS,
            uploadThroughput: UP_BPS,
          });
        }
      },
      describe: () =>
        `page-only DevTools emulation: CPU 4× in the page, ${(DOWN_BPS * 8) / 1e6} Mbps / ${RTT_MS} ms for the page's own requests`,
      async stop() {},
    };
  }
  const proxy = await startThrottleProxy();
  const cpu = startCpuSlowdown();
  return {
    mode: 'slow',
    launch: {
      executablePath: cpu.executablePath,
      args: [...BASE_ARGS, `--proxy-server=http://127.0.0.1:${proxy.port}`, '--proxy-bypass-list=<-loopback>'],
    },
    proxy,
    cpu,
    async throttlePage() {},
    describe: () =>
      `slow phone: whole browser on cores ${cpu.cores.join(',')} with ${cpu.spinners} spinners each; all traffic through a ${(DOWN_BPS * 8) / 1e6} Mbps / ${(UP_BPS * 8) / 1e3} kbps, ${RTT_MS} ms proxy`,
    async stop() {
      cpu.stop();
      await proxy.stop();
    },
  };
}

// ----------------------------------------------------------------------------------------- calibration

export interface Calibration {
  /** Reference script, ms: in a page and in a dedicated worker, of an unslowed browser and of the phone. */
  cpu: { plainPage: number; plainWorker: number; page: number; worker: number };
  /** Reference download through the proxy. */
  link: { bytes: number; ms: number; rttMs: number; mbps: number } | null;
}

// The same fixed work everywhere: integer hashing over an array, about 0.1–0.2 s unslowed. Timed warm (one
// realm, one worker, several runs), so that compiling it is not what is measured.
const REFERENCE = `(() => { const a = new Uint32Array(1 << 16); let h = 7;
  const t = performance.now();
  for (let r = 0; r < 1200; r++) for (let i = 0; i < a.length; i++) { h = Math.imul(h ^ a[i], 2654435761) >>> 0; a[i] = h; }
  return performance.now() - t + (h === 0.5 ? 1 : 0); })()`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function timeIn(context: BrowserContext, url: string, worker: boolean, reps: number): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    const out = worker
      ? await page.evaluate(
          ([src, n]) =>
            new Promise<number[]>((ok) => {
              const w = new Worker(URL.createObjectURL(new Blob([`onmessage = () => postMessage(${src})`])));
              const times: number[] = [];
              w.onmessage = (e) => {
                times.push(e.data as number);
                if (times.length < n) w.postMessage(0);
                else {
                  w.terminate();
                  ok(times);
                }
              };
              w.postMessage(0);
            }),
          [REFERENCE, reps + 1] as const,
        )
      : await page.evaluate(([src, n]) => Array.from({ length: n }, () => (0, eval)(src as string) as number), [
          REFERENCE,
          reps + 1,
        ] as const);
    // The first run compiles.
    return median(out.slice(1));
  } finally {
    await page.close();
  }
}

/** Measures the phone against an unslowed browser in this run; prints and returns the figures. */
export async function calibrate(phone: Phone, reps = 5): Promise<Calibration> {
  const REF_BYTES = 400_000;
  const blob = Buffer.alloc(REF_BYTES, 0x5a);
  const ref = http.createServer((req, res) => {
    if (req.url?.startsWith('/ref'))
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' }).end(blob);
    else if (req.url?.startsWith('/ping')) res.writeHead(204, { 'cache-control': 'no-store' }).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>ref</title>');
  });
  await new Promise<void>((r) => ref.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(ref.address() as { port: number }).port}/`;
  try {
    const plainBrowser = await chromium.launch({ executablePath: CHROMIUM, args: BASE_ARGS });
    const plainCtx = await plainBrowser.newContext();
    const plainPage = await timeIn(plainCtx, url, false, reps);
    const plainWorker = await timeIn(plainCtx, url, true, reps);
    await plainBrowser.close();
    const slowBrowser = await chromium.launch(phone.launch);
    const slowCtx = await slowBrowser.newContext();
    let page: number;
    let worker: number;
    if (phone.mode === 'page') {
      // Page mode: the DevTools rate applies to the page that runs it.
      const p = await slowCtx.newPage();
      await p.goto(url);
      await phone.throttlePage(await slowCtx.newCDPSession(p));
      const run = async (w: boolean) => {
        const xs: number[] = [];
        for (let i = 0; i < reps; i++)
          xs.push(
            await p.evaluate(
              ([src, inWorker]) =>
                inWorker
                  ? new Promise<number>((ok) => {
                      const wk = new Worker(URL.createObjectURL(new Blob([`postMessage(${src})`])));
                      wk.onmessage = (e) => (wk.terminate(), ok(e.data as number));
                    })
                  : ((0, eval)(src as string) as number),
              [REFERENCE, w] as const,
            ),
          );
        return median(xs);
      };
      page = await run(false);
      worker = await run(true);
    } else {
      const cpu = phone.cpu!;
      if (SPINNERS_SET === undefined) {
        const tried: Array<[number, number]> = [];
        for (let k = 1; k <= 5; k++) {
          cpu.setSpinners(k);
          const r = (await timeIn(slowCtx, url, false, reps)) / plainPage;
          tried.push([k, r]);
          if (r >= CPU_TARGET) break;
        }
        const [best] = [...tried].sort(
          (a, b) => Math.abs(Math.log(a[1] / CPU_TARGET)) - Math.abs(Math.log(b[1] / CPU_TARGET)),
        )[0]!;
        cpu.setSpinners(best);
        console.log(
          `  spinners per core tried (slowdown of the page): ${tried.map(([k, r]) => `${k}: ${r.toFixed(2)}×`).join(', ')}; chosen ${best} (aim ${CPU_TARGET}×)`,
        );
      }
      page = await timeIn(slowCtx, url, false, reps);
      worker = await timeIn(slowCtx, url, true, reps);
    }
    let link: Calibration['link'] = null;
    if (phone.proxy) {
      const p = await slowCtx.newPage();
      await p.goto(url);
      link = await p.evaluate(async () => {
        const pings: number[] = [];
        for (let i = 0; i < 3; i++) {
          const t = performance.now();
          await fetch(`/ping?${i}`);
          pings.push(performance.now() - t);
        }
        const rttMs = pings.sort((a, b) => a - b)[1]!;
        const t = performance.now();
        const bytes = (await (await fetch('/ref')).arrayBuffer()).byteLength;
        const ms = performance.now() - t;
        return { bytes, ms, rttMs, mbps: (bytes * 8) / 1e3 / (ms - rttMs) };
      });
    }
    await slowBrowser.close();
    const c: Calibration = { cpu: { plainPage, plainWorker, page, worker }, link };
    console.log(`Phone: ${phone.describe()}`);
    console.log(
      `  calibration, reference script (median of ${reps}): page ${page.toFixed(0)} ms against ${plainPage.toFixed(0)} unslowed (${(page / plainPage).toFixed(2)}×), worker ${worker.toFixed(0)} ms against ${plainWorker.toFixed(0)} (${(worker / plainWorker).toFixed(2)}×)`,
    );
    if (link)
      console.log(
        `  calibration, reference download through the proxy: ${(link.bytes / 1000).toFixed(0)} kB in ${link.ms.toFixed(0)} ms, round trip ${link.rttMs.toFixed(0)} ms → ${link.mbps.toFixed(2)} Mbps (set ${(DOWN_BPS * 8) / 1e6})`,
      );
    return c;
  } finally {
    ref.closeAllConnections();
    await new Promise((r) => ref.close(r));
  }
}

export const PHONE_LINK = { downBps: DOWN_BPS, upBps: UP_BPS, rttMs: RTT_MS };

// node --import tsx bench/slow_phone.ts: the calibration alone.
if (import.meta.filename === process.argv[1]) {
  const phone = await startPhone();
  try {
    await calibrate(phone);
  } finally {
    await phone.stop();
  }
}
