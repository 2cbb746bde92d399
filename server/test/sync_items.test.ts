// Storage by item: the records of a user are rows, one per (category, key); an account still kept as
// one document moves to rows on its first write or by the migration step, and answers the same state.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auth, body, registerUser, startTestServer, TEST_STORE, type TestServer } from './helpers.ts';
import { heavyState } from '../../bench/bench_data.ts';
import { emptyStoredSync, type StoredSync, type SyncItem } from '../src/services/sync_merge.ts';
import type { JsonObject } from '../src/services/sync_json.ts';
import { diffRows, joinDoc, splitDoc } from '../src/sync/rows.ts';

/**
 * The helpers below use this server and clock directly instead of taking them as arguments, so
 * they work only after beforeEach has run.
 */
let s: TestServer;
/**
 * The server reads the time through a closure over this variable, so adding to it moves time
 * forward for a server that is already running.
 */
let clock = 1_700_000_100_000;
beforeEach(async () => {
  clock = 1_700_000_100_000;
  s = await startTestServer({}, { now: () => clock });
});
afterEach(async () => {
  await s.close();
});

/**
 * Only the two fields the tests calculate with are typed; the others stay unknown, which is why
 * settings needs a cast before it is spread.
 */
type State = Record<string, unknown> & { updatedAt: number; fav: string[] };

/**
 * `base` is the updatedAt of the state this device last applied, or 0 if it has none. The answer
 * is the merged state, so its updatedAt can serve as the base of the next push.
 */
async function push(token: string, state: unknown, device: string, base: number) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/sync/push',
    headers: { ...auth(token), 'x-device-id': device, 'x-sync-base': String(base) },
    payload: { state } as object,
  });
  // The response body is passed as the assertion message, so a refused push shows its reason and
  // not just a status code.
  expect(res.statusCode, res.body).toBe(200);
  return body<{ state: State }>(res).state;
}

async function pull(token: string): Promise<State> {
  return body<{ state: State }>(await s.app.inject({ url: '/api/sync/pull', headers: auth(token) })).state;
}

/** A heavy account of two devices, with an AI key and a removal or two in its history. */
async function heavyAccount(): Promise<{ token: string; id: string; state: State }> {
  const user = await registerUser(s.app);
  const a = heavyState(1);
  const first = await push(
    user.token,
    { ...a, settings: { ...(a['settings'] as object), apiKey: 'sk-秘密' } },
    'pc',
    0,
  );
  clock += 60_000;
  // Built on the answered state and pushed on its version, so the ten favourites cut off here
  // count as removals by a device that had seen them.
  const b = { ...first, fav: first.fav.slice(10), daily: { '2023-11-14': { sub0: { ph: { a: 3, r: 2, s: 90 } } } } };
  const second = await push(user.token, b, 'phone', first.updatedAt);
  return { ...user, state: second };
}

/** Puts the user back to the one-document form the server kept before rows, from its own stored text. */
async function asLegacy(id: string): Promise<{ text: string; revision: number }> {
  // Must be read before the deletes: afterwards there are no rows left to build the text from.
  const row = (await s.store.getSyncState(id))!;
  for (const table of ['sync_items', 'sync_devices', 'sync_heads'])
    await s.sql(`DELETE FROM ${table} WHERE user_id = ${id}`);
  // The document goes into the statement as a quoted literal, so each single quote in it is
  // doubled; otherwise the first one would end the literal.
  const literal = row.text.replaceAll("'", "''");
  await s.sql(
    `INSERT INTO sync_states (user_id, state, revision, updated_at) VALUES (${id}, '${literal}', ${row.revision}, 1)`,
  );
  // The SQL above went past the store, so the restart keeps anything held in memory from answering
  // in place of the tables.
  await s.restart();
  return row;
}

describe('storage by item', () => {
  it('moves a one-document account to rows on its first write and answers the same state', async () => {
    const { token, id, state } = await heavyAccount();
    const legacy = await asLegacy(id);
    // Reading alone must not convert the account: the pull answers from the document, and there is
    // still no head row.
    expect(await pull(token)).toEqual(state);
    expect(await s.countRows('sync_heads')).toBe(0);

    // A push with no news is still a first touch: the document becomes rows at the same revision.
    clock += 60_000;
    expect(await push(token, state, 'phone', state.updatedAt)).toEqual(state);
    expect([await s.countRows('sync_states'), await s.countRows('sync_heads')]).toEqual([0, 1]);
    // The push may record what the device sent (a write); the items are those of the document.
    const moved = JSON.parse((await s.store.getSyncState(id))!.text) as StoredSync;
    const old = JSON.parse(legacy.text) as StoredSync;
    // Fields are compared one by one because the push may alter the device records. The migration
    // test, where no push intervenes, can compare whole documents.
    expect([moved.updatedAt, moved.fav, moved.wrong, moved.progress, moved.settings, moved.records]).toEqual([
      old.updatedAt,
      old.fav,
      old.wrong,
      old.progress,
      old.settings,
      old.records,
    ]);

    // Items are rows; the AI key stays sealed at rest.
    const counts = await s.sql(
      `SELECT category, COUNT(*) AS n FROM sync_items WHERE user_id = ${id} GROUP BY category`,
    );
    // Counts go through Number because drivers may return COUNT as another type. Categories not
    // named here, such as settings, may be present too.
    expect(Object.fromEntries(counts.map((r) => [r['category'], Number(r['n'])]))).toMatchObject({
      fav: 100,
      wrong: 300,
      progress: 60,
      record: 60,
      daily: 1,
    });
    const key = await s.sql(
      `SELECT value FROM sync_items WHERE user_id = ${id} AND category = 'settings' AND key = 'apiKey'`,
    );
    // The column holds JSON text, so the sealed string begins with a double quote. The pull that
    // follows must still answer the key in the clear.
    expect(String(key[0]!['value'])).toMatch(/^"enc:v1:/);
    expect((await pull(token)).settings).toMatchObject({ apiKey: 'sk-秘密' });
  });

  it('moves every one-document account with the migration step, once', async () => {
    const one = await heavyAccount();
    const two = await heavyAccount();
    // This user never pushed, so the migration must neither count the account nor create a state
    // for it.
    const untouched = await registerUser(s.app);
    const before = [await asLegacy(one.id), await asLegacy(two.id)];
    expect(await s.store.migrateSyncStates()).toBe(2);
    expect(await s.store.migrateSyncStates()).toBe(0);
    expect(await s.countRows('sync_states')).toBe(0);
    for (const [i, user] of [one, two].entries()) {
      const row = (await s.store.getSyncState(user.id))!;
      // The texts are parsed before comparing, so a different key order would pass, but the
      // revision must be carried over exactly.
      expect([row.revision, JSON.parse(row.text)]).toEqual([before[i]!.revision, JSON.parse(before[i]!.text)]);
      expect(await pull(user.token)).toEqual(user.state);
    }
    expect(await s.store.getSyncState(untouched.id)).toBeNull();
  });

  it('writes only the rows a push changes', async () => {
    const { token, id, state } = await heavyAccount();
    clock += 60_000;
    const next = await push(token, { ...state, fav: [...state.fav, 'q-new'] }, 'phone', state.updatedAt);
    // Rows are selected by the version this push produced, so an unchanged row stamped again would
    // appear beside the new favourite.
    const changed = await s.sql(
      `SELECT category, key FROM sync_items WHERE user_id = ${id} AND rev = ${next.updatedAt} ORDER BY category, key`,
    );
    expect(changed).toEqual([{ category: 'fav', key: 'q-new' }]);
    expect(next.fav.at(-1)).toBe('q-new');
  });

  it('deletes every row of an account with it', async () => {
    const { token } = await heavyAccount();
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/delete-account',
      headers: auth(token),
      payload: { password: 'secret123' },
    });
    expect(res.statusCode, res.body).toBe(200);
    // The counts are not filtered by user: this test registers a single account, so each table
    // must end up empty.
    for (const table of ['sync_heads', 'sync_items', 'sync_devices', 'sync_states'])
      expect(await s.countRows(table)).toBe(0);
  });
});

// These tests call plain functions on documents and rows without querying a store, so running them
// under one store setting is enough.
describe.runIf(TEST_STORE === 'sqlite')('rows of a document', () => {
  // `history` must not be empty, since changedAt is its last entry: [1, 2] gives 2. Without a
  // value the property is left out altogether.
  const item = (key: string, history: number[], value?: JsonObject): SyncItem => ({
    id: 1,
    key,
    history,
    changedAt: history.at(-1)!,
    ...(value ? { value } : {}),
  });

  it('split and join are inverses, keys with NUL and twins included', () => {
    // The favourites hold the same key twice, while rows allow one per category and key, so
    // splitting must tell the twins apart and joining must restore both.
    const doc: StoredSync = {
      ...emptyStoredSync(),
      updatedAt: 42,
      nextId: 9,
      fav: [item('a\u0000b', [1]), item('c', [1, 2]), item('a\u0000b', [3])],
      wrong: [item('["s","q\\u0001"]', [4], { qid: 'q\u0001', z: 1, a: 2 })],
      settings: [{ key: 'k', value: { b: 1, a: [null] }, version: 5 }],
      records: [{ subjectId: 's', at: 1 }],
      daily: { '2024-01-01': { s: { d: { a: 1, r: 1, s: 2 } } } },
      review: {},
      devices: [{ id: 'x\u0000y', sentBase: 1, base: 1, known: {} }],
    };
    const rows = splitDoc(doc, null);
    expect(rows.items.some((r) => r.key.includes('\u0000'))).toBe(false);
    const back = joinDoc(rows);
    // toEqual ignores the order of object keys, so the text comparison below is needed to catch a
    // reordered value.
    expect(back).toEqual(doc);
    // Key order inside values is kept: digests are taken from the text.
    expect(JSON.stringify(back.wrong[0]!.value)).toBe('{"qid":"q\\u0001","z":1,"a":2}');
  });

  it('keeps the order numbers of rows that stay in place, so an append touches one row', () => {
    const doc: StoredSync = { ...emptyStoredSync(), fav: ['a', 'b', 'c'].map((k) => item(k, [1])) };
    const before = splitDoc(doc, null);
    // Passing the earlier rows lets b and c keep their order numbers. The list goes from a, b, c
    // to b, c, a, d: a has moved behind c with a longer history and d is new, so just those two
    // rows are written. Numbering afresh from the start would shift b and c as well.
    const appended = splitDoc({ ...doc, fav: [...doc.fav.slice(1), item('a', [1, 2, 3]), item('d', [3])] }, before);
    const changes = diffRows(before, appended);
    expect(changes.upsert.map((r) => r.key)).toEqual(['a', 'd']);
    expect(joinDoc(appended).fav.map((f) => f.key)).toEqual(['b', 'c', 'a', 'd']);
  });
});
