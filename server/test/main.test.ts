// The real command line: start, stop, restart on the same data directory, operator commands.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { question, tempDir } from './helpers.ts';

/**
 * Child processes run from the repository root, since Node resolves the tsx given to --import from
 * the working directory.
 */
const repo = resolve(import.meta.dirname, '..', '..');
const main = join(repo, 'server', 'src', 'main.ts');

/**
 * Writes a seed of one exam, one subject and one chapter, with a question for each id. A second
 * call on the same directory overwrites the files, which is how the test below changes the seed
 * between runs.
 */
function writeSeed(dir: string, ids: string[]): void {
  mkdirSync(join(dir, 'questions'), { recursive: true });
  writeFileSync(join(dir, 'exams.json'), JSON.stringify({ exams: [{ id: 'primary', name: '初级会计' }] }));
  writeFileSync(
    join(dir, 'subjects.json'),
    JSON.stringify({
      subjects: [{ id: 'p1', examId: 'primary', name: '实务', chapters: [{ id: 'c1', name: '第一章' }] }],
    }),
  );
  writeFileSync(
    join(dir, 'questions', 'p1.json'),
    JSON.stringify({ questions: ids.map((id) => question(id, 'p1', 'c1')) }),
  );
}

/**
 * stdout is a function because output keeps arriving after the start. stop resolves to the exit
 * code, or to null when a signal ended the process.
 */
interface Running {
  url: string;
  stdout: () => string;
  stop(): Promise<number | null>;
}

/**
 * Resolves once the child has printed its address and rejects if it exits first. PORT 0 lets the
 * system choose a port, so the address can only be learned from that output. The caller's env is
 * spread last and overrides the defaults here.
 */
async function start(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', main, 'start'], {
    cwd: repo,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'test', QINZO_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Kept for the error message below; reading it also stops a full pipe from blocking the child.
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  const url = await new Promise<string>((ok, fail) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      // A chunk may end in the middle of the line, so the pattern runs on the text gathered so
      // far. The closing newline makes sure the port number is complete.
      const m = /^Qinzo 服务已启动：(http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
      if (m) ok(m[1]!);
    });
    // After the promise has resolved this rejection has no effect, so a normal stop later does not
    // disturb it.
    child.on('exit', (code) => fail(new Error(`exited ${code}: ${err}`)));
  });
  return {
    url,
    stdout: () => out,
    // The exit listener is attached before the signal is sent, so the exit cannot be missed.
    stop: () =>
      new Promise((r) => {
        child.once('exit', (code) => r(code));
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Runs one command to its end and blocks meanwhile, so it suits commands that finish by
 * themselves. A server that started successfully would never return from here.
 */
function operator(env: Record<string, string>, ...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', main, ...args], {
    cwd: repo,
    env: { ...process.env, NODE_ENV: 'test', ...env },
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * Directories are listed as soon as they are made, so a failing test still has them removed.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The method follows from the body: GET without one, POST with one, unless init names another. The
 * answer is parsed as JSON whatever the status, so error answers can be inspected too.
 */
async function call(base: string, path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = { 'x-device-id': 'd_main' };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers['x-auth-token'] = init.token;
  const res = await fetch(base + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

describe('main', () => {
  it('starts, seeds an empty database, and keeps everything across a restart', async () => {
    const data = tempDir();
    const seed = tempDir();
    dirs.push(data, seed);
    writeSeed(seed, ['s-1', 's-2']);
    const env = { QINZO_DATA_DIR: data, QINZO_SEED_DIR: seed };

    const first = await start(env);
    // The pattern is anchored at both ends: at log level warn the address line is the only thing
    // printed.
    expect(first.stdout()).toMatch(/^Qinzo 服务已启动：http:\/\/127\.0\.0\.1:\d+\n$/);
    const exams = await call(first.url, '/api/exams');
    expect(exams.json['exams'][0]).toMatchObject({ id: 'primary', questionCount: 2 });

    const reg = await call(first.url, '/api/auth/register', { body: { username: 'keeper', password: 'secret123' } });
    const token = reg.json['token'] as string;
    const pushed = await call(first.url, '/api/sync/push', {
      token,
      body: { state: { fav: ['s-1'], settings: { k: 'v', apiKey: 'sk-main-secret' } } },
    });
    expect(pushed.status).toBe(200);
    // the key file made on first start seals the API key at rest
    expect(statSync(join(data, 'secret.key')).mode & 0o777).toBe(0o600);
    // The prefix also matches the files SQLite keeps beside the database, such as the write-ahead
    // log, where recent writes may still sit while the server runs. The length check keeps the
    // loop from passing on an empty list.
    const dbFiles = readdirSync(data).filter((f) => f.startsWith('qinzo.db'));
    expect(dbFiles.length).toBeGreaterThan(0);
    for (const f of dbFiles) expect(readFileSync(join(data, f)).includes('sk-main-secret'), f).toBe(false);
    expect((await call(first.url, '/api/feedback', { body: { type: 'help', content: '重启后还在吗' } })).status).toBe(
      200,
    );
    const imp = await call(first.url, '/api/import', {
      token,
      body: { subjectId: 'p1', chapterId: 'c1', questions: [question('imp-1', '', '')] },
    });
    expect(imp.json['imported']).toBe(1);
    // A process killed by SIGTERM itself would give null, so 0 shows that the server handled the
    // signal and shut down.
    expect(await first.stop()).toBe(0);

    // a changed seed is not loaded again: the database already has a bank
    writeSeed(seed, ['other']);
    // The same env means the same data directory. The token from the first run must still work, so
    // sessions have to live in the database and not in memory.
    const second = await start(env);
    const me = await call(second.url, '/api/auth/me', { token });
    expect(me.json['user']['username']).toBe('keeper');
    expect(
      (await call(second.url, '/api/auth/login', { body: { username: 'keeper', password: 'secret123' } })).status,
    ).toBe(200);
    const pulled = await call(second.url, '/api/sync/pull', { token });
    // Compared with what the first process answered to the push, so the state has to come back
    // unchanged from disk.
    expect(pulled.json['state']).toEqual(pushed.json['state']);
    const ids = (await call(second.url, '/api/export')).json['questions'].map((q: { id: string }) => q.id);
    // The id "other" is absent, and the imported question follows the seeded ones.
    expect(ids).toEqual(['s-1', 's-2', 'imp-1']);
    expect(await second.stop()).toBe(0);

    // operator commands on the same directory
    const fb = operator(env, 'feedback');
    expect(fb.code).toBe(0);
    expect(fb.out).toContain('重启后还在吗');
    const list = operator(env, 'imports');
    // The number shown after # is what revert-import takes as its argument.
    expect(list.out).toMatch(/#1 .*keeper.*p1.*1 道题/);
    const revert = operator(env, 'revert-import', '1');
    expect(revert.out).toContain('删除 1 道题');
    // A reverted import stays in the list, marked as undone.
    expect(operator(env, 'imports').out).toContain('已撤销');
    expect(operator(env, 'revert-import', '99').code).toBe(1);

    // Unlike a start, this command replaces a bank that already exists. The seed now holds only
    // "other", hence one question.
    const load = operator(env, 'load-bank', seed);
    expect([load.code, load.out.trim()]).toEqual([0, '题库已替换：1 个考试、1 个科目、1 道题']);
    // Cut off in the middle of the array, so parsing fails and the message has to name the file.
    writeFileSync(join(seed, 'questions', 'p1.json'), '{"questions": [');
    const broken = operator(env, 'load-bank', seed);
    expect(broken.code).toBe(1);
    expect(broken.err).toContain('questions/p1.json 不是有效的 JSON');
  });

  it('stops on a bad setting with a clear message', () => {
    // operator returns only when the process exits, so a server that ignored the bad port would
    // hang here.
    const r = operator({ PORT: 'eighty' }, 'start');
    expect(r.code).toBe(1);
    expect(r.err).toContain('配置错误：PORT');
    // The message has to be about the missing key, not about a failed connection.
    const pg = operator({ QINZO_DATABASE_URL: 'postgres://qinzo@127.0.0.1:9/qinzo' }, 'start');
    expect(pg.code).toBe(1);
    expect(pg.err).toContain('QINZO_SECRET_KEY');
    // An unknown command exits with 2, which sets it apart from the 1 used for a bad setting or a
    // failed command.
    expect(operator({}, 'nonsense').code).toBe(2);
  });
});
