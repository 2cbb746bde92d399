// `backup <file>`: a consistent copy of the SQLite database taken while the server keeps running,
// through SQLite's online backup, with the secret key beside it (stored AI keys are sealed with it;
// a copy without its key restores everything but those). PostgreSQL is backed up with pg_dump.

import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { ConfigError, type Config } from '../config.ts';
import { SECRET_KEY_FILE } from '../services/secret_key.ts';
import { DB_FILE } from '../store/index.ts';

/** The copy holds password and session hashes and phone numbers: for its owner's eyes only, like the key. */
export const BACKUP_FILE_MODE = 0o600;

export interface BackupResult {
  file: string;
  bytes: number;
  users: number;
  questions: number;
  /** Where the key was copied; null when it comes from QINZO_SECRET_KEY (the operator keeps it). */
  keyFile: string | null;
}

export async function backupSqlite(config: Config, target: string): Promise<BackupResult> {
  if (config.databaseUrl !== null) {
    throw new ConfigError('使用 PostgreSQL 时请用 pg_dump 备份数据库（见 README“备份与迁移到 PostgreSQL”）');
  }
  const source = join(config.dataDir, DB_FILE);
  if (!existsSync(source)) throw new ConfigError(`找不到数据库 ${source}（检查 QINZO_DATA_DIR）`);
  const file = resolve(target);
  if (file === resolve(source)) throw new ConfigError('备份文件不能是正在使用的数据库本身');
  if (existsSync(file)) throw new ConfigError(`备份文件 ${file} 已存在，请换一个文件名`);
  mkdirSync(dirname(file), { recursive: true });

  // The key goes first: a refusal here leaves nothing half written.
  let keyFile: string | null = null;
  const keySource = join(config.dataDir, SECRET_KEY_FILE);
  if (config.secretKey === null && existsSync(keySource)) {
    keyFile = join(dirname(file), SECRET_KEY_FILE);
    if (existsSync(keyFile)) {
      if (!readFileSync(keyFile).equals(readFileSync(keySource))) {
        throw new ConfigError(`${keyFile} 已存在且与当前密钥不同：请把备份放到另一个目录`);
      }
    } else {
      copyFileSync(keySource, keyFile);
    }
    chmodSync(keyFile, BACKUP_FILE_MODE);
  }

  // Written under a temporary name and renamed when whole and checked, so a file of this name is a
  // good backup.
  const tmp = `${file}.${process.pid}.partial`;
  // Made first with its mode, so the copy is never readable by others, not even while it is written.
  writeFileSync(tmp, '', { mode: BACKUP_FILE_MODE });
  chmodSync(tmp, BACKUP_FILE_MODE);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All remaining pages in one step: one read snapshot, so concurrent writes never restart the copy.
    await db.backup(tmp, { progress: ({ totalPages }) => Math.max(totalPages, 1) });
  } catch (err) {
    rmSync(tmp, { force: true });
    throw new ConfigError(`备份失败：${err instanceof Error ? err.message : String(err)}`);
  } finally {
    db.close();
  }
  let users: number;
  let questions: number;
  const copy = new Database(tmp, { fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new ConfigError(`备份校验失败：${String(check)}`);
    users = (copy.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    questions = (copy.prepare('SELECT COUNT(*) AS n FROM questions').get() as { n: number }).n;
    // The copy stands alone: no -wal beside it to lose.
    copy.pragma('journal_mode = DELETE');
  } catch (err) {
    copy.close();
    rmSync(tmp, { force: true });
    throw err;
  }
  copy.close();
  chmodSync(tmp, BACKUP_FILE_MODE);
  renameSync(tmp, file);
  return { file, bytes: statSync(file).size, users, questions, keyFile };
}
