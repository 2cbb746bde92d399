// Secret settings (the user's AI key) are sealed in the stored sync document with AES-256-GCM and
// opened again when the document is read. The merge and the answer only ever see clear values, so
// equality and idempotence of the merge are untouched; the clear document lives in memory only.
//
// Sealed form: "enc:v1:<key id>:<base64url(iv ‖ tag ‖ ciphertext)>". The key id names the key that
// sealed it, so a later key change can tell old values from new ones. The user id and settings key
// are bound in as associated data: a sealed value copied to another user or key does not open.
// A value without the prefix was written before sealing existed and is read as clear text.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Json } from './sync_json.ts';
import type { SettingsEntry, StoredSync } from './sync_merge.ts';

/** Settings keys whose values are secrets. */
export const SECRET_SETTINGS: ReadonlySet<string> = new Set(['apiKey']);

const PREFIX = 'enc:';
const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretsLog {
  warn(details: Record<string, unknown>, message: string): void;
}

/** A short public name of a key: sealed values carry it, the key itself cannot be told from it. */
export function keyIdOf(key: Buffer): string {
  return createHash('sha256').update('qinzo secret key id\0').update(key).digest('hex').slice(0, 8);
}

function isSealed(value: Json): value is string {
  return typeof value === 'string' && value.startsWith(PREFIX);
}

export class SyncSecrets {
  private readonly _keyId: string;
  /**
   * The stored form behind each opened entry. An entry the merge leaves alone is written back as it
   * was: no new ciphertext on every save, and a value this key cannot open (a wrong key set by
   * mistake) survives until the right key is back.
   */
  private readonly _storedForm = new WeakMap<SettingsEntry, string>();
  /** Opened documents that still hold a secret in clear, to be sealed by the next write. */
  private readonly _clear = new WeakSet<StoredSync>();

  constructor(
    private readonly _key: Buffer,
    private readonly _log: SecretsLog,
  ) {
    if (_key.length !== 32) throw new Error('secret key must be 32 bytes');
    this._keyId = keyIdOf(_key);
  }

  /** The document as the merge and the answer use it: every secret setting in clear. */
  open(userId: string, stored: StoredSync): StoredSync {
    const settings = stored?.settings;
    if (!Array.isArray(settings) || !settings.some((e) => SECRET_SETTINGS.has(e?.key))) return stored;
    let clear = false;
    const opened = settings.map((entry) => {
      if (!SECRET_SETTINGS.has(entry?.key)) return entry;
      if (!isSealed(entry.value)) {
        clear = true;
        return entry;
      }
      const value = this._unseal(userId, entry.key, entry.value);
      // What cannot be opened reads as an empty key: the user configures it again, nothing fails.
      const next: SettingsEntry = { key: entry.key, value: value === undefined ? '' : value, version: entry.version };
      this._storedForm.set(next, entry.value);
      return next;
    });
    const doc: StoredSync = { ...stored, settings: opened };
    if (clear) this._clear.add(doc);
    return doc;
  }

  /** Whether the stored row still holds a secret in clear, so it is worth writing even unchanged. */
  holdsClear(doc: StoredSync): boolean {
    return this._clear.has(doc);
  }

  /** The document as the row keeps it: every secret setting sealed. */
  seal(userId: string, doc: StoredSync): StoredSync {
    this._clear.delete(doc);
    const settings = doc?.settings;
    if (!Array.isArray(settings) || !settings.some((e) => SECRET_SETTINGS.has(e?.key))) return doc;
    const sealed = settings.map((entry) => {
      if (!SECRET_SETTINGS.has(entry?.key)) return entry;
      let form = this._storedForm.get(entry);
      if (form === undefined) {
        form = this._seal(userId, entry.key, entry.value);
        this._storedForm.set(entry, form);
      }
      return { key: entry.key, value: form, version: entry.version };
    });
    return { ...doc, settings: sealed };
  }

  private _aad(userId: string, key: string): Buffer {
    return Buffer.from(`qinzo sync setting\0${userId}\0${key}`, 'utf8');
  }

  private _seal(userId: string, key: string, value: Json): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    cipher.setAAD(this._aad(userId, key));
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    const packed = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    return `${PREFIX}${VERSION}:${this._keyId}:${packed}`;
  }

  /** The clear value, or undefined (logged, without the value) when it cannot be opened. */
  private _unseal(userId: string, key: string, sealed: string): Json | undefined {
    const [, version, keyId, packed] = sealed.split(':');
    let reason: string;
    if (version !== VERSION || packed === undefined) reason = 'format';
    else if (keyId !== this._keyId) reason = 'key';
    else {
      try {
        const raw = Buffer.from(packed, 'base64url');
        if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('short');
        const decipher = createDecipheriv('aes-256-gcm', this._key, raw.subarray(0, IV_BYTES));
        decipher.setAAD(this._aad(userId, key));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const text = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
        return JSON.parse(text.toString('utf8')) as Json;
      } catch {
        reason = 'integrity';
      }
    }
    this._log.warn(
      { userId, setting: key, keyId: keyId ?? null, currentKeyId: this._keyId, reason },
      '已保存的同步设置无法解密，按空值处理（QINZO_SECRET_KEY 或密钥文件是否换过？）',
    );
    return undefined;
  }
}
