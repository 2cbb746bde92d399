// `npm start`: install when needed, build the web app when its sources changed, run the server.
import { spawn } from 'node:child_process';
import { ensureBuilt, ensureInstalled, root } from './bootstrap.mjs';

ensureInstalled();
const code = ensureBuilt();
if (code !== 0) {
  console.error('网页应用构建失败');
  process.exit(code);
}

const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (c, sig) => process.exit(c ?? (sig ? 0 : 1)));
