// Server benchmark: each figure is measured against a reference served in the same run.
//   1. POST /api/sync/push with a heavy state (300 wrong items, 60 chapters, 60 records), 50
//      connections, against an echo route that parses the same body and sends it back.
//   2. GET /api/export of a generated 20,000-question bank against the same bytes served as a static
//      pre-compressed file.
// Servers run in child processes so the load generator does not share their event loop.
// Run: node --import tsx bench/server.ts   (BENCH_SECONDS=5 by default per measurement;
// BENCH_PROF=<dir> writes CPU profiles of the servers there)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fillBenchBank, heavyState } from './bench_data.ts';

/**
 * Covers just the measured window: load puts 1.5 s of warm-up in front of it, so with the default
 * 5 a scenario takes about 6.5 s, and main runs four of them.
 */
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = 50;
/**
 * Both startChild and load run this same path again, as a child process and as a worker thread;
 * the branch at the bottom picks the role.
 */
const self = import.meta.filename;

// ------------------------------------------------------------------------------------------- servers

async function serve(kind: string, dir: string): Promise<void> {
  let port: number;
  if (kind === 'qinzo') {
    const { loadConfig } = await import('../server/src/config.ts');
    const { buildApp } = await import('../server/src/app.ts');
    const { SqliteStore } = await import('../server/src/store/sqlite_store.ts');
    // 50 users pushing flat out pass the per-account push limit; the bench measures the merge, not the limit.
    const config = loadConfig({
      QINZO_DATA_DIR: dir,
      QINZO_LOG_LEVEL: 'silent',
      QINZO_WEB_DIR: join(dir, 'none'),
      QINZO_RATE_LIMIT_SCALE: '1000',
    });
    const app = await buildApp(config, new SqliteStore(join(dir, 'qinzo.db')));
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  } else {
    const Fastify = (await import('fastify')).default;
    const fastifyStatic = (await import('@fastify/static')).default;
    const app = Fastify({ bodyLimit: 10 * 1024 * 1024 });
    app.post('/echo', async (request) => request.body);
    await app.register(fastifyStatic, { root: join(dir, 'static'), preCompressed: true });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  }
  process.once('SIGTERM', () => process.exit(0));
  process.stdout.write(`PORT ${port}\n`);
}

function startChild(kind: string, dir: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env['BENCH_PROF'] ? ['--cpu-prof', '--cpu-prof-dir=' + process.env['BENCH_PROF']] : []),
      '--import',
      'tsx',
      self,
      '--serve',
      kind,
      dir,
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), child });
    });
    // Matters only before the port is known, when a server that dies at start-up fails the run
    // instead of hanging it. After resolve, the exit at teardown calls reject on a settled
    // promise, which does nothing.
    child.on('exit', (code) => reject(new Error(`bench server ${kind} exited ${code}`)));
  });
}

// -------------------------------------------------------------------------------------------- load

interface Req {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

/**
 * Resolves once the whole body is read, which also frees the keep-alive socket for the next
 * request. HTTP error statuses resolve like any other; only transport errors reject. The body is
 * left as sent, so gzip replies are not unpacked and cost the load generator little.
 */
function once(agent: http.Agent, port: number, r: Req): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, agent, method: r.method, path: r.path, headers: r.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(r.body);
  });
}

interface Result {
  rps: number;
  p99: number;
  errors: number;
}

type Scenario = 'echo' | 'push' | 'static' | 'export';

/**
 * Travels to the worker as workerData, which is structured-cloned, so it may hold plain data but
 * no functions.
 */
interface LoadJob {
  scenario: Scenario;
  port: number;
  /** Connection indexes this worker drives. */
  conns: number[];
  /**
   * Indexed by the global connection number, so each worker gets the full list; empty for
   * scenarios that need no login.
   */
  tokens: string[];
  /** Date.now() values: warm-up ends, measurement ends. */
  warmEnd: number;
  end: number;
}

// Bodies are made once per worker; 64 variants so pushes keep changing chapter progress.
let pushBodies: Buffer[] | null = null;
/**
 * Built on first use, so workers for the two GET scenarios never pay for it. Each thread has its
 * own copy of this module and so its own cache.
 */
const bodiesOf = (): Buffer[] =>
  (pushBodies ??= Array.from({ length: 64 }, (_, i) => Buffer.from(JSON.stringify({ state: heavyState(i) }))));

function requestFor(job: LoadJob, conn: number, i: number, last: Buffer | null): Req {
  const gz = { 'accept-encoding': 'gzip' };
  switch (job.scenario) {
    case 'echo':
      return {
        method: 'POST',
        path: '/echo',
        headers: { 'content-type': 'application/json' },
        body: bodiesOf()[i % 64],
      };
    // The pattern needs updatedAt to be the final field of the reply, closed by two braces, so
    // decoding the last 64 bytes is enough. The first push, or a reply without that ending, sends
    // 0 as the base.
    case 'push': {
      // The device sends the stamp of the last state it got back, as the app does.
      const tail = last ? /"updatedAt":(\d+)\}\}$/.exec(last.subarray(-64).toString()) : null;
      return {
        method: 'POST',
        path: '/api/sync/push',
        headers: {
          'content-type': 'application/json',
          'x-auth-token': job.tokens[conn]!,
          'x-device-id': `d${conn}`,
          'x-sync-base': tail ? tail[1]! : '0',
        },
        body: bodiesOf()[i % 64],
      };
    }
    case 'static':
      return { method: 'GET', path: '/export.json', headers: gz };
    case 'export':
      return { method: 'GET', path: '/api/export', headers: gz };
  }
}

/**
 * A closed loop: each connection sends its next request only after the previous reply is complete,
 * so at most conns.length requests are in flight. A transport error rejects the whole job, which
 * surfaces as the worker's error event and makes load reject.
 */
async function runJob(job: LoadJob): Promise<{ count: number; errors: number; latencies: number[] }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.conns.length, noDelay: true } as http.AgentOptions);
  const latencies: number[] = [];
  let errors = 0;
  await Promise.all(
    job.conns.map(async (conn) => {
      // Kept per connection, since each one pushes as its own user and must follow its own stamps.
      let last: Buffer | null = null;
      for (let i = 0; Date.now() < job.end; i++) {
        const t = performance.now();
        const res = await once(agent, job.port, requestFor(job, conn, i, last));
        last = res.body;
        // A request counts by when it finishes: one begun in warm-up but completed after it is
        // included, one completed past the end is dropped.
        if (Date.now() > job.warmEnd && Date.now() <= job.end) {
          // A failed reply is counted here and still adds its latency, so it is part of the rate
          // as well.
          if (res.status >= 400) errors++;
          latencies.push(performance.now() - t);
        }
      }
    }),
  );
  agent.destroy();
  return { count: latencies.length, errors, latencies };
}

const WORKERS = 4;

/** CONNECTIONS connections spread over worker threads, so the load generator is not the limit. */
async function load(scenario: Scenario, port: number, tokens: string[] = []): Promise<Result> {
  // Starting the workers and loading tsx in them also falls within this span. The deadlines are
  // wall-clock times because performance.now() has a different origin in each thread.
  const warmEnd = Date.now() + 1500;
  const end = warmEnd + SECONDS * 1000;
  // Connections are dealt out by remainder: 50 over 4 workers gives 13, 13, 12 and 12.
  const jobs = Array.from({ length: WORKERS }, (_, w) => ({
    scenario,
    port,
    tokens,
    warmEnd,
    end,
    conns: Array.from({ length: CONNECTIONS }, (_, c) => c).filter((c) => c % WORKERS === w),
  }));
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<{ count: number; errors: number; latencies: number[] }>((resolve, reject) => {
          // Loader hooks do not reach worker threads here: the worker registers tsx itself.
          const boot = `import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(self)}, ${JSON.stringify(import.meta.url)}))`;
          const worker = new Worker(boot, { eval: true, workerData: job });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  // Samples from all workers are merged before sorting, as a p99 of the whole cannot be had from
  // the p99 of each part.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / SECONDS,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

function line(name: string, r: Result): string {
  return `${name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${r.p99.toFixed(1).padStart(7)} ms${r.errors ? `   errors ${r.errors}` : ''}`;
}

// -------------------------------------------------------------------------------------------- main

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qinzo-bench-'));
  const children: ChildProcess[] = [];
  try {
    // the bank: 20,000 questions over 10 subjects
    const { SqliteStore } = await import('../server/src/store/sqlite_store.ts');
    const store = new SqliteStore(join(dir, 'qinzo.db'));
    await fillBenchBank(store);
    await store.close();

    const qinzo = await startChild('qinzo', dir);
    children.push(qinzo.child);
    const agent = new http.Agent({ keepAlive: true });

    // the same bytes as the export, for the static reference
    const exported = await once(agent, qinzo.port, { method: 'GET', path: '/api/export', headers: {} });
    mkdirSync(join(dir, 'static'));
    writeFileSync(join(dir, 'static', 'export.json'), exported.body);
    writeFileSync(join(dir, 'static', 'export.json.gz'), gzipSync(exported.body));
    const ref = await startChild('reference', dir);
    children.push(ref.child);

    // one user per connection
    const tokens: string[] = [];
    for (let c = 0; c < CONNECTIONS; c++) {
      const res = await once(agent, qinzo.port, {
        method: 'POST',
        path: '/api/auth/register',
        headers: { 'content-type': 'application/json' },
        body: Buffer.from(JSON.stringify({ username: `bench${c}`, password: 'bench-password' })),
      });
      tokens.push((JSON.parse(res.body.toString()) as { token: string }).token);
    }
    agent.destroy();

    const sample = bodiesOf()[0]!;
    console.log(
      `heavy push body ${(sample.length / 1024).toFixed(0)} KB, export ${(exported.body.length / 1024 / 1024).toFixed(1)} MB, ` +
        `${CONNECTIONS} connections over ${WORKERS} load threads, ${SECONDS} s each\n`,
    );

    const echo = await load('echo', ref.port);
    // every push changes chapter progress, so each one merges and stores
    const push = await load('push', qinzo.port, tokens);
    console.log(line('echo (parse + send back)', echo));
    console.log(line('/api/sync/push', push));
    console.log(
      `ratio push/echo: ${(push.rps / echo.rps).toFixed(2)} (aim ≥ 0.6), ` +
        `p99 push/echo: ${(push.p99 / echo.p99).toFixed(2)} (aim ≤ 2)\n`,
    );

    const stat = await load('static', ref.port);
    const exp = await load('export', qinzo.port);
    console.log(line('static pre-compressed file', stat));
    console.log(line('/api/export', exp));
    console.log(`ratio export/static: ${(exp.rps / stat.rps).toFixed(2)} (aim ≥ 0.8)`);
  } finally {
    await Promise.all(
      children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : (c.once('exit', r), c.kill('SIGTERM'))))),
    );
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!isMainThread) {
  void runJob(workerData as LoadJob).then((r) => parentPort!.postMessage(r));
} else if (process.argv[2] === '--serve') {
  // serve returns after listening; the open socket is what keeps the child alive until SIGTERM.
  void serve(process.argv[3]!, process.argv[4]!);
} else {
  // By the time this runs, the finally block in main has already stopped the servers and removed
  // the directory.
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
