// The operator's commands on real processes: a graceful stop with a push in flight, an online backup
// taken under push load and restored, and the move from SQLite to PostgreSQL.

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir, testConfig } from './helpers.ts';
import { backupSqlite } from '../src/ops/backup.ts';
import { serverSecretKey } from '../src/services/secret_key.ts';
import { createTestDatabase, postgresBin } from './pg_helper.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import {
  call,
  login,
  MAIN,
  pull,
  push,
  register,
  REPO,
  startServerProcess,
  TEST_SECRET_KEY,
  type ServerProcess,
} from './process_helper.ts';

/**
 * Servers and operator commands run as separate processes that meet only through a data directory
 * or a database URL, and the cases judge them by HTTP answers, exit codes and printed text. A
 * typical case writes through one server, runs a command on its data, then starts another server
 * on the result and reads the data back. The exception is the file mode case, which calls the
 * backup code directly. Servers go through serve and folders through dataDir, because the lists
 * those two fill are what the final clean-up works from.
 */
const running: ServerProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // Processes go before folders, so no server still has files open in a directory being deleted.
  // Servers that a case stopped itself are still listed, so stop has to accept a process that has
  // already exited.
  for (const p of running) await p.stop('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function serve(env: Record<string, string>): Promise<ServerProcess> {
  const p = await startServerProcess(env);
  running.push(p);
  return p;
}

function dataDir(): string {
  const d = tempDir('qinzo-op-');
  dirs.push(d);
  return d;
}

/** An operator command in its own process, without blocking this one (load keeps running). */
function operator(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ code: number | null; out: string; err: string }> {
  // A non-zero exit resolves like any other, so a caller must check code itself; it is null when a
  // signal ended the command.
  return new Promise((resolve) => {
    // The caller's env is spread last and wins over the inherited variables. With stdin ignored, a
    // command cannot sit waiting for input.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      cwd: REPO,
      env: { ...process.env, NODE_ENV: 'test', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // Both pipes are drained while the command runs; a full pipe that nobody reads would stall it.
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('graceful stop', () => {
  it('finishes a push in flight during SIGTERM, stores it, and exits 0', async () => {
    const dir = dataDir();
    const srv = await serve({ QINZO_DATA_DIR: dir });
    const token = await register(srv.url, 'stopper');
    const payload = JSON.stringify({ state: { fav: ['in-flight'] } });
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Nothing is written or ended here: Node sends the headers at once because of the Expect
      // header, and the body stays owed until the continue handler runs.
      const req = http.request(srv.url + '/api/sync/push', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          'x-auth-token': token,
          'x-device-id': 'd1',
          // The server's "100 Continue" tells us it has the request; only then comes the signal.
          expect: '100-continue',
        },
      });
      req.on('continue', () => {
        srv.child.kill('SIGTERM');
        // The body waits until the server reports that it is stopping. Sent together with the
        // signal, it could be handled before the shutdown began, and the case would pass without
        // testing it.
        void srv.waitForStderr('正在停止服务').then(() => req.end(payload));
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (b: Buffer) => (text += b.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
    });
    const res = await answer;
    expect(res.status, res.body).toBe(200);
    expect((JSON.parse(res.body) as { state: { fav: string[] } }).state.fav).toEqual(['in-flight']);
    // One signal only: a second one means "stop now".
    expect(await srv.exited).toBe(0);
    expect(srv.stderr()).toContain('服务已停止');

    // A new process on the same directory shows that the push was stored and not merely answered
    // from memory.
    const again = await serve({ QINZO_DATA_DIR: dir });
    expect((await pull(again.url, await login(again.url, 'stopper'))).fav).toEqual(['in-flight']);
    await again.stop();
  });
});

describe('backup', () => {
  it('copies the database while pushes keep coming; the restored copy has every push acknowledged before', async () => {
    const dir = dataDir();
    const srv = await serve({ QINZO_DATA_DIR: dir });
    const users = ['bk0', 'bk1', 'bk2', 'bk3'];
    const tokens = await Promise.all(users.map((u) => register(srv.url, u)));
    // The AI key is sealed with the data directory's key: the restore needs secret.key too.
    await push(srv.url, tokens[0]!, 'd0', 0, { settings: { apiKey: 'sk-backup-test' } });
    const acked = users.map(() => [] as string[]);
    // Inside this case the flag hides the module's list of the same name; serve still appends to
    // that list.
    let running = true;
    // Each user pushes one request at a time, using the version from the last answer as the next
    // base. An item enters acked only after a 200: on its third pass user 1 sends u1q0, u1q1 and
    // u1q2, and u1q2 is recorded once that push is answered.
    const load = users.map(async (_u, k) => {
      let base = 0;
      for (let i = 0; running; i++) {
        const fav = [...acked[k]!, `u${k}q${i}`];
        const r = await push(srv.url, tokens[k]!, `d${k}`, base, { fav });
        expect(r.status).toBe(200);
        base = r.body.state.updatedAt;
        acked[k]!.push(`u${k}q${i}`);
      }
    });
    // Wait for the load to be under way, then take the backup in a separate process.
    while (acked.some((a) => a.length < 5)) await new Promise((r) => setTimeout(r, 20));
    // The inner arrays are copied because the load keeps appending to the originals. These items
    // were acknowledged before the backup process started, so the copy must hold them; later ones
    // may or may not be in it.
    const before = acked.map((a) => [...a]);
    // The nightly folder does not exist yet, so the command has to create it.
    const target = join(dataDir(), 'nightly', 'qinzo-copy.db');
    const backup = await operator({ QINZO_DATA_DIR: dir }, 'backup', target);
    // Counted before the load is told to stop, so growth since the snapshot, say from 5 items to
    // 6, means a push was acknowledged while the command ran.
    const afterCount = acked.map((a) => a.length);
    running = false;
    await Promise.all(load);
    expect(backup.code, backup.err).toBe(0);
    expect(backup.out).toContain(`已备份到 ${target}`);
    expect(readFileSync(join(target, '..', 'secret.key'))).toEqual(readFileSync(join(dir, 'secret.key')));
    // The pushes really overlapped the backup.
    expect(afterCount.some((n, k) => n > before[k]!.length)).toBe(true);
    // The target now exists, and a second backup to the same path must fail.
    expect(await operator({ QINZO_DATA_DIR: dir }, 'backup', target)).toMatchObject({ code: 1 });
    await srv.stop();

    const restored = dataDir();
    // Restoring means putting both files into an empty data directory under the names the server
    // looks for, whatever the copy was called.
    copyFileSync(target, join(restored, 'qinzo.db'));
    copyFileSync(join(target, '..', 'secret.key'), join(restored, 'secret.key'));
    const back = await serve({ QINZO_DATA_DIR: restored });
    for (const [k, u] of users.entries()) {
      const state = await pull(back.url, await login(back.url, u));
      // Extra items are allowed, since pushes that landed during the backup may be included.
      expect(state.fav).toEqual(expect.arrayContaining(before[k]!));
      // Only the first user stored a key. The load pushed fav alone, so this also shows that a
      // push without settings leaves them in place.
      if (k === 0) expect(state.settings['apiKey']).toBe('sk-backup-test');
    }
    await back.stop();
  });

  it('writes the copy and its key readable by their owner only, also beside a key already there', async () => {
    const dir = dataDir();
    const config = testConfig(dir);
    new SqliteStore(join(dir, 'qinzo.db')).db.close();
    serverSecretKey(config);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    const mode = (f: string) => statSync(f).mode & 0o777;
    const out = dataDir();
    const first = await backupSqlite(config, join(out, 'a.db'));
    expect([mode(first.file), mode(first.keyFile!)]).toEqual([0o600, 0o600]);
    // The same key left readable beside an earlier copy is narrowed too.
    chmodSync(first.keyFile!, 0o644);
    const second = await backupSqlite(config, join(out, 'b.db'));
    expect([mode(second.file), mode(second.keyFile!)]).toEqual([0o600, 0o600]);
  });

  it.each([
    ['no file named', [], '请给出备份文件'],
    ['a PostgreSQL deployment', ['x.db'], '请用 pg_dump'],
  ])('refuses %s with a clear message', async (_name, args: string[], message) => {
    const env: Record<string, string> = { QINZO_DATA_DIR: dataDir() };
    // The row with an argument is also the PostgreSQL one, so the argument count selects the
    // environment.
    if (args.length > 0)
      Object.assign(env, { QINZO_DATABASE_URL: 'postgres://x@127.0.0.1:1/x', QINZO_SECRET_KEY: TEST_SECRET_KEY });
    const r = await operator(env, 'backup', ...args);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
  });
});

describe('PostgreSQL backup as the README shows it', () => {
  it('pg_dump of a running deployment restores into a new database with every account and push', async () => {
    const db = await createTestDatabase('dump');
    const env = { QINZO_DATABASE_URL: db.url, QINZO_SECRET_KEY: TEST_SECRET_KEY, QINZO_DATA_DIR: dataDir() };
    const srv = await serve(env);
    const token = await register(srv.url, 'dumped');
    const pushed = await push(srv.url, token, 'd1', 0, { fav: ['p1', 'p2'], settings: { apiKey: 'sk-dump' } });
    expect(pushed.status).toBe(200);
    const file = join(dataDir(), 'qinzo.dump');
    const bin = postgresBin()!;
    // pg_restore reads the custom format but not a plain SQL dump. The server has its own process,
    // so it stays up while this call blocks.
    const dump = spawnSync(join(bin, 'pg_dump'), ['--format=custom', `--file=${file}`, db.url], { encoding: 'utf8' });
    expect(dump.status, dump.stderr).toBe(0);
    await srv.stop();

    const target = await createTestDatabase('restored');
    // Without ownership commands, the restored objects belong to the role that connects.
    const restore = spawnSync(join(bin, 'pg_restore'), ['--no-owner', `--dbname=${target.url}`, file], {
      encoding: 'utf8',
    });
    expect(restore.status, restore.stderr).toBe(0);
    // Only the address changes. The secret key must stay the same, or the stored AI key could not
    // be opened.
    const back = await serve({ ...env, QINZO_DATABASE_URL: target.url });
    expect(await pull(back.url, await login(back.url, 'dumped'))).toEqual(pushed.body.state);
    await back.stop();
    await Promise.all([db.drop(), target.drop()]);
  });
});

describe('migrate-to-postgres', () => {
  it('moves every account, session, sync state, import, feedback and the bank; users keep working', async () => {
    const dir = dataDir();
    const srv = await serve({ QINZO_DATA_DIR: dir });
    const amy = await register(srv.url, 'amy');
    const bob = await register(srv.url, 'bob');
    const amyState = await push(srv.url, amy, 'phone', 0, {
      fav: ['x1'],
      settings: { apiKey: 'sk-amy', aiModel: 'm' },
    });
    expect(amyState.status).toBe(200);
    const subjectId = (await call<{ subjects: { id: string }[] }>(srv.url, '/api/subjects')).body.subjects[0]!.id;
    const imp = await call(srv.url, '/api/import', {
      token: bob,
      body: {
        subjectId,
        chapterId: '',
        questions: [
          {
            id: 'mig-q1',
            subjectId,
            chapterId: '',
            groupId: '',
            type: 'single',
            stem: '迁移测试题',
            options: [
              { key: 'A', text: '甲' },
              { key: 'B', text: '乙' },
            ],
            answer: ['A'],
            score: 1,
            explain: '',
            difficulty: 1,
            knowledge: '',
            autoGrade: true,
            source: '',
          },
        ],
      },
    });
    expect(imp.status, JSON.stringify(imp.body)).toBe(200);
    expect(
      (
        await call(srv.url, '/api/feedback', {
          token: bob,
          body: { type: 'help', content: '迁移前的反馈' },
          headers: { 'x-device-id': 'pc' },
        })
      ).status,
    ).toBe(200);
    // Taken as the baseline for the PostgreSQL server's export; the server stops right after, so
    // nothing can change before the move.
    const exportBefore = (await call(srv.url, '/api/export')).body;
    await srv.stop();

    const db = await createTestDatabase('mig');
    const moved = await operator({ QINZO_DATA_DIR: dir }, 'migrate-to-postgres', db.url);
    expect(moved.code, moved.err).toBe(0);
    // Two registrations gave two users and one session each.
    expect(moved.out).toMatch(/users 2，sessions 2，/);
    expect(moved.out).toContain(join(dir, 'secret.key'));
    // A second run finds the target full and changes nothing.
    const twice = await operator({ QINZO_DATA_DIR: dir }, 'migrate-to-postgres', db.url);
    expect([twice.code, twice.err]).toEqual([1, expect.stringContaining('目标数据库不是空的')]);

    // The new server gets the old key through its environment and an empty data directory, so
    // whatever it serves comes from PostgreSQL.
    const key = readFileSync(join(dir, 'secret.key'), 'utf8').trim();
    const pgSrv = await serve({ QINZO_DATABASE_URL: db.url, QINZO_SECRET_KEY: key, QINZO_DATA_DIR: dataDir() });
    // The tokens issued by the SQLite server still sign in; the sealed AI key still opens.
    const state = await pull(pgSrv.url, amy);
    expect(state).toEqual(amyState.body.state);
    expect(state.settings['apiKey']).toBe('sk-amy');
    expect((await call(pgSrv.url, '/api/auth/me', { token: bob })).status).toBe(200);
    expect((await call(pgSrv.url, '/api/export')).body).toEqual(exportBefore);
    // New rows continue after the copied ids.
    expect((await register(pgSrv.url, 'carol')).length).toBeGreaterThan(0);
    const me = await call<{ user: { id: string } }>(pgSrv.url, '/api/auth/me', {
      token: await login(pgSrv.url, 'carol'),
    });
    // amy and bob hold ids 1 and 2. If the id counter had not moved past the copied rows, carol
    // would not get 3.
    expect(Number(me.body.user.id)).toBe(3);
    await pgSrv.stop();

    const imports = await operator({ QINZO_DATABASE_URL: db.url, QINZO_SECRET_KEY: key }, 'imports');
    expect(imports.out).toMatch(/#1 .* 用户 bob（2）/);
    const feedback = await operator({ QINZO_DATABASE_URL: db.url, QINZO_SECRET_KEY: key }, 'feedback');
    expect(feedback.out).toContain('迁移前的反馈');
    // The move leaves the SQLite file where it was.
    expect(existsSync(join(dir, 'qinzo.db'))).toBe(true);
    await db.drop();
  });

  it.each([
    ['no address', [], true, '请给出目标 PostgreSQL 地址'],
    ['no SQLite database in the data directory', ['postgres://qinzo@127.0.0.1:1/none'], false, '找不到 SQLite 数据库'],
    ['a database that does not answer', ['postgres://qinzo@127.0.0.1:1/none'], true, '无法连接目标数据库'],
  ])('refuses %s with a clear message', async (_name, args: string[], withDb, message) => {
    const dir = dataDir();
    // Opening and closing a store leaves an empty database behind, so the command gets past the
    // missing file check and reaches the error this row is about.
    if (withDb) await new SqliteStore(join(dir, 'qinzo.db')).close();
    const r = await operator({ QINZO_DATA_DIR: dir }, 'migrate-to-postgres', ...args);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    // Stack trace lines contain "at ", so this demands a plain message.
    expect(r.err).not.toContain('at ');
  });
});
