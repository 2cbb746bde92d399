// A print-font flood: one address loops subset requests (signed in, a fresh text each time, 8 at once)
// while a prober reads GET /api/exams. Prints the prober's p50/p99 during the flood against the same
// probe on the idle server measured first in this run, and what the flood got: answers by status, bytes.
// Run: node --import tsx bench/print_flood.ts   (BENCH_SECONDS=10 by default)

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startQinzo } from './qinzo_server.ts';
import { probeInThread, request, summary, type Probe } from './probe.ts';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const PARALLEL = 8;
/** The p99 the flood may lift the probe to, as a multiple of the idle p99 (floor 20 ms). */
const GOAL_RATIO = 3;

/** A paper's worth of distinct common characters, different for every `n`. */
function paperText(n: number): string {
  let out = '';
  for (let i = 0; i < 600; i++) out += String.fromCodePoint(0x4e00 + ((n * 601 + i * 7) % 20000));
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qinzo-printflood-'));
  const server = await startQinzo({ QINZO_DATA_DIR: dir, NODE_ENV: 'production' });
  try {
    const port = Number(new URL(server.url).port);
    const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL + 2 });
    const json = { 'content-type': 'application/json' };
    const reg = await request(
      agent,
      port,
      'POST',
      '/api/auth/register',
      json,
      JSON.stringify({ username: 'flooder', password: 'bench-password' }),
    );
    const token = (JSON.parse(reg.body.toString()) as { token: string }).token;
    const probe = (seconds: number): Probe => ({
      port,
      method: 'GET',
      paths: ['/api/exams'],
      headers: [{}],
      pauseMs: 10,
      seconds,
    });
    const idle = summary((await probeInThread(probe(5))).ms);

    const statuses = new Map<number, number>();
    let bytes = 0;
    let n = 0;
    const end = Date.now() + SECONDS * 1000;
    const flood = Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (Date.now() < end) {
          const r = await request(
            agent,
            port,
            'POST',
            '/api/print-font/regular',
            { ...json, authorization: `Bearer ${token}` },
            JSON.stringify({ text: paperText(n++) }),
          ).catch(() => ({ status: 0, body: Buffer.alloc(0) }));
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          bytes += r.body.length;
        }
      }),
    );
    const busy = summary((await probeInThread(probe(SECONDS - 1))).ms);
    await flood;
    agent.destroy();

    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`GET /api/exams idle:        p50 ${ms(idle.p50)}  p99 ${ms(idle.p99)}  max ${ms(idle.max)}`);
    console.log(`GET /api/exams under flood: p50 ${ms(busy.p50)}  p99 ${ms(busy.p99)}  max ${ms(busy.max)}`);
    console.log(
      `p99 ratio flood/idle: ${(busy.p99 / idle.p99).toFixed(2)}   (goal: ≤ ${GOAL_RATIO}, or p99 under 20 ms)`,
    );
    console.log(
      `flood answers: ${[...statuses]
        .sort((a, b) => a[0] - b[0])
        .map(([s, c]) => `${c}× ${s}`)
        .join(', ')}; ${(bytes / 1024 / 1024).toFixed(1)} MB sent`,
    );
    console.log(busy.p99 <= Math.max(20, GOAL_RATIO * idle.p99) ? 'goal met' : 'GOAL MISSED');
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
