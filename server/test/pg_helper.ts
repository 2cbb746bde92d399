// A throw-away PostgreSQL cluster for the tests: initdb into a temporary directory, run the server on
// a free port (as the postgres user when we are root: PostgreSQL refuses to run as root), stop it by
// its pid. A machine without PostgreSQL fails the run with a one-line install hint: the PostgreSQL
// store is tested everywhere, never skipped.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const POSTGRES_MISSING =
  '缺少 PostgreSQL：请以 root 运行 `apt-get install -y postgresql` 后重试（测试需要 initdb 与 postgres）';

/** The newest installed server binaries, e.g. /usr/lib/postgresql/15/bin, or null. */
export function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(base, v, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres'))) return bin;
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface TempPostgres {
  port: number;
  url(database: string): string;
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

/** Runs a PostgreSQL tool as a user PostgreSQL accepts: ourselves, or `postgres` when we are root. */
function asPgUser(cmd: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [cmd, args];
  return ['runuser', ['-u', 'postgres', '--', cmd, ...args]];
}

export function safeDbName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9_]/g, '_');
}

export async function startTempPostgres(): Promise<TempPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'qinzo-pg-'));
  if (process.getuid?.() === 0) {
    const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
    if (!Number.isInteger(id('-u')) || spawnSync('id', ['postgres']).status !== 0) {
      throw new Error(POSTGRES_MISSING);
    }
    chownSync(dir, id('-u'), id('-g'));
  }
  const data = join(dir, 'data');
  const [initCmd, initArgs] = asPgUser(join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'qinzo',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  const [cmd, args] = asPgUser(join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=400',
    // A test cluster: durability is not what is tested, and without these the disk is the bottleneck.
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
  ]);
  const child: ChildProcess = spawn(cmd, args, { stdio: 'ignore' });
  const url = (db: string) => `postgres://qinzo@127.0.0.1:${port}/${db}`;
  const admin = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url('postgres') });
    await client.connect();
    try {
      return await fn(client);
    } finally {
      await client.end();
    }
  };
  for (let i = 0; ; i++) {
    try {
      await admin(async () => undefined);
      break;
    } catch {
      if (i > 150 || child.exitCode !== null) {
        rmSync(dir, { recursive: true, force: true });
        throw new Error('PostgreSQL did not start');
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    port,
    url,
    async createDatabase(name: string) {
      const db = safeDbName(name);
      await admin((c) => c.query(`CREATE DATABASE ${db}`));
      return url(db);
    },
    async dropDatabase(name: string) {
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${safeDbName(name)} WITH (FORCE)`));
    },
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        // runuser does not pass signals on: stop the postmaster itself (fast shutdown) by its pid.
        const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(pid, 'SIGINT');
        await done;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A client on the shared test cluster's admin database, for tests that create their own databases. */
export function testClusterUrl(database: string): string {
  const port = Number(process.env['QINZO_TEST_PG_PORT']);
  if (!Number.isInteger(port) || port <= 0) throw new Error(POSTGRES_MISSING);
  return `postgres://qinzo@127.0.0.1:${port}/${database}`;
}

let dbSeq = 0;

/** A fresh, empty database on the shared test cluster (started once per run by pg_global_setup.ts). */
export async function createTestDatabase(prefix = 'qz'): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  const name = safeDbName(`${prefix}_${process.pid}_${++dbSeq}_${Date.now().toString(36)}`);
  const adminUrl = testClusterUrl('postgres');
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  return { name, url: testClusterUrl(name), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
