// The server's key for secrets inside stored data. An operator may set it (QINZO_SECRET_KEY); a
// single SQLite server otherwise makes its own on first start and keeps it beside the database, so
// `npm start` needs no setting. Losing the file loses the stored secrets, not the rest of the data.

import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, parseSecretKey, SECRET_KEY_REQUIRED_MESSAGE, type Config } from '../config.ts';

export const SECRET_KEY_FILE = 'secret.key';

function errorCode(err: unknown): string | undefined {
  return (err as { code?: string } | null)?.code;
}

function readKeyFile(path: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw new ConfigError(`无法读取密钥文件 ${path}（${errorCode(err) ?? String(err)}）`);
  }
  const key = parseSecretKey(text);
  if (!key) {
    throw new ConfigError(
      `密钥文件 ${path} 内容无效：应为 32 字节密钥的 base64 写法。请从备份恢复该文件，或用 QINZO_SECRET_KEY 提供密钥`,
    );
  }
  return key;
}

/**
 * The key file's key, made first when there is none. The new key is written in full to a private
 * temporary file and then linked into place: the link fails when another process got there first,
 * so two servers starting at once still end up with one key, and no reader ever sees half a file.
 */
export function loadOrCreateKeyFile(path: string, dir: string): Buffer {
  const existing = readKeyFile(path);
  if (existing) return existing;
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    mkdirSync(dir, { recursive: true });
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, `${randomBytes(32).toString('base64')}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, path);
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') throw err;
    }
  } catch (err) {
    if (err instanceof ConfigError) throw err;
    throw new ConfigError(
      `无法创建密钥文件 ${path}（${errorCode(err) ?? String(err)}），可改用 QINZO_SECRET_KEY 提供密钥`,
    );
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // never created
    }
  }
  const key = readKeyFile(path);
  if (!key) throw new ConfigError(`无法创建密钥文件 ${path}`);
  return key;
}

/** The key in force: the setting, else (SQLite only) the data directory's key file. */
export function serverSecretKey(config: Config): Buffer {
  if (config.secretKey) return config.secretKey;
  if (config.databaseUrl !== null) throw new ConfigError(SECRET_KEY_REQUIRED_MESSAGE);
  return loadOrCreateKeyFile(join(config.dataDir, SECRET_KEY_FILE), config.dataDir);
}
