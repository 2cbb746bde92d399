// Fair turns at the sync workers: 45 accounts push a 1.6 MB state one push after another, each within
// its limits, while other accounts push a small state. Prints the small pushes' p50/p99 beside the heavy
// ones against the same small pushes on the idle server, measured first in this run.
// Run: node --import tsx bench/fair_sync.ts   (BENCH_SECONDS=20 by default; BENCH_USERS=45)

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { limitState } from './bench_data.ts';
import { startQinzo } from './qinzo_server.ts';
import { probeInThread, request, summary, type Probe } from './probe.ts';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 20);
const USERS = Number(process.env['BENCH_USERS'] ?? 45);
/** Accounts the small pushes take in turn, so each stays far inside its own push limit. */
const SMALL_USERS = 10;
const GOAL_P99_MS = 50;

/** About 1.6 MB of JSON: wrong-book entries, progress and favourites. */
const heavyState = (variant: number) => limitState(variant, { wrongPerSubject: 2560, chapters: 200, favourites: 6000 });

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qinzo-fair-'));
  const server = await startQinzo({
    QINZO_DATA_DIR: dir,
    NODE_ENV: 'production',
    // BENCH_ENV='{"QINZO_SYNC_WORKERS":"4"}' tries other settings
    ...(JSON.parse(process.env['BENCH_ENV'] ?? '{}') as Record<string, string>),
  });
  try {
    const port = Number(new URL(server.url).port);
    const agent = new http.Agent({ keepAlive: true, maxSockets: USERS + 4 });
    const json = { 'content-type': 'application/json' };
    const register = async (name: string): Promise<string> => {
      const r = await request(
        agent,
        port,
        'POST',
        '/api/auth/register',
        json,
        JSON.stringify({ username: name, password: 'bench-password' }),
      );
      return (JSON.parse(r.body.toString()) as { token: string }).token;
    };
    const heavy = await Promise.all(Array.from({ length: USERS }, (_, u) => register(`heavy${u}`)));
    const small = await Promise.all(Array.from({ length: SMALL_USERS }, (_, u) => register(`small${u}`)));
    const bodies = Array.from({ length: 4 }, (_, v) => Buffer.from(JSON.stringify({ state: heavyState(v) })));

    const smallProbe = (seconds: number): Probe => ({
      port,
      method: 'POST',
      paths: ['/api/sync/push'],
      headers: small.map((token) => ({ ...json, 'x-auth-token': token, 'x-device-id': 'phone' })),
      body: JSON.stringify({
        state: { fav: Array.from({ length: 40 }, (_, i) => `q${i}`), settings: { fontScale: 1 } },
      }),
      pauseMs: 40,
      seconds,
    });
    const idleRun = await probeInThread(smallProbe(5));
    const idle = summary(idleRun.ms);

    let pushes = 0;
    const refused = new Map<string, number>();
    const end = Date.now() + SECONDS * 1000;
    const attack = Promise.all(
      heavy.map(async (token, u) => {
        for (let i = 0; Date.now() < end; i++) {
          const r = await request(
            agent,
            port,
            'POST',
            '/api/sync/push',
            { ...json, 'x-auth-token': token, 'x-device-id': `d${u}` },
            bodies[(u + i) % bodies.length],
          ).catch((err: Error) => ({ status: 0, body: Buffer.from(err.message) }));
          if (r.status === 200) pushes++;
          else {
            const why = `${r.status} ${r.body.toString().slice(0, 80)}`;
            refused.set(why, (refused.get(why) ?? 0) + 1);
          }
        }
      }),
    );
    // the probe starts once every heavy account has a push in flight
    await new Promise((ok) => setTimeout(ok, 2000));
    const busyRun = await probeInThread(smallProbe(SECONDS - 3));
    const busy = summary(busyRun.ms);
    await attack;
    agent.destroy();

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`heavy push ${(bodies[0]!.length / 1024 / 1024).toFixed(2)} MB, ${USERS} accounts, ${SECONDS} s`);
    console.log(
      `small push, idle server:         p50 ${ms(idle.p50)}  p99 ${ms(idle.p99)}  max ${ms(idle.max)}  (${idle.n})`,
    );
    console.log(
      `small push beside heavy pushes:  p50 ${ms(busy.p50)}  p99 ${ms(busy.p99)}  max ${ms(busy.max)}  (${busy.n})`,
    );
    console.log(`p99 ratio busy/idle: ${(busy.p99 / idle.p99).toFixed(2)}   (goal: p99 ≤ ${GOAL_P99_MS} ms)`);
    console.log(
      `heavy pushes merged ${(pushes / SECONDS).toFixed(1)}/s, refused: ${[...refused].map(([k, n]) => `${n}× ${k}`).join('; ') || 'none'}`,
    );
    const failed = [...Object.entries(idleRun.failed), ...Object.entries(busyRun.failed)];
    if (failed.length > 0)
      console.log(`small pushes not answered 200: ${failed.map(([k, n]) => `${n}× ${k}`).join('; ')}`);
    console.log(busy.p99 <= GOAL_P99_MS && failed.length === 0 ? 'goal met' : 'GOAL MISSED');
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
