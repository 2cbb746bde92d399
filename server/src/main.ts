// Command line of the Qinzo server: `start` (the default) serves the app and its API; the other
// subcommands are operator tasks on the same data directory.

import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { BankLoadError, loadBankDir, seedIfEmpty } from './services/bank_loader.ts';
import { maskPhone } from './services/sms.ts';
import { openStore } from './store/index.ts';
import { stopGracefullyOnSignals } from './ops/shutdown.ts';
import { backupSqlite } from './ops/backup.ts';
import { migrateToPostgres } from './ops/migrate.ts';
import type { Store } from './store/types.ts';

/**
 * Printed to stdout by help and to stderr after an unknown command. The names are matched by hand
 * in main and DATA_COMMANDS, so a new command needs a line here too.
 */
const USAGE = `用法：node --import tsx server/src/main.ts [命令]

命令：
  start                 启动服务（默认）
  feedback [数量]       列出用户反馈，最新的在前（默认 50 条）
  imports               列出题目导入记录
  revert-import <编号>  撤销一次导入（删除该次导入的题目）
  load-bank <目录>      从目录载入题库并整体替换现有题库
  backup <文件>         在服务运行中备份 SQLite 数据库（密钥文件 secret.key 一并复制到同一目录）
  migrate-to-postgres <地址>
                        把 SQLite 数据（账号、登录、同步记录、导入、反馈、题库）复制到空的 PostgreSQL 数据库
  migrate-sync-items    把仍以整份文档保存的同步记录逐条拆分保存（服务运行中也可执行；不执行时在首次同步时拆分）
  help                  显示本说明

设置通过环境变量提供，见 README。`;

/**
 * Formats epoch milliseconds in the time zone of the process, so the same record reads differently
 * under another TZ. getMonth counts from 0, hence the + 1: January gives 0 and prints as 01.
 */
function time(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * Resolves once the server is listening; the open socket then keeps the process alive. Seeding
 * comes before listening, so the first request already finds the bank.
 */
async function start(config: Config): Promise<void> {
  const store = await openStore(config);
  const seeded = await seedIfEmpty(store, config.seedDir);
  if (seeded) {
    process.stderr.write(
      `已载入示例题库：${seeded.exams} 个考试、${seeded.subjects} 个科目、${seeded.questions} 道题\n`,
    );
  }
  const app = await buildApp(config, store, { prettyLogs: config.prettyLogs, warmUp: true });
  try {
    await app.listen({ port: config.port, host: config.host, listenTextResolver: (address) => `正在监听 ${address}` });
  } catch (err) {
    // The rejection ends in process.exit(1) at the bottom, which waits for nothing, so the store
    // is closed here first.
    await store.close();
    // The two common listen failures become ConfigError, which prints as one line without a stack
    // trace; others are rethrown unchanged.
    const code = (err as { code?: string }).code;
    if (code === 'EADDRINUSE')
      throw new ConfigError(`无法启动：端口 ${config.port} 已被占用（可用 PORT 指定其他端口）`);
    if (code === 'EADDRNOTAVAIL') throw new ConfigError(`无法启动：本机没有地址 ${config.host}（检查 HOST）`);
    throw err;
  }
  // Read back from the socket because PORT=0 is a valid setting and lets the system pick a free
  // port; config.port would then print 0.
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`Qinzo 服务已启动：http://${host}:${port}\n`);

  stopGracefullyOnSignals(app, store);
}

async function listFeedback(store: Store, limitArg: string | undefined): Promise<void> {
  const limit = limitArg === undefined ? 50 : Number(limitArg);
  // Number turns "abc" into NaN and an empty argument into 0; both are refused here, as are 2.5
  // and -1.
  if (!Number.isInteger(limit) || limit < 1) throw new ConfigError('数量应为正整数');
  const rows = await store.listFeedback(limit);
  if (rows.length === 0) {
    console.log('暂无反馈');
    return;
  }
  for (const f of rows) {
    console.log(
      `#${f.id}  ${time(f.createdAt)}  类型：${f.type}  用户：${f.userId ?? '未登录'}  设备：${f.deviceId || '—'}`,
    );
    // Only an 11-digit number starting with 1 is masked as a phone; another kind of contact is
    // printed whole.
    if (f.contact) console.log(`  联系方式：${/^1\d{10}$/.test(f.contact) ? maskPhone(f.contact) : f.contact}`);
    if (f.questionId || f.subjectId) console.log(`  题目：${f.questionId || '—'}（科目 ${f.subjectId || '—'}）`);
    if (f.questionStem) console.log(`  题干：${f.questionStem.slice(0, 120)}`);
    // Split so that each line of a multi-line message keeps the indent under its heading.
    for (const line of f.content.split('\n')) console.log(`  ${line}`);
    console.log('');
  }
}

async function listImports(store: Store): Promise<void> {
  const rows = await store.listImports();
  if (rows.length === 0) {
    console.log('暂无导入记录');
    return;
  }
  for (const r of rows) {
    const state = r.revertedAt === null ? '' : `  已撤销（${time(r.revertedAt)}）`;
    console.log(
      `#${r.id}  ${time(r.createdAt)}  用户 ${r.username}（${r.userId}）  科目 ${r.subjectId}  ${r.questionIds.length} 道题${state}`,
    );
  }
}

async function revertImport(store: Store, idArg: string | undefined): Promise<void> {
  // Digits only, checked before Number, which would read an empty string as 0 and accept "1e2" as
  // 100.
  if (idArg === undefined || !/^\d+$/.test(idArg))
    throw new ConfigError('请给出要撤销的导入编号，例如：revert-import 3');
  const imp = await store.getImport(Number(idArg));
  if (!imp) throw new ConfigError(`导入记录 #${idArg} 不存在`);
  // Repeating a revert deletes nothing: it reports the earlier time and ends as a success.
  if (imp.revertedAt !== null) {
    console.log(`导入 #${imp.id} 已于 ${time(imp.revertedAt)} 撤销过`);
    return;
  }
  const removed = await store.revertImport(imp.id, Date.now());
  // The number deleted is shown beside the number first imported, so a difference is visible to
  // the operator.
  console.log(`已撤销导入 #${imp.id}：删除 ${removed} 道题（该次共导入 ${imp.questionIds.length} 道）`);
}

async function loadBank(store: Store, dirArg: string | undefined): Promise<void> {
  if (dirArg === undefined) throw new ConfigError('请给出题库目录，例如：load-bank server/seed');
  // A relative directory is resolved against the working directory of the command.
  const counts = await loadBankDir(store, resolve(dirArg));
  console.log(`题库已替换：${counts.exams} 个考试、${counts.subjects} 个科目、${counts.questions} 道题`);
}

async function backup(config: Config, fileArg: string | undefined): Promise<void> {
  if (fileArg === undefined) throw new ConfigError('请给出备份文件，例如：backup /backup/qinzo-2027-01-01.db');
  const r = await backupSqlite(config, fileArg);
  console.log(`已备份到 ${r.file}（${(r.bytes / 1024).toFixed(0)} KB，${r.users} 个账号，${r.questions} 道题）`);
  if (r.keyFile) console.log(`密钥已复制到 ${r.keyFile}：恢复时与数据库一同放回数据目录`);
  else console.log('密钥来自 QINZO_SECRET_KEY，未写入文件：请另行妥善保存该密钥');
}

async function migrate(config: Config, urlArg: string | undefined): Promise<void> {
  const r = await migrateToPostgres(config, urlArg);
  // One entry per copied table, its name followed by its count, such as "users 12".
  const parts = Object.entries(r.copied).map(([t, n]) => `${t} ${n}`);
  console.log(`已复制到 PostgreSQL：${parts.join('，')}`);
  if (r.skipped.length > 0) console.log(`未复制（目标没有这些表）：${r.skipped.join('，')}`);
  if (r.keyFile) {
    console.log(`请把每个实例的 QINZO_SECRET_KEY 设为 ${r.keyFile} 的内容，否则已保存的 AI 密钥无法读取`);
  }
}

/** Operator commands that work on the data directory themselves rather than through the store. */
const DATA_COMMANDS: Record<string, (config: Config, arg: string | undefined) => Promise<void>> = {
  backup,
  'migrate-to-postgres': migrate,
};

/**
 * Dispatches in the order of what a command needs: help needs no configuration, start and the data
 * commands take the configuration alone, and the rest share a store opened and closed here.
 * Failures reject and are handled by the catch at the bottom.
 */
async function main(argv: string[]): Promise<void> {
  const [command = 'start', ...args] = argv;
  // Answered before loadConfig, so help still works when an environment variable is invalid.
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  if (command === 'start') return start(config);
  const dataCommand = DATA_COMMANDS[command];
  if (dataCommand) return dataCommand(config, args[0]);
  // Each task closes over args, so all of them can be called with the store alone.
  const tasks: Record<string, (store: Store) => Promise<void>> = {
    feedback: (s) => listFeedback(s, args[0]),
    imports: (s) => listImports(s),
    'revert-import': (s) => revertImport(s, args[0]),
    'load-bank': (s) => loadBank(s, args[0]),
    'migrate-sync-items': async (s) => {
      const moved = await s.migrateSyncStates();
      console.log(moved === 0 ? '没有需要拆分的同步记录' : `已拆分 ${moved} 个账号的同步记录`);
    },
  };
  const task = tasks[command];
  // Checked before openStore, so a mistyped command never opens the database. Exit code 2 marks
  // wrong usage, while failures end with 1.
  if (!task) {
    process.stderr.write(`未知命令：${command}\n\n${USAGE}\n`);
    process.exit(2);
  }
  const store = await openStore(config);
  try {
    await task(store);
  } finally {
    // Runs when the task throws as well; the error then continues to the catch below.
    await store.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  // These two carry messages written for the operator, so the text alone is printed; anything else
  // is unexpected and keeps its stack.
  if (err instanceof ConfigError || err instanceof BankLoadError) {
    process.stderr.write(`${err.message}\n`);
  } else {
    process.stderr.write(`启动失败：${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  }
  process.exit(1);
});
