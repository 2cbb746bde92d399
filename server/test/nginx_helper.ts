// nginx in front of Qinzo instances, configured with the README's example (its ports replaced), for
// the proxy tests and the browser run through a proxy. nginx runs in the foreground, its files in a
// temporary folder, and is stopped by its own pid.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './pg_helper.ts';

const NGINX = '/usr/sbin/nginx';
const REPO = resolve(import.meta.dirname, '..', '..');
export const NGINX_MISSING = '缺少 nginx：请以 root 运行 `apt-get install -y nginx` 后重试';

/** The first ```nginx block of the README's "Running several instances" section. */
export function readmeNginxConfig(): string {
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Running several instances'));
  const m = /```nginx\n([\s\S]*?)```/.exec(section);
  if (!m) throw new Error('README has no nginx example');
  return m[1]!;
}

export interface RunningNginx {
  url: string;
  stop(): Promise<void>;
}

export async function startNginx(upstreams: string[]): Promise<RunningNginx> {
  if (!existsSync(NGINX)) throw new Error(NGINX_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'qinzo-nginx-'));
  // nginx's workers run as an unprivileged user and write their temporary files here.
  chmodSync(dir, 0o777);
  const port = await freePort();
  const ports = upstreams.map((u) => new URL(u).port);
  let used = 0;
  const site = readmeNginxConfig()
    .replace(/server 127\.0\.0\.1:\d+/g, (line) => (used < ports.length ? `server 127.0.0.1:${ports[used++]}` : line))
    .replace(/listen \d+;/, `listen 127.0.0.1:${port};`);
  if (used !== ports.length) throw new Error(`the README example has ${used} upstream servers, not ${ports.length}`);
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, d));
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  types { text/html html; application/javascript js mjs; text/css css; application/wasm wasm; }
${site}
}
`,
  );
  const check = spawnSync(NGINX, ['-t', '-p', dir, '-c', conf], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx -t: ${check.stderr}`);
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    const ok = await fetch(url + '/api/health').then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok) break;
    if (i > 200 || child.exitCode !== null) {
      const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not come up: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGQUIT');
        await done;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
