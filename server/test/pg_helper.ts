// A throw-away PostgreSQL cluster for the store tests: initdb into a temporary directory, run the
// server on a free port as the postgres user, stop it by its pid. Answers null where PostgreSQL is
// not installed, so the PostgreSQL cases are skipped there.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * Only this directory is searched; an installation elsewhere counts as not available.
 */
const BIN = '/usr/lib/postgresql/15/bin';

export function postgresAvailable(): boolean {
  if (!existsSync(join(BIN, 'initdb')) || !existsSync(join(BIN, 'postgres'))) return false;
  // Changing the owner of the directory and switching user with runuser both need root. Where
  // getuid does not exist, as on Windows, the result is undefined and the answer is also false.
  if (process.getuid?.() !== 0) return false;
  return spawnSync('id', ['postgres']).status === 0 && existsSync('/usr/sbin/runuser');
}

/**
 * Binds port 0 so that the system picks a port, then resolves only after the probe has closed,
 * because PostgreSQL has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface TempPostgres {
  url(database: string): string;
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startTempPostgres(): Promise<TempPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'qinzo-pg-'));
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  // The directory is created by root, but initdb and the server run as postgres and must write in
  // it, so ownership changes before either starts.
  chownSync(dir, uid, gid);
  const data = join(dir, 'data');
  // Trust authentication with qinzo as superuser is why the URLs below carry no password.
  const init = spawnSync(
    'runuser',
    ['-u', 'postgres', '--', join(BIN, 'initdb'), '-D', data, '-A', 'trust', '-U', 'qinzo', '--no-sync'],
    {
      encoding: 'utf8',
    },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  // The Unix socket goes into the temporary directory, which the postgres user can write to. fsync
  // is off because the data is thrown away.
  const child: ChildProcess = spawn(
    'runuser',
    [
      '-u',
      'postgres',
      '--',
      join(BIN, 'postgres'),
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
    ],
    { stdio: 'ignore' },
  );
  const url = (db: string) => `postgres://qinzo@127.0.0.1:${port}/${db}`;
  // Tries to connect until the server accepts, with a new client each time because a pg client
  // cannot connect twice. With 100 ms between tries it gives up after about ten seconds, or at
  // once when the child has exited.
  for (let i = 0; ; i++) {
    const client = new pg.Client({ connectionString: url('postgres') });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => undefined);
      if (i > 100 || child.exitCode !== null) throw new Error('PostgreSQL did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    async createDatabase(name: string) {
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      // CREATE DATABASE takes no bind parameters, so the name is written into the statement,
      // limited to lower-case letters, digits and underscores.
      await client.query(`CREATE DATABASE ${name.replace(/[^a-z0-9_]/g, '')}`);
      await client.end();
      return url(name);
    },
    async stop() {
      if (child.exitCode === null) {
        // Listens before signalling, so that a quick exit is not missed.
        const done = new Promise((r) => child.once('exit', r));
        // runuser does not pass signals on: stop the postmaster itself (fast shutdown) by its pid.
        const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(pid, 'SIGINT');
        await done;
      }
      // Runs after the server has exited, since it would otherwise still be using these files.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
