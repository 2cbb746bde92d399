// Scale-out benchmark: the heavy push load and /api/export against 1 and 3 Qinzo instances on one
// PostgreSQL, and 1 instance on SQLite, each a real `main.ts start` process. Prints requests per
// second, p99 latency and the 3-vs-1 ratio (aim ≥ 2.2 on this machine's cores) measured in the same run.
// PostgreSQL is a throw-away cluster (initdb in a temporary folder, fsync off like SQLite's
// synchronous=NORMAL leaves commits to the OS), so the figures compare the servers, not disks.
// Run: node --import tsx bench/scale.ts   (BENCH_SECONDS=5 per measurement, BENCH_CONNECTIONS=60)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fillBenchBank, heavyState } from './bench_data.ts';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 60);
/**
 * Connections are dealt out over this many threads: with 60, each thread drives 15.
 */
const WORKERS = 4;
const self = import.meta.filename;
const REPO = resolve(import.meta.dirname, '..');
const MAIN = join(REPO, 'server', 'src', 'main.ts');
/**
 * Both PostgreSQL configurations pass this same key to their instances. In the three-instance run,
 * tokens issued by the first instance are also sent to the other two.
 */
const SECRET = Buffer.alloc(32, 3).toString('base64');

// ---------------------------------------------------------------------------------------- servers

interface Instance {
  port: number;
  child: ChildProcess;
}

/**
 * Resolves with the port read from the server's own output, since PORT 0 lets the system choose
 * one. An exit before that rejects with the collected stderr. The caller's `env` is spread last,
 * so it wins over the defaults.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'start'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'production',
      QINZO_LOG_LEVEL: 'warn',
      QINZO_RATE_LIMIT_SCALE: '1000',
      QINZO_SEED_DIR: join(REPO, 'no-seed'),
      QINZO_WEB_DIR: join(REPO, 'no-web'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The stop messages of every instance would bury the figures: stderr is shown only on a failure.
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  return new Promise((ok, fail) => {
    let out = '';
    // This listener stays attached after the start, which keeps the pipe drained; later calls of
    // `ok` on the settled promise do nothing.
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      // Matched against all output so far, because a chunk may end in the middle of the address.
      // The newline is required so that a port cut short, such as 80 of 8080, is not taken.
      const m = /:(\d+)\n/.exec(out);
      if (m) ok({ port: Number(m[1]), child });
    });
    child.once('exit', (code) => fail(new Error(`instance exited ${code}: ${err}`)));
  });
}

/**
 * Resolves when the children have exited, so the next configuration does not share the cores with
 * them. An empty list resolves at once, which lets the `finally` in `main` call it in any case.
 */
async function stopAll(list: Instance[]): Promise<void> {
  await Promise.all(
    list.map(
      (i) =>
        new Promise((r) => {
          if (i.child.exitCode !== null) return r(null);
          i.child.removeAllListeners('exit');
          i.child.once('exit', r);
          i.child.kill('SIGTERM');
        }),
    ),
  );
}

// ------------------------------------------------------------------------------------------- load

interface Req {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

/**
 * Resolves for any HTTP status and rejects only when the exchange itself fails. The body is read
 * to its end first, so a latency taken around this call includes the whole download.
 */
function once(agent: http.Agent, port: number, r: Req): Promise<{ status: number; body: Buffer }> {
  return new Promise((ok, fail) => {
    const req = http.request(
      { host: '127.0.0.1', port, agent, method: r.method, path: r.path, headers: r.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(r.body);
  });
}

type Scenario = 'push' | 'export';

/**
 * Reaches the worker as a structured clone, so it can hold plain data only. `conns` are numbers
 * across the whole run and index `tokens`. Both deadlines are `Date.now()` values, which threads
 * share, unlike `performance.now()`, whose origin differs per thread.
 */
interface LoadJob {
  scenario: Scenario;
  ports: number[];
  conns: number[];
  tokens: string[];
  warmEnd: number;
  end: number;
}

interface Result {
  rps: number;
  p99: number;
  errors: number;
}

/**
 * Built on first use and then kept, once per thread, as each worker has its own copy of the
 * module. Export workers never build them.
 */
let pushBodies: Buffer[] | null = null;
const bodiesOf = (): Buffer[] =>
  (pushBodies ??= Array.from({ length: 64 }, (_, i) => Buffer.from(JSON.stringify({ state: heavyState(i) }))));

function requestFor(job: LoadJob, conn: number, i: number, last: Buffer | null): Req {
  if (job.scenario === 'export') return { method: 'GET', path: '/api/export', headers: { 'accept-encoding': 'gzip' } };
  // Takes the base for the next push from the end of the previous answer without parsing all of
  // it. An answer ending in `"updatedAt":1700000000000}}` gives 1700000000000; that tail is 27
  // characters, well inside the 64 bytes decoded. No previous answer or no match gives 0.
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

/**
 * Runs in a worker. Every connection sends its next request only after the previous one has ended,
 * so a slower server receives fewer requests and the rate follows what it can answer.
 */
async function runJob(job: LoadJob): Promise<{ errors: number; latencies: number[] }> {
  // One agent per instance, with room for all of this thread's connections, so no request waits
  // inside the agent and adds to the latency.
  const agents = job.ports.map(() => new http.Agent({ keepAlive: true, maxSockets: job.conns.length }));
  const latencies: number[] = [];
  let errors = 0;
  await Promise.all(
    job.conns.map(async (conn) => {
      // Each connection (one user, one device) stays with one instance, as a sticky proxy would
      // not: the spread is round robin by connection, so every instance carries the same share.
      const k = conn % job.ports.length;
      let last: Buffer | null = null;
      for (let i = 0; Date.now() < job.end; i++) {
        const t = performance.now();
        const res: { status: number; body: Buffer } | null = await once(
          agents[k]!,
          job.ports[k]!,
          requestFor(job, conn, i, last),
        ).catch(() => null);
        // A failed request clears this, so the connection's next push starts from base 0 again.
        last = res?.body ?? null;
        // Judged by when the answer arrives: one sent during the warm-up but answered after it
        // counts, one answered after `end` does not.
        if (Date.now() > job.warmEnd && Date.now() <= job.end) {
          if (!res || res.status >= 400) errors++;
          // Failed requests are recorded here too, so they are part of the rate and the p99; the
          // error count must be read beside them.
          latencies.push(performance.now() - t);
        }
      }
    }),
  );
  for (const a of agents) a.destroy();
  return { errors, latencies };
}

/**
 * Fixes one window for all threads before they start. The 1.5 s of warm-up also has to cover their
 * boot and module loading. `tokens` may stay empty for an export, as `requestFor` returns before
 * reading it.
 */
async function load(scenario: Scenario, ports: number[], tokens: string[] = []): Promise<Result> {
  const warmEnd = Date.now() + 1500;
  const end = warmEnd + SECONDS * 1000;
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, w) =>
        new Promise<{ errors: number; latencies: number[] }>((ok, fail) => {
          // Thread 1 of 4 gets connections 1, 5, 9 and so on up to 57.
          const job: LoadJob = {
            scenario,
            ports,
            tokens,
            warmEnd,
            end,
            conns: Array.from({ length: CONNECTIONS }, (_, c) => c).filter((c) => c % WORKERS === w),
          };
          // A plain JavaScript string starts the worker, which then loads this TypeScript module
          // through tsx; there the branch at the end of the module runs the job.
          const boot = `import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(self)}, ${JSON.stringify(import.meta.url)}))`;
          const worker = new Worker(boot, { eval: true, workerData: job });
          worker.once('message', ok);
          worker.once('error', fail);
        }),
    ),
  );
  // Pooled before sorting, so the p99 is that of all requests and not a mean of per-thread values.
  // With 1,000 samples it is index 990; with none it is 0.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / SECONDS,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

/**
 * Registers one user after another, so that position c in the result belongs to connection c. Any
 * answer but 200 ends the benchmark, since a push needs its token.
 */
async function registerUsers(port: number, prefix: string): Promise<string[]> {
  const agent = new http.Agent({ keepAlive: true });
  const tokens: string[] = [];
  for (let c = 0; c < CONNECTIONS; c++) {
    const res = await once(agent, port, {
      method: 'POST',
      path: '/api/auth/register',
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify({ username: `${prefix}${c}`, password: 'bench-password' })),
    });
    if (res.status !== 200) throw new Error(`register: ${res.body.toString()}`);
    tokens.push((JSON.parse(res.body.toString()) as { token: string }).token);
  }
  agent.destroy();
  return tokens;
}

function line(name: string, r: Result): string {
  const errors = r.errors ? `   errors ${r.errors}` : '';
  return `${name.padEnd(30)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${r.p99.toFixed(1).padStart(7)} ms${errors}`;
}

// ------------------------------------------------------------------------------------------- main

async function main(): Promise<void> {
  // Imported here and not at the top, because every load worker loads this module too and has no
  // use for the stores.
  const { startTempPostgres } = await import('../server/test/pg_helper.ts');
  const { PgStore } = await import('../server/src/store/pg_store.ts');
  const { SqliteStore } = await import('../server/src/store/sqlite_store.ts');
  const dir = mkdtempSync(join(tmpdir(), 'qinzo-scale-'));
  const cluster = await startTempPostgres();
  const running: Instance[] = [];
  try {
    const pgUrl = await cluster.createDatabase('scale');
    const pgStore = await PgStore.open(pgUrl);
    // Filled and closed before any server starts. Both PostgreSQL configurations then use this one
    // database, so the bank is written once for them.
    await fillBenchBank(pgStore);
    await pgStore.close();
    const sqliteData = mkdtempSync(join(dir, 'sqlite-'));
    const sqliteStore = new SqliteStore(join(sqliteData, 'qinzo.db'));
    await fillBenchBank(sqliteStore);
    await sqliteStore.close();

    // Other work on the machine takes the cores a third instance needs: the load says how much.
    console.log(
      `load average ${loadavg()[0]!.toFixed(1)}; ${cpus().length} cores; heavy push ${(bodiesOf()[0]!.length / 1024).toFixed(0)} KB, 20,000-question export; ` +
        `${CONNECTIONS} connections over ${WORKERS} load threads, ${SECONDS} s each\n`,
    );

    const results: Record<string, { push: Result; export: Result }> = {};
    // The two PostgreSQL entries differ only in the instance count, which is what the 3-vs-1 ratio
    // compares. The names are also the keys looked up after the loop, so a renamed entry must be
    // changed there as well.
    const configs: [string, Record<string, string>, number][] = [
      ['SQLite, 1 instance', { QINZO_DATA_DIR: sqliteData }, 1],
      ['PostgreSQL, 1 instance', { QINZO_DATABASE_URL: pgUrl, QINZO_SECRET_KEY: SECRET, QINZO_DATA_DIR: dir }, 1],
      ['PostgreSQL, 3 instances', { QINZO_DATABASE_URL: pgUrl, QINZO_SECRET_KEY: SECRET, QINZO_DATA_DIR: dir }, 3],
    ];
    for (const [name, env, count] of configs) {
      const list = await Promise.all(Array.from({ length: count }, () => startInstance(env)));
      running.push(...list);
      const ports = list.map((i) => i.port);
      // The prefix keeps user names apart in the database the PostgreSQL runs share: the name
      // lengths 22 and 23 give `u122_` and `u323_`.
      const tokens = await registerUsers(ports[0]!, `u${count}${name.length}_`);
      const push = await load('push', ports, tokens);
      const exp = await load('export', ports);
      results[name] = { push, export: exp };
      console.log(line(`${name}: push`, push));
      console.log(line(`${name}: export`, exp));
      await stopAll(list);
      // Emptied once the instances are down, leaving the `finally` only those still running after
      // a failure.
      running.length = 0;
    }
    const one = results['PostgreSQL, 1 instance']!;
    const three = results['PostgreSQL, 3 instances']!;
    const lite = results['SQLite, 1 instance']!;
    console.log('');
    console.log(`push   3-vs-1 on PostgreSQL: ${(three.push.rps / one.push.rps).toFixed(2)}× (aim ≥ 2.2)`);
    console.log(`export 3-vs-1 on PostgreSQL: ${(three.export.rps / one.export.rps).toFixed(2)}× (aim ≥ 2.2)`);
    console.log(`push   PostgreSQL 1 vs SQLite 1: ${(one.push.rps / lite.push.rps).toFixed(2)}×`);
    console.log(`export PostgreSQL 1 vs SQLite 1: ${(one.export.rps / lite.export.rps).toFixed(2)}×`);
    console.log(`load average at the end ${loadavg()[0]!.toFixed(1)}`);
  } finally {
    // Servers stop before the cluster they are connected to, and the folder with the SQLite data
    // goes last.
    await stopAll(running);
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The same module serves both roles: in a worker it runs one job and posts one result, which
// `load` awaits.
if (!isMainThread) {
  void runJob(workerData as LoadJob).then((r) => parentPort!.postMessage(r));
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
