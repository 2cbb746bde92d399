// A latency probe in its own thread, so the load a bench makes in the main thread never delays the
// probe's own clock: one request after another to the server, a pause between them.

import http from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

export interface Probe {
  port: number;
  method: 'GET' | 'POST';
  /** Paths and headers, each list taken in turn (several headers: several accounts). */
  paths: string[];
  headers: http.OutgoingHttpHeaders[];
  body?: string;
  pauseMs: number;
  seconds: number;
}

export interface Res {
  status: number;
  body: Buffer;
}

export function request(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  headers: http.OutgoingHttpHeaders,
  body?: Buffer | string,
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

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

export function summary(samples: number[]): { n: number; p50: number; p99: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { n: s.length, p50: pct(s, 0.5), p99: pct(s, 0.99), max: s.at(-1) ?? 0 };
}

export interface ProbeResult {
  /** Latencies of the answers that were 200, in ms. */
  ms: number[];
  /** Other answers by status and text. */
  failed: Record<string, number>;
}

async function run(job: Probe): Promise<ProbeResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out: number[] = [];
  const failed: Record<string, number> = {};
  const until = Date.now() + job.seconds * 1000;
  for (let i = 0; Date.now() < until; i++) {
    const path = job.paths[i % job.paths.length]!;
    const t = performance.now();
    const r = await request(agent, job.port, job.method, path, job.headers[i % job.headers.length]!, job.body).catch(
      (err: Error) => ({ status: 0, body: Buffer.from(err.message) }),
    );
    if (r.status === 200) out.push(performance.now() - t);
    else {
      const why = `${r.status} ${r.body.toString().slice(0, 80)}`;
      failed[why] = (failed[why] ?? 0) + 1;
    }
    await new Promise((ok) => setTimeout(ok, job.pauseMs));
  }
  agent.destroy();
  return { ms: out, failed };
}

export function probeInThread(job: Probe): Promise<ProbeResult> {
  const boot = `import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(import.meta.filename)}, ${JSON.stringify(import.meta.url)}))`;
  const w = new Worker(boot, { eval: true, workerData: job });
  return new Promise((ok, fail) => {
    w.once('message', ok);
    w.once('error', fail);
  });
}

if (!isMainThread && (workerData as Probe | undefined)?.paths) {
  void run(workerData as Probe).then((r) => parentPort!.postMessage(r));
}
