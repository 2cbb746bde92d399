import type { CredentialStore } from './types';

// Credentials are encrypted with AES-GCM under a key that Web Crypto generates as non-extractable: script
// can use it but never read its bytes, and IndexedDB stores it as an opaque object. The stored records hold
// only a random nonce and the ciphertext; the credential's name is bound in as associated data, so a
// ciphertext moved to another name fails to decrypt.

const DB_NAME = 'qinzo-credentials';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'credential-key';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('凭据存储读写失败'));
  });
}

/** One request in its own transaction; resolves once the transaction has committed. */
function inTransaction<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  make: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = make(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(req.error ?? tx.error ?? new Error('凭据存储读写失败'));
    tx.onabort = () => reject(tx.error ?? new Error('凭据存储读写失败'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
  };
  return request(req);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WebCredentialStore implements CredentialStore {
  private readonly _factory: IDBFactory;
  private readonly _crypto: SubtleCrypto;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  // Operations run in call order, so a read after a write sees it and two writes land in order.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(factory: IDBFactory = globalThis.indexedDB, subtle: SubtleCrypto = globalThis.crypto.subtle) {
    this._factory = factory;
    this._crypto = subtle;
  }

  private _database(): Promise<IDBDatabase> {
    this._db ??= openDb(this._factory).catch((e: unknown) => {
      this._db = null;
      throw e;
    });
    return this._db;
  }

  private async _run<T>(
    store: string,
    mode: IDBTransactionMode,
    make: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    return inTransaction(await this._database(), store, mode, make);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((e: unknown) => {
      this._key = null;
      throw e;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const existing = (await this._run(KEY_STORE, 'readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    const fresh = await this._crypto.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add` never overwrites: if another context created a key meanwhile, that one wins.
      await this._run(KEY_STORE, 'readwrite', (s) => s.add(fresh, KEY_ID));
      return fresh;
    } catch {
      const winner = (await this._run(KEY_STORE, 'readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
      if (!winner) throw new Error('无法创建凭据密钥');
      return winner;
    }
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this._queue.then(op, op);
    this._queue = next.catch(() => undefined);
    return next;
  }

  read(key: string): Promise<string | null> {
    return this._serial(() => this._read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(() => this._write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      await this._run(VALUE_STORE, 'readwrite', (s) => s.delete(key));
    });
  }

  private async _read(key: string): Promise<string | null> {
    const sealed = (await this._run(VALUE_STORE, 'readonly', (s) => s.get(key))) as SealedValue | undefined;
    if (!sealed) return null;
    try {
      const plain = await this._crypto.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        await this._cryptoKey(),
        sealed.data,
      );
      return decoder.decode(plain);
    } catch (e) {
      // The key was lost (site data partly cleared) or the record altered: the value is gone either way.
      console.warn('读取凭据失败：', e);
      return null;
    }
  }

  private async _write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this._cryptoKey(),
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this._run(VALUE_STORE, 'readwrite', (s) => s.put(sealed, key));
  }
}
