// The big-state attack: 45 accounts push a state at the server's limits as fast as they can, while a
// prober reads GET /api/exams. Prints the prober's p50/p99/max during the attack against the same
// probe on the idle server measured first in this run, the server's peak RSS, and the attackers'
// pushes per second. First one account pushes alone, one push after another, to show how long a
// single push at the limits holds other requests up.
// Run: node --import tsx bench/big_state.ts   (BENCH_SECONDS=20 by default; BENCH_USERS=45)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { limitState } from './bench_data.ts';

/**
 * Use a value above 3: the probe under load runs for SECONDS - 3, and with no time left it takes
 * no samples and its summary is all zeros.
 */
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 20);
const USERS = Number(process.env['BENCH_USERS'] ?? 45);
/**
 * Handed to the worker thread, which loads this same module again and takes the other branch at
 * the bottom.
 */
const self = import.meta.filename;
/** The RSS the README states for 45 accounts at the limits. */
const RSS_BOUND = 1.5 * 1024 * 1024 * 1024;
const repo = resolve(import.meta.dirname, '..');

interface Res {
  status: number;
  body: Buffer;
}

/**
 * Resolves once the whole body has been read, so a timing around it covers the full response. Any
 * HTTP status resolves; only transport errors reject, so callers have to check the status
 * themselves.
 */
function request(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  headers: http.OutgoingHttpHeaders,
  body?: Buffer,
): Promise<Res> {
  return new Promise((ok, fail) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** A state at the limits of one push: what the stored-state ceiling (4 MB) takes after one merge. */
const bigState = (variant: number) =>
  limitState(variant, { wrongPerSubject: 2000, chapters: 300, favourites: 5000 }, { aiModel: 'demo', fontScale: 1 });

// ------------------------------------------------------------------------------------------- prober

interface ProbeJob {
  port: number;
  /**
   * A wall-clock time in milliseconds, because performance.now() counts from a different origin in
   * each thread.
   */
  until: number;
}

/**
 * Sends one request at a time over one kept-alive connection, so a stall shows up as a single long
 * sample rather than several. The deadline is checked only between requests, so the last one may
 * finish after it.
 */
async function probe(job: ProbeJob): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out: number[] = [];
  while (Date.now() < job.until) {
    const t = performance.now();
    const r = await request(agent, job.port, 'GET', '/api/exams', {});
    if (r.status !== 200) throw new Error(`GET /api/exams answered ${r.status}`);
    out.push(performance.now() - t);
    // This pause comes after the sample is stored and is not part of any latency.
    await new Promise((ok) => setTimeout(ok, 10));
  }
  agent.destroy();
  return out;
}

/**
 * Probing in its own thread keeps the main thread's work of sending large bodies out of the
 * measured latencies. The deadline is fixed before the worker starts, so loading the module uses
 * up part of the window.
 */
function probeInThread(port: number, seconds: number): Promise<number[]> {
  const boot = `import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(self)}, ${JSON.stringify(import.meta.url)}))`;
  const w = new Worker(boot, {
    eval: true,
    workerData: { port, until: Date.now() + seconds * 1000 } satisfies ProbeJob,
  });
  return new Promise((ok, fail) => {
    w.once('message', ok);
    // A failed probe posts no message; its unhandled rejection ends the worker and arrives here,
    // so the caller sees the error instead of waiting forever.
    w.once('error', fail);
  });
}

/**
 * Expects ascending input. With 250 samples p99 reads index 247, the third largest; with 50 it
 * reads index 49, the maximum. An empty list gives 0.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
function summary(samples: number[]): { p50: number; p99: number; max: number } {
  // Sorts a copy, with a numeric comparator because the default order compares numbers as strings.
  const s = [...samples].sort((a, b) => a - b);
  return { p50: pct(s, 0.5), p99: pct(s, 0.99), max: s.at(-1) ?? 0 };
}

// --------------------------------------------------------------------------------------------- main

function rssOf(pid: number): number {
  // Needs Linux's /proc and a running process: the read throws once the pid is gone. The kB figure
  // is converted to bytes.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qinzo-bigstate-'));
  let child: ChildProcess | null = null;
  try {
    // Port 0 lets the system pick a free port, which is then read from the server's output.
    // BENCH_ENV is spread last, so it overrides the settings above it.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repo,
      // Every push is let through, so each one is merged: the worst the limits allow.
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        QINZO_DATA_DIR: dir,
        NODE_ENV: 'production',
        QINZO_LOG_LEVEL: 'warn',
        QINZO_RATE_LIMIT_SCALE: '1000',
        // BENCH_ENV='{"QINZO_SYNC_WORKERS":"1"}' tries other settings
        ...(JSON.parse(process.env['BENCH_ENV'] ?? '{}') as Record<string, string>),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // An exit before the address is printed rejects; a later one has no effect, as the promise is
    // already settled. The data listener stays attached and keeps draining the pipe.
    const port = await new Promise<number>((ok, fail) => {
      let out = '';
      child!.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) ok(Number(m[1]));
      });
      child!.on('exit', (c) => fail(new Error(`server exited ${c}`)));
    });
    const pid = child.pid!;
    // Each account has at most one push in flight, so with this many sockets no push waits in the
    // client for a connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: USERS + 2 });
    const json = { 'content-type': 'application/json' };

    const tokens: string[] = [];
    for (let u = 0; u < USERS; u++) {
      const r = await request(
        agent,
        port,
        'POST',
        '/api/auth/register',
        json,
        Buffer.from(JSON.stringify({ username: `big${u}`, password: 'bench-password' })),
      );
      tokens.push((JSON.parse(r.body.toString()) as { token: string }).token);
    }
    // Serialised once up front, so the push loops spend no time building JSON.
    const bodies = Array.from({ length: 8 }, (_, v) => Buffer.from(JSON.stringify({ state: bigState(v) })));
    const first = await request(
      agent,
      port,
      'POST',
      '/api/sync/push',
      { ...json, 'x-auth-token': tokens[0]!, 'x-device-id': 'd0' },
      bodies[0],
    );
    // Stops the run here if the body is refused, since the later phases would then time refusals
    // instead of merges.
    if (first.status !== 200)
      throw new Error(`a push at the limits answered ${first.status}: ${first.body.toString().slice(0, 200)}`);

    const idle = summary(await probeInThread(port, 5));
    const rssBefore = rssOf(pid);

    // One account pushing at the limits, one push after another: how long one such push holds others up.
    const soloEnd = Date.now() + 6000;
    let solo = 0;
    // Started without await so that it runs alongside the probe. Its 6 seconds outlast the probe's
    // 5, keeping the load on for the whole window.
    const soloLoop = (async () => {
      for (let i = 0; Date.now() < soloEnd; i++) {
        const r = await request(
          agent,
          port,
          'POST',
          '/api/sync/push',
          { ...json, 'x-auth-token': tokens[0]!, 'x-device-id': 'd0' },
          bodies[i % bodies.length],
        );
        if (r.status === 200) solo++;
      }
    })();
    const one = summary(await probeInThread(port, 5));
    // Lets the last solo push finish before the next phase starts.
    await soloLoop;

    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 100);
    let pushes = 0;
    const refused = new Map<string, number>();
    const end = Date.now() + SECONDS * 1000;
    const attack = Promise.all(
      tokens.map(async (token, u) => {
        // Each account waits for its answer before pushing again. Account 3 on push 6 sends body
        // (3 + 6) % 8 = 1 as device d3-0, so consecutive pushes differ in both body and device.
        for (let i = 0; Date.now() < end; i++) {
          const r = await request(
            agent,
            port,
            'POST',
            '/api/sync/push',
            { ...json, 'x-auth-token': token, 'x-device-id': `d${u}-${i % 3}` },
            bodies[(u + i) % bodies.length],
          );
          if (r.status === 200) pushes++;
          else {
            const why = `${r.status} ${(JSON.parse(r.body.toString()) as { error?: string }).error ?? ''}`;
            refused.set(why, (refused.get(why) ?? 0) + 1);
          }
        }
      }),
    );
    // the prober starts once every attacker has a push in flight
    await new Promise((ok) => setTimeout(ok, 2000));
    // With 20 seconds, the 2 second wait and a 17 second probe end about a second before the
    // pushes stop, so samples are taken under full load.
    const busy = summary(await probeInThread(port, SECONDS - 3));
    // The sampler runs until the last pushes are answered, so their memory use counts towards the
    // peak.
    await attack;
    clearInterval(sampler);
    agent.destroy();

    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`push body ${(bodies[0]!.length / 1024).toFixed(0)} KB, ${USERS} accounts, ${SECONDS} s`);
    console.log(`GET /api/exams idle:         p50 ${ms(idle.p50)}  p99 ${ms(idle.p99)}  max ${ms(idle.max)}`);
    console.log(
      `GET /api/exams, one pusher:  p50 ${ms(one.p50)}  p99 ${ms(one.p99)}  max ${ms(one.max)}   (${(solo / 6).toFixed(1)} pushes/s)`,
    );
    console.log(`GET /api/exams under attack: p50 ${ms(busy.p50)}  p99 ${ms(busy.p99)}  max ${ms(busy.max)}`);
    console.log(`p99 ratio attack/idle: ${(busy.p99 / idle.p99).toFixed(2)}   (goal: p99 under 100 ms)`);
    console.log(
      `pushes merged ${(pushes / SECONDS).toFixed(1)}/s, refused: ${[...refused].map(([k, n]) => `${n}× ${k}`).join('; ') || 'none'}`,
    );
    console.log(`server RSS: before ${mb(rssBefore)}, peak ${mb(peak)}   (bound: ${mb(RSS_BOUND)})`);
    // Both conditions must hold. A miss is only printed and does not change the exit code.
    const met = busy.p99 < 100 && peak < RSS_BOUND;
    console.log(met ? 'goals met' : 'GOALS MISSED');
  } finally {
    // Also runs when a step above throws. The child is still null if spawn itself threw, hence the
    // optional call.
    child?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  void probe(workerData as ProbeJob).then((r) => parentPort!.postMessage(r));
}
