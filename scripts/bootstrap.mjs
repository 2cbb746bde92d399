// Shared by `npm start` and `npm test`: install what is missing and build the app when its sources changed.
// Uses Node built-ins only, because it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  // `status` is null when the command could not start or was ended by a signal; that counts as
  // failure 1.
  return r.status ?? 1;
}

export function ensureInstalled() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  // npm writes the marker inside node_modules when it installs, so a lock file newer than it means
  // the dependencies have changed since.
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  console.log('正在安装依赖…');
  // `npm ci` needs a lock file, so without one a plain install is used.
  const code = existsSync(lock)
    ? run('npm', ['ci', '--no-audit', '--no-fund'])
    : run('npm', ['install', '--no-audit', '--no-fund']);
  if (code !== 0) {
    console.error('依赖安装失败');
    process.exit(code);
  }
}

function hashTree(hash, path) {
  if (!existsSync(path)) return;
  const st = statSync(path);
  if (st.isDirectory()) {
    // Sorting keeps the digest independent of the order in which the file system lists entries.
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name === 'dist' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
      hashTree(hash, join(path, name));
    }
  } else {
    // Hashing the path relative to the root makes a rename count as a change, but not a move of
    // the whole checkout.
    hash.update(path.slice(root.length));
    hash.update(readFileSync(path));
  }
}

const buildInputs = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'packages/core/src', 'package-lock.json'];

export function ensureBuilt({ force = false } = {}) {
  const hash = createHash('sha256');
  for (const p of buildInputs) hashTree(hash, join(root, p));
  // Vite builds these variables into the app, so a changed value needs a new build even when the
  // files are the same.
  for (const [k, v] of Object.entries(process.env).sort()) if (k.startsWith('VITE_')) hash.update(`${k}=${v}`);
  const digest = hash.digest('hex');
  const stamp = join(root, 'app', 'dist', '.build-stamp');
  if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return 0;
  console.log('正在构建网页应用…');
  const code = run('npm', ['run', 'build', '-w', '@qinzo/app']);
  // Written only after success, so a failed build of changed sources is tried again on the next
  // call.
  if (code === 0) writeFileSync(stamp, digest);
  return code;
}
