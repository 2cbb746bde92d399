// The change exchange: a device pushes only its changes and gets what changed since the revision it
// last applied; retries are idempotent; a `since` the server cannot answer from asks for a full
// exchange; and a device on the snapshot exchange shares the account with it.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auth, body, registerUser, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
let clock = 1_700_000_200_000;
beforeEach(async () => {
  clock = 1_700_000_200_000;
  s = await startTestServer({}, { now: () => clock });
});
afterEach(async () => {
  await s.close();
});

/**
 * `c` and `k` together identify an item. An entry without `v` stands for plain membership, as with
 * favourites, and `del` marks a removal; ChangeDevice.apply stores the former as true and deletes
 * on the latter.
 */
interface WireChange {
  c: string;
  k: string;
  rev: number;
  v?: unknown;
  d?: string;
  del?: true;
}
/**
 * While `more` is true, `page` has to be sent back to get the next part. The epoch and revision to
 * continue from are taken from the last page.
 */
interface Answer {
  epoch: string;
  revision: number;
  changes: WireChange[];
  more: boolean;
  page: string | null;
}
type State = Record<string, unknown> & { updatedAt: number; fav: string[] };

/**
 * Not reset between tests, so generated push ids never repeat within the run. That matters because
 * a repeated id is answered as a retry and its changes are not merged.
 */
let pushSeq = 0;
const newPushId = () => `push-${++pushSeq}-abcdef`;

/**
 * `req` is spread after the generated push id, so a caller can set its own id, as the retry test
 * does. The status is left for the caller to check, since refusals are tested through here too.
 */
async function exchange(token: string, device: string, req: Record<string, unknown>) {
  return s.app.inject({
    method: 'POST',
    url: '/api/sync/changes',
    headers: { ...auth(token), 'x-device-id': device },
    payload: { pushId: newPushId(), ...req },
  });
}

/** A device on the change exchange, keeping its items as the answers give them. */
class ChangeDevice {
  /**
   * An empty epoch with since 0 is the starting point of a device that has never exchanged
   * anything.
   */
  epoch = '';
  since = 0;
  items = new Map<string, unknown>();
  constructor(
    readonly token: string,
    readonly id: string,
  ) {}

  apply(a: Answer): void {
    for (const ch of a.changes) {
      // The control character keeps category and key apart whatever punctuation the key has, such
      // as the JSON array of a wrong item or the colon in `s1:c1`.
      const key = `${ch.c}\u0001${ch.k}`;
      if (ch.del) this.items.delete(key);
      else this.items.set(key, ch.v ?? true);
    }
  }

  /** One exchange, every page of its answer applied. */
  async sync(req: Record<string, unknown> = {}): Promise<Answer[]> {
    const pages: Answer[] = [];
    // epoch and since are spread last, so a caller of sync cannot replace them by accident. Tests
    // that need wrong values call exchange directly.
    let res = await exchange(this.token, this.id, { ...req, epoch: this.epoch, since: this.since });
    for (;;) {
      // The body is given as the message, so an unexpected refusal shows its reason code rather
      // than just a number.
      expect(res.statusCode, res.body).toBe(200);
      const a = body<Answer>(res);
      pages.push(a);
      this.apply(a);
      if (!a.more) break;
      // Follow-up requests carry the page cursor but none of the caller's changes, which were sent
      // with the first one. since must stay at its old value here, because a cursor is refused
      // with any other since than its own.
      res = await exchange(this.token, this.id, { epoch: this.epoch, since: this.since, page: a.page });
    }
    // epoch and since move only after the last page. Earlier pages of a paged answer report
    // revision 0, and taking that over would make the device start again from nothing.
    const last = pages.at(-1)!;
    this.epoch = last.epoch;
    this.since = last.revision;
    return pages;
  }

  /**
   * Cuts the category and the separator off: for `fav`, four characters go and `q1` is left. The
   * result is sorted as strings, so expected lists must be in that order too.
   */
  keys(category: string): string[] {
    return [...this.items.keys()]
      .filter((k) => k.startsWith(`${category}\u0001`))
      .map((k) => k.slice(category.length + 1))
      .sort();
  }
}

/**
 * Sends the device id as it is, so ids used with it must be plain ASCII. It fails at once on
 * anything but 200.
 */
async function snapshotPush(token: string, state: unknown, device: string, base: number): Promise<State> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/sync/push',
    headers: { ...auth(token), 'x-device-id': device, 'x-sync-base': String(base) },
    payload: { state } as object,
  });
  expect(res.statusCode, res.body).toBe(200);
  return body<{ state: State }>(res).state;
}

const wrongItem = (qid: string, count: number, at: number) => ({ qid, subjectId: 's1', wrongAt: at, count });

describe('the change exchange', () => {
  it('carries only what changed, both ways, with secrets in clear on the wire', async () => {
    const user = await registerUser(s.app);
    const a = new ChangeDevice(user.token, 'A');
    const b = new ChangeDevice(user.token, 'B');
    await a.sync({
      changes: [
        { c: 'fav', k: 'q1' },
        { c: 'fav', k: 'q2' },
        { c: 'wrong', k: '["s1","q3"]', v: wrongItem('q3', 1, 100) },
        { c: 'settings', k: 'apiKey', v: 'sk-秘密' },
      ],
    });
    // The revision a device goes on from is the server's clock at the write, on the same scale as
    // updatedAt in the snapshot exchange.
    expect(a.since).toBe(clock);
    await b.sync();
    expect([b.keys('fav'), b.keys('wrong'), b.items.get('settings\u0001apiKey')]).toEqual([
      ['q1', 'q2'],
      ['["s1","q3"]'],
      'sk-秘密',
    ]);

    clock += 1000;
    const [answer] = await b.sync({
      changes: [
        { c: 'fav', k: 'q1', del: true },
        { c: 'progress', k: 's1:c1', v: { answered: 2, correct: 1, total: 9, updatedAt: 5, seen: ['q1', 'q2'] } },
      ],
    });
    // B's own changes come back as merged; nothing it already had.
    expect(answer!.changes.map((ch) => [ch.c, ch.k, ch.del ?? false])).toEqual(
      expect.arrayContaining([
        ['fav', 'q1', true],
        ['progress', 's1:c1', false],
      ]),
    );
    // arrayContaining accepts extra entries, so the length check is what proves that q2, the wrong
    // item and the setting were not sent to B again.
    expect(answer!.changes).toHaveLength(2);
    const [forA] = await a.sync();
    // A last applied the revision before B's push, so it gets both of B's changes. The removal of
    // q1 travels as an entry of its own; without it A would keep q1 for good.
    expect(forA!.changes.map((ch) => ch.k).sort()).toEqual(['q1', 's1:c1']);
    expect(a.keys('fav')).toEqual(['q2']);
  });

  it('merges per item when both sides changed: only news counts', async () => {
    const user = await registerUser(s.app);
    const a = new ChangeDevice(user.token, 'A');
    const b = new ChangeDevice(user.token, 'B');
    await a.sync({ changes: [{ c: 'wrong', k: '["s1","q3"]', v: wrongItem('q3', 1, 100) }] });
    await b.sync();
    clock += 1000;
    await a.sync({ changes: [{ c: 'wrong', k: '["s1","q3"]', v: wrongItem('q3', 2, 200) }] });
    clock += 1000;
    // B had count 1 and changes it without having seen A's change: both are news, the counts merge.
    await b.sync({ changes: [{ c: 'wrong', k: '["s1","q3"]', v: wrongItem('q3', 3, 150) }] });
    // B removes a favourite it never had seen added: the add stays.
    await a.sync({ changes: [{ c: 'fav', k: 'qa' }] });
    // B last exchanged before A added qa, so the removal refers to something B never held. The
    // server keeps the favourite and B receives it in the answer.
    await b.sync({ changes: [{ c: 'fav', k: 'qa', del: true }] });
    await a.sync();
    // Starting from count 1, A went to 2 at 200 and B to 3 at 150. The result takes the higher
    // count from B and the later time from A, and does not add the two increases up to 4.
    expect(a.items.get('wrong\u0001["s1","q3"]')).toMatchObject({ count: 3, wrongAt: 200 });
    expect(b.items.get('wrong\u0001["s1","q3"]')).toEqual(a.items.get('wrong\u0001["s1","q3"]'));
    expect([a.keys('fav'), b.keys('fav')]).toEqual([['qa'], ['qa']]);
  });

  it('answers a retried push without merging it again', async () => {
    const user = await registerUser(s.app);
    const a = new ChangeDevice(user.token, 'A');
    await a.sync({ changes: [{ c: 'fav', k: 'q1' }] });
    clock += 1000;
    // The same request object, push id included, is sent twice. Going through `a.sync` instead
    // would generate a new id and move since, and the second call would no longer be a retry.
    const req = { pushId: 'retry-0001', epoch: a.epoch, since: a.since, records: [{ subjectId: 's1', at: 77 }] };
    const first = await exchange(user.token, 'A', req);
    const revision = await s.store.getSyncRevision(user.id);
    clock += 1000;
    const again = await exchange(user.token, 'A', req);
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    // The clock has moved by now, so an answer worked out afresh could differ; the whole body must
    // still be the same.
    expect(body(again)).toEqual(body(first));
    expect(await s.store.getSyncRevision(user.id)).toBe(revision);
  });

  it('pages a big account for a new device, and the pages hold every item', async () => {
    const user = await registerUser(s.app);
    const fav = Array.from({ length: 4500 }, (_, i) => `q${i}`);
    await snapshotPush(user.token, { fav }, 'old', 0);
    const fresh = new ChangeDevice(user.token, 'new');
    const pages = await fresh.sync();
    expect(pages.map((p) => [p.changes.length, p.more])).toEqual([
      [2000, true],
      [2000, true],
      [500, false],
    ]);
    // Unfinished pages give revision 0, so a device that breaks off between them has no later
    // revision to continue from and cannot skip the items it is missing.
    expect(pages.slice(0, -1).every((p) => p.revision === 0)).toBe(true);
    expect(fresh.keys('fav')).toEqual([...fav].sort());
    // Caught up: the next exchange carries nothing.
    expect((await fresh.sync())[0]!.changes).toEqual([]);
  });

  it('asks for a full exchange, with the reason, when it cannot answer from `since`', async () => {
    const user = await registerUser(s.app);
    const a = new ChangeDevice(user.token, 'A');
    await a.sync({ changes: [{ c: 'fav', k: 'q1' }] });
    // The step of 1,000 is used below: `a.since - 1000` is exactly the revision of the first
    // exchange, a point this device really was at.
    clock += 1000;
    await a.sync({ changes: [{ c: 'fav', k: 'q2' }] });
    const revision = await s.store.getSyncRevision(user.id);
    // Each case holds its name, the request, the expected reason and an optional change to the
    // database. Such changes stay in place for later cases: the last one asks from `a.since -
    // 1000`, which equals the lowered `seen` and so is not ahead, but lies below the raised floor.
    const cases: [string, Record<string, unknown>, string, (() => Promise<unknown>) | null][] = [
      ['another epoch', { epoch: 'other', since: a.since }, 'epoch', null],
      ['an account without rows', { epoch: 'x', since: 5 }, 'epoch', null],
      ['a device the server does not know', { epoch: a.epoch, since: a.since, device: 'C' }, 'unknown-device', null],
      ['a revision past what it answered', { epoch: a.epoch, since: a.since + 1 }, 'ahead', null],
      [
        'a server restored from an older backup',
        { epoch: a.epoch, since: a.since },
        'ahead',
        () => s.sql(`UPDATE sync_devices SET seen = ${a.since - 1000} WHERE user_id = ${user.id}`),
      ],
      [
        'removals forgotten after it',
        { epoch: a.epoch, since: a.since - 1000 },
        'compacted',
        () => s.sql(`UPDATE sync_heads SET floor = ${a.since} WHERE user_id = ${user.id}`),
      ],
    ];
    for (const [name, req, reason, before] of cases) {
      // Must run right before its own request: lowering `seen` any earlier would make other cases
      // answer `ahead` for the wrong reason.
      if (before) await before();
      // `device` is taken out because it goes into the header; what is left is the request body.
      const { device = 'A', ...rest } = req;
      const token = name === 'an account without rows' ? (await registerUser(s.app)).token : user.token;
      const res = await exchange(token, device as string, { ...rest, changes: [{ c: 'fav', k: 'lost' }] });
      // The name is part of the compared value, so a failing case can be told from the others in
      // the loop.
      expect([name, res.statusCode, body(res)]).toEqual([
        name,
        409,
        { error: '需要完整同步', code: 'SYNC_FULL_REQUIRED', reason },
      ]);
    }
    // Every refused request carried the favourite `lost`. An unchanged revision shows that none of
    // those sent for this account was written before the refusal.
    expect(await s.store.getSyncRevision(user.id)).toBe(revision);
  });

  it.each([
    ['no push id', { since: 0 }, 'pushId'],
    ['a negative since', { pushId: 'abcdefgh', since: -1 }, 'since'],
    ['changes that are no list', { pushId: 'abcdefgh', changes: {} }, 'changes'],
    ['an unknown category', { pushId: 'abcdefgh', changes: [{ c: 'notes', k: 'x' }] }, 'changes[0].c'],
    ['a removed setting', { pushId: 'abcdefgh', changes: [{ c: 'settings', k: 'x', del: true }] }, '设置不能删除'],
    ['a wrong item with a bad key', { pushId: 'abcdefgh', changes: [{ c: 'wrong', k: 'q1', v: {} }] }, 'changes[0].k'],
    ['a page of another since', { pushId: 'abcdefgh', since: 0, page: 'WzEsMiwiZmF2IiwieCJd' }, 'page'],
  ])('refuses %s with 400 naming it', async (_name, payload, names) => {
    const user = await registerUser(s.app);
    // Sent without the exchange helper, which would fill in a push id and so hide the first case.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/sync/changes',
      headers: { ...auth(user.token), 'x-device-id': 'A' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(body<{ error: string }>(res).error).toContain(names);
  });
});

describe('a snapshot device and a change device on one account', () => {
  it('converge', async () => {
    const user = await registerUser(s.app);
    const old = await snapshotPush(
      user.token,
      { fav: ['q1', 'q2'], wrong: { s1: [wrongItem('q3', 1, 100)] }, settings: { fontScale: 1 } },
      'old',
      0,
    );
    const b = new ChangeDevice(user.token, 'new');
    await b.sync();
    clock += 1000;
    await b.sync({
      changes: [
        { c: 'fav', k: 'q2', del: true },
        { c: 'fav', k: 'q9' },
        { c: 'settings', k: 'fontScale', v: 2 },
      ],
    });
    clock += 1000;
    // The old device removes q1 and raises the wrong count, never having seen B's changes.
    const merged = await snapshotPush(
      user.token,
      { ...old, fav: ['q2'], wrong: { s1: [wrongItem('q3', 2, 300)] } },
      'old',
      old.updatedAt,
    );
    await b.sync();
    // The old device's list lacks q1, which it had seen, so that is a removal. It still has q2,
    // but only as it was at its base, so B's removal stands. q9 is an add it never saw and stays.
    expect([...merged.fav].sort()).toEqual(['q9']);
    expect(b.keys('fav')).toEqual(merged.fav.sort());
    // The old device sent fontScale 1 again, the value it already had at its base. That is no
    // edit, so B's 2 is kept.
    expect(merged.settings).toMatchObject({ fontScale: 2 });
    expect(b.items.get('settings\u0001fontScale')).toBe(2);
    expect(b.items.get('wrong\u0001["s1","q3"]')).toEqual((merged['wrong'] as Record<string, unknown[]>)['s1']![0]);
    // Both exchanges count in the same revisions: after catching up, the change device stands
    // exactly at the updatedAt the snapshot push answered.
    expect(b.since).toBe(merged.updatedAt);

    // The old device, updated, goes on from its snapshot exchange with changes and no epoch.
    const updated = new ChangeDevice(user.token, 'old');
    // The device keeps its id and takes the snapshot's updatedAt as its since, while its epoch is
    // still empty. The server accepts this, so moving to the change exchange does not cost a full
    // download: the answer holds q10 and nothing else.
    updated.since = merged.updatedAt;
    clock += 1000;
    const [answer] = await updated.sync({ changes: [{ c: 'fav', k: 'q10' }] });
    expect(answer!.changes.map((ch) => ch.k)).toEqual(['q10']);
    await b.sync();
    expect(b.keys('fav')).toEqual(['q10', 'q9']);
  });
});
