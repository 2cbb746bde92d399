/*
 * Checks storage, credentials, preferences, toasts, theme and offline start through the handle
 * that the app puts on window. A test opens the app, waits for that handle, runs a callback inside
 * the page with evaluate, and compares the plain values that come back. Where persistence matters
 * the page is reloaded between writing and reading, so an answer held in the old page's memory
 * cannot pass. The SQLite test goes further and closes the whole browser, which needs a profile
 * directory of its own.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from './fixtures';

// The device facilities in a real Chromium against the built app served by the real server.

const GUARD_TEXT = 'Qinzo 已在另一个标签页中打开，请关闭其它标签页后刷新。';
/**
 * Handed to evaluate as an argument, because callbacks run in the browser and cannot see the
 * constants of this module.
 */
const PROBE_DB = 'e2e_probe.db';

type SqlValue = string | number | null | Uint8Array;
/**
 * Rows come back keyed by column name or alias, so count(*) AS n gives { n: 2 }. The number from
 * execute is read below as the count of changed rows. A batch with transaction set keeps all of
 * its statements or none.
 */
interface Db {
  query(sql: string, params?: SqlValue[]): Promise<Record<string, SqlValue>[]>;
  execute(sql: string, params?: SqlValue[]): Promise<number>;
  batch(statements: { sql: string; params?: SqlValue[] }[], options?: { transaction?: boolean }): Promise<void>;
  close(): Promise<void>;
}
/**
 * Types for the part of the page's global object that these tests call; it has to match what the
 * app really exposes, since nothing here checks it at run time.
 */
interface Handle {
  platform: {
    preferences: {
      get(k: string): Promise<string | null>;
      set(k: string, v: string): Promise<void>;
      remove(k: string): Promise<void>;
      keys(): Promise<string[]>;
    };
    credentials: {
      read(k: string): Promise<string | null>;
      write(k: string, v: string): Promise<void>;
      delete(k: string): Promise<void>;
    };
    openDatabase(name: string): Promise<Db>;
  };
  showToast(message: string, duration?: number): Promise<void>;
}
declare global {
  interface Window {
    /**
     * Optional because it is missing until the app has started, and stays missing in a tab that
     * shows the guard screen.
     */
    __qinzo?: Handle;
  }
}

/**
 * Navigation can finish before the app has published its handle, so a callback run straight after
 * goto might find it undefined. The same wait is repeated after each reload.
 */
async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => window.__qinzo?.platform !== undefined);
}

/**
 * Starts Chromium on a profile directory, so storage outlives the context; an ordinary test
 * context loses its storage when closed. The launch options are taken from the running project,
 * while base URL, viewport and locale have to be given because a context launched by hand does not
 * get them from the fixtures.
 */
async function launchPersistent(dir: string, baseURL: string): Promise<BrowserContext> {
  const { launchOptions } = test.info().project.use;
  return chromium.launchPersistentContext(dir, {
    ...launchOptions,
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
}

/**
 * Reads the probe table in id order, so the result can be compared with a literal list. Blobs
 * become number arrays for the same reason, for example [0, 1, 254]; a null blob stays null.
 */
async function probeRows(page: Page): Promise<Record<string, SqlValue | number[]>[]> {
  return page.evaluate(async (name) => {
    const db = await window.__qinzo!.platform.openDatabase(name);
    const rows = await db.query('SELECT id, title, data FROM probe ORDER BY id');
    return rows.map((r) => ({ ...r, data: r.data instanceof Uint8Array ? Array.from(r.data) : r.data }));
  }, PROBE_DB);
}

test.describe('SQLite in the worker', () => {
  test('rows survive a reload and a browser restart; batches commit or roll back as one', async ({ server }) => {
    const dir = mkdtempSync(join(tmpdir(), 'qinzo-profile-'));
    try {
      let context = await launchPersistent(dir, server.url);
      // A persistent context normally opens with a page already in it; a new one is made only if
      // there is none.
      let page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);

      const written = await page.evaluate(async (name) => {
        const db = await window.__qinzo!.platform.openDatabase(name);
        await db.execute('CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY, title TEXT NOT NULL, data BLOB)');
        // A bound text that looks like SQL is stored as it is.
        const hostile = "x'); DROP TABLE probe; --";
        // The blob holds a zero byte and a byte above 127, which would be damaged if it were
        // handled as text somewhere on the way.
        await db.batch(
          [
            {
              sql: 'INSERT INTO probe (id, title, data) VALUES (?, ?, ?)',
              params: [1, '会计基础', new Uint8Array([0, 1, 254])],
            },
            { sql: 'INSERT INTO probe (id, title, data) VALUES (?, ?, ?)', params: [2, hostile, null] },
          ],
          { transaction: true },
        );
        // The first insert, id 3, is valid, and the second repeats id 1. The failure of the second
        // has to undo the first as well, so the table still has 2 rows afterwards. Catching the
        // error inside the page lets the next statements show that the connection is still usable.
        let failure = '';
        try {
          await db.batch(
            [
              { sql: 'INSERT INTO probe (id, title) VALUES (?, ?)', params: [3, '不会留下'] },
              { sql: 'INSERT INTO probe (id, title) VALUES (?, ?)', params: [1, '主键重复'] },
            ],
            { transaction: true },
          );
        } catch (e) {
          failure = (e as Error).message;
        }
        // Writes the title the row already has. SQLite counts the rows an UPDATE matches even when
        // the value stays the same, so the answer is 1.
        const changed = await db.execute('UPDATE probe SET title = ? WHERE id = ?', ['会计基础', 1]);
        return { failure, changed, rows: await db.query('SELECT count(*) AS n FROM probe') };
      }, PROBE_DB);
      // The text of SQLite's own constraint error must reach the caller, naming table and column.
      expect(written.failure).toMatch(/UNIQUE constraint failed: probe\.id/);
      expect(written.changed).toBe(1);
      expect(written.rows).toEqual([{ n: 2 }]);

      const expected = [
        { id: 1, title: '会计基础', data: [0, 1, 254] },
        { id: 2, title: "x'); DROP TABLE probe; --", data: null },
      ];
      await page.reload();
      await page.waitForFunction(() => window.__qinzo?.platform !== undefined);
      expect(await probeRows(page)).toEqual(expected);

      // The first browser must be gone before the second starts, because a profile directory can
      // be used by one Chromium instance at a time. What is read next can only come from disk.
      await context.close();
      context = await launchPersistent(dir, server.url);
      page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      expect(await probeRows(page)).toEqual(expected);
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('a second tab gets the guard screen while the first keeps working', async ({ page, context }) => {
  await openApp(page);
  const second = await context.newPage();
  // A plain goto, not openApp: the handle never appears in the guarded tab, so waiting for it
  // would run into the timeout. Both pages belong to one context and therefore share storage.
  await second.goto('/');
  await expect(second.getByText(GUARD_TEXT)).toBeVisible();
  expect(await second.evaluate(() => window.__qinzo === undefined)).toBe(true);
  // Opening a database in the first tab while the second is still there shows that the newcomer
  // did not take over; 40 + 2 comes back as 42.
  const answer = await page.evaluate(async () => {
    const db = await window.__qinzo!.platform.openDatabase('e2e_guard.db');
    return db.query('SELECT 40 + ? AS v', [2]);
  });
  expect(answer).toEqual([{ v: 42 }]);
});

test('a credential round-trips and its text appears nowhere in storage', async ({ page }) => {
  // The ASCII tail is also searched for by itself below, since it would stay readable in a
  // decoding that garbles the Chinese part.
  const secret = 'tok-明文不可见-9f8e7d6c5b4a';
  await openApp(page);
  await page.evaluate(async (s) => {
    await window.__qinzo!.platform.credentials.write('ledgo:v1:e2e:token', s);
  }, secret);
  await page.reload();
  await page.waitForFunction(() => window.__qinzo?.platform !== undefined);
  expect(await page.evaluate(() => window.__qinzo!.platform.credentials.read('ledgo:v1:e2e:token'))).toBe(secret);

  // Everything the origin keeps in localStorage and IndexedDB, as text (bytes decoded both ways).
  const dump = await page.evaluate(async () => {
    // Collects every piece of stored data as text, so that one search covers it all.
    const parts: string[] = [];
    // Decoded as UTF-8 and again with one character per byte, so text is found even when the bytes
    // around it are not valid UTF-8.
    const bytesText = (b: Uint8Array) => new TextDecoder().decode(b) + String.fromCharCode(...b);
    // The order of the branches matters: buffers, views and CryptoKey objects have no enumerable
    // values holding their content, so they must be caught before the general object branch, which
    // would add nothing for them. A view is read through its offset and length, because its buffer
    // may be larger than the view.
    const walk = (v: unknown): void => {
      if (v instanceof ArrayBuffer) parts.push(bytesText(new Uint8Array(v)));
      else if (ArrayBuffer.isView(v)) parts.push(bytesText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
      else if (v instanceof CryptoKey) parts.push(`CryptoKey extractable=${v.extractable}`);
      else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
      else parts.push(String(v));
    };
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(k, localStorage.getItem(k) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opened without a version number, which takes the existing version and so triggers no
        // upgrade.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok, fail) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        walk(all);
      }
      db.close();
    }
    return parts.join('\n');
  });
  // This also proves that the walk reached the stored key, so the two negative checks below do not
  // pass merely because the dump is empty. A key that is not extractable cannot be exported by
  // script.
  expect(dump).toContain('CryptoKey extractable=false');
  expect(dump).not.toContain(secret);
  expect(dump).not.toContain('9f8e7d6c5b4a');

  await page.evaluate(() => window.__qinzo!.platform.credentials.delete('ledgo:v1:e2e:token'));
  expect(await page.evaluate(() => window.__qinzo!.platform.credentials.read('ledgo:v1:e2e:token'))).toBeNull();
});

test('preferences list their keys and keep values across a reload', async ({ page }) => {
  await openApp(page);
  // The third key is set to an empty text and then removed, so it must vanish from the list and
  // not stay as an empty entry. The prefix filter ignores keys the app keeps for itself, and
  // sorting makes the comparison independent of storage order.
  const keys = await page.evaluate(async () => {
    const p = window.__qinzo!.platform.preferences;
    await p.set('ledgo:v1:e2e:a', '甲');
    await p.set('ledgo:v1:e2e:b', '{"n":1}');
    await p.set('ledgo:v1:e2e:c', '');
    await p.remove('ledgo:v1:e2e:c');
    return (await p.keys()).filter((k) => k.startsWith('ledgo:v1:e2e:')).sort();
  });
  expect(keys).toEqual(['ledgo:v1:e2e:a', 'ledgo:v1:e2e:b']);
  await page.reload();
  await page.waitForFunction(() => window.__qinzo?.platform !== undefined);
  const values = await page.evaluate(async () => {
    const p = window.__qinzo!.platform.preferences;
    return [await p.get('ledgo:v1:e2e:a'), await p.get('ledgo:v1:e2e:b'), await p.get('ledgo:v1:e2e:c')];
  });
  // A removed key reads as null, which is distinct from the empty text it held before.
  expect(values).toEqual(['甲', '{"n":1}', null]);
});

test('a second toast replaces the first at once', async ({ page }) => {
  await openApp(page);
  // Ten seconds are long enough that the first toast will not have timed out by itself when the
  // second appears; its disappearance is then due to the replacement.
  await page.evaluate(async () => {
    await window.__qinzo!.showToast('第一条消息', 10_000);
  });
  await expect(page.locator('ion-toast:visible')).toHaveCount(1);
  await page.evaluate(() => {
    // The braces and void keep evaluate from waiting for the promise of showToast, so the checks
    // start right away.
    void window.__qinzo!.showToast('第二条消息', 10_000);
  });
  const shown = page.locator('ion-toast:visible');
  await expect(shown).toHaveCount(1);
  await expect(shown).toContainText('第二条消息');
  await expect(page.locator('ion-toast', { hasText: '第一条消息' }).filter({ visible: true })).toHaveCount(0);
  // Floating, with the check-circle icon, clear of the bottom edge.
  await expect(shown.locator('.toast-icon')).toBeVisible();
  const box = await shown.locator('.toast-wrapper').boundingBox();
  const viewport = page.viewportSize()!;
  expect(box).not.toBeNull();
  // At least 16 pixels stay free below and to the left; in a viewport 844 high the toast may reach
  // down to 828 at most.
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height - 16);
  expect(box!.x).toBeGreaterThanOrEqual(16);
});

test('the brand red is the primary colour', async ({ page }) => {
  await openApp(page);
  // Ionic's own stylesheet defines a blue primary; the theme replaces it once the root has mounted.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const s = getComputedStyle(document.documentElement);
        return {
          primary: s.getPropertyValue('--ion-color-primary').trim().toUpperCase(),
          rgb: s.getPropertyValue('--ion-color-primary-rgb').replace(/\s/g, ''),
          lang: document.documentElement.lang,
          title: document.title,
        };
      }),
    )
    .toEqual({ primary: '#C8102E', rgb: '200,16,46', lang: 'zh-CN', title: 'Qinzo' });
});

test('after one visit the app starts with the network off', async ({ page, context }) => {
  await openApp(page);
  // An active service worker has finished precaching; it serves the next navigation.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const sw = reg.active!;
    // The ready promise resolves once there is an active worker, but its state may still be
    // activating; in that case the state change is awaited.
    if (sw.state !== 'activated') {
      await new Promise<void>((r) => sw.addEventListener('statechange', () => sw.state === 'activated' && r()));
    }
  });
  // Switched off before the reload, so the page, the SQLite engine and the image fetched below all
  // have to come without the network.
  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => window.__qinzo?.platform !== undefined);
  const offline = await page.evaluate(async () => {
    const db = await window.__qinzo!.platform.openDatabase('e2e_offline.db');
    const badge = await fetch('/assets/badge.png');
    return { online: navigator.onLine, sql: await db.query('SELECT sqlite_version() AS v'), badge: badge.ok };
  });
  expect(offline.online).toBe(false);
  expect(offline.sql[0].v).toMatch(/^3\.55\./);
  expect(offline.badge).toBe(true);
  await context.setOffline(false);
});
