/*
 * Drives SyncService against a running server through a booted device world. Tests change the
 * LocalStore, then either arm the service's timers and advance a fake clock or call an exchange
 * directly, wait for the real requests to finish, and compare what the device and the server hold.
 * Spies on the client's push and pull count requests, while plain fetch calls play a second device
 * or read the server without touching those counts. A small HTTP front can replace the answer to a
 * push, to show how refusals, pauses and damaged replies end up in status, lastError and the
 * pending marks.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ApiClient, ApiException } from '../api/api_client';
import { LocalStore } from '../data/local_store';
import { appendEntry } from '@qinzo/core/review_log';
import { REVIEW_LIMITS } from '@qinzo/core/review_basics';
import { bootWorld, freshUserName, until, type DeviceWorld } from '../test_support/device_world';
import { useSuiteServer } from '../test_support/suite_server';
import { AppConfig } from '../platform/app_config';
import { AuthState } from './auth_state';
import { ReviewService } from './review_service';
import { PULL_PERIOD_MS, PUSH_DELAY_MS, SyncService } from './sync_service';

const suite = useSuiteServer();

/**
 * Replaced before each test by signedIn. The spies call through by default, so a counted call is
 * also a real request.
 */
let w: DeviceWorld;
let pushes: MockInstance<ApiClient['syncPush']>;
let pulls: MockInstance<ApiClient['syncPull']>;

/**
 * Registers a new account per test, so records left on the shared server by one test do not show
 * up in another. The spies go on last, which starts their counts at zero with the user already
 * signed in.
 */
async function signedIn(): Promise<void> {
  AppConfig.setDefaultBaseUrl(suite.url);
  w = bootWorld();
  await w.auth.bootstrap();
  await w.auth.register(freshUserName('s'), 'secret12');
  pushes = vi.spyOn(w.api, 'syncPush');
  pulls = vi.spyOn(w.api, 'syncPull');
}

beforeEach(async () => {
  // Signing in comes before the timers are faked, so any wait inside it runs on the real clock.
  await signedIn();
  // Only the sync service's own timers are faked; real I/O (and the server's process) runs on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Reads the field, not the `instance` getter, which would create a service just to stop it.
  // Stopping comes before the real timers return, because the handles it clears belong to the fake
  // ones.
  SyncService._instance?.stop();
  vi.useRealTimers();
});

/**
 * Functions instead of constants: a reset drops the SyncService singleton, and a reference taken
 * once would go on pointing at the old one.
 */
const store = () => LocalStore.instance;
const sync = () => SyncService.instance;
/**
 * Advancing the fake clock only starts an exchange; its requests take real time. This covers full,
 * push and periodic pull, but not flush, which never sets `busy` and has to be awaited itself.
 */
const idle = () => until(() => !sync().busy, 'sync to finish');

/** Another device of the same user changes the server's state. */
async function otherDevicePushes(state: Record<string, unknown>): Promise<void> {
  // Goes around ApiClient so that the `pushes` spy does not count it. The token is the same
  // account's; only the device id differs.
  const res = await fetch(`${suite.url}/api/sync/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-auth-token': ApiClient.instance.token, 'x-device-id': 'other' },
    body: JSON.stringify({ state }),
  });
  // A rejected setup push should fail here, not later as a puzzling difference in the lists.
  expect(res.status).toBe(200);
}

/**
 * Reads the server's favourites with a plain fetch, so the call is missing from the `pulls` count.
 */
async function serverFav(): Promise<string[]> {
  const res = await fetch(`${suite.url}/api/sync/pull`, { headers: { 'x-auth-token': ApiClient.instance.token } });
  return ((await res.json()) as { state: { fav: string[] } }).state.fav;
}

describe('pushes after changes', () => {
  // The marks fall at 0, 500 and 1000 ms, and each one clears the timer of the one before. The
  // push is therefore due at 1000 + 1500 = 2500 ms.
  it('three marks 500 ms apart give one push, 1500 ms after the last', async () => {
    sync().start();
    for (let i = 0; i < 3; i++) {
      await store().toggleFav(`q${i}`);
      sync().markDirty();
      // No step after the third mark, so the clock still stands at that mark when the delay is
      // measured.
      if (i < 2) await vi.advanceTimersByTimeAsync(500);
    }
    // Stops at 2499 ms, one short of the push; the single millisecond below then fires it.
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS - 1);
    expect(pushes).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes).toHaveBeenCalledTimes(1);
    await idle();
    expect([sync().status, store().hasDirty]).toEqual(['synced', false]);
    expect(await serverFav()).toEqual(['q0', 'q1', 'q2']);
  });

  it('schedules nothing before start or after stop', async () => {
    await store().toggleFav('q1');
    sync().markDirty();
    sync().start();
    sync().stop();
    sync().markDirty();
    // Zero timers shows three things at once: the mark before `start` armed nothing, `stop`
    // cleared the interval, and the mark after `stop` armed nothing either.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(PULL_PERIOD_MS * 2);
    expect(pushes).toHaveBeenCalledTimes(0);
  });

  it('full uploads what the device holds to an empty server and applies the answer', async () => {
    await store().toggleFav('q1');
    // Works without `start`. The local favourite makes the snapshot non-empty, so the push step is
    // not skipped, and the state returned is the push's answer, not the pulled one.
    const state = await sync().full();
    expect(state!['fav']).toEqual(['q1']);
    // Applying the answer also stores its stamp, which later ticks compare with the server's to
    // decide whether there is anything new.
    expect(await store().getSyncStamp()).toBe(state!['updatedAt']);
    expect([sync().status, store().hasDirty]).toEqual(['synced', false]);
  });

  it('flush pushes without applying and without touching the status', async () => {
    await otherDevicePushes({ fav: ['o1'] });
    await store().toggleFav('q1');
    await sync().flush();
    // The server merges both devices' favourites, but flush drops the merged answer, so the device
    // below still lists only its own.
    expect(await serverFav()).toEqual(['o1', 'q1']);
    expect(await store().getFav()).toEqual(['q1']);
    // The status stays 'idle' because flush notifies listeners without going through `_set`.
    expect([sync().status, store().hasDirty]).toEqual(['idle', false]);
    // The second argument is the device's sync stamp. It is 0 because this device has not applied
    // any server state yet.
    expect(pushes.mock.calls[0]![1]).toBe(0);
  });
});

describe('periodic pull', () => {
  it('applies a newer state, and nothing when the stamp is equal', async () => {
    await sync().full();
    // Spied on only after the full exchange, so the count covers the two ticks alone.
    const apply = vi.spyOn(store(), 'applyServerIfUnchanged');
    sync().start();
    await otherDevicePushes({ fav: ['o1'] });
    await vi.advanceTimersByTimeAsync(PULL_PERIOD_MS);
    await idle();
    expect(await store().getFav()).toEqual(['o1']);
    expect(sync().status).toBe('synced');
    expect(apply).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(PULL_PERIOD_MS);
    await idle();
    // One pull from `full` and one from each tick. The single push below is the one inside `full`,
    // so neither tick pushed.
    expect(pulls).toHaveBeenCalledTimes(3);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(pushes).toHaveBeenCalledTimes(1);
  });

  it('after a failed full exchange, exchanges in full before applying anything', async () => {
    // A restart offline: the marks are gone and the startup exchange fails.
    await store().toggleFav('mine');
    // With the marks gone `hasDirty` is false, so a tick going by the marks alone would apply the
    // server's state over 'mine'. The failed `full` sets `_unsynced`, which sends the tick into a
    // full exchange instead.
    store().clearDirty();
    // Rejects one pull only; the tick's pull reaches the server again. As nothing was pulled, the
    // failed exchange has no state to show on the device.
    pulls.mockRejectedValueOnce(new ApiException('网络连接失败，请检查网络或服务器地址', 'NETWORK'));
    expect(await sync().full()).toBeNull();
    sync().start();
    await otherDevicePushes({ fav: ['o1'] });
    await vi.advanceTimersByTimeAsync(PULL_PERIOD_MS);
    await idle();
    // Sorted because the test is about which entries survive the merge, not their order.
    expect((await store().getFav()).sort()).toEqual(['mine', 'o1']);
    expect((await serverFav()).sort()).toEqual(['mine', 'o1']);
    expect(sync().status).toBe('synced');
  });

  it('pushes instead of applying over pending changes', async () => {
    await sync().full();
    sync().start();
    await store().toggleFav('mine');
    await store().addWrong('s1', 'q1', ['A'], ['B']);
    await otherDevicePushes({ fav: ['o1'] });
    await vi.advanceTimersByTimeAsync(PULL_PERIOD_MS);
    await idle();
    // The first push belongs to `full`, the second to the tick: the test never calls markDirty, so
    // the tick found the pending marks and pushed instead of pulling.
    expect(pushes).toHaveBeenCalledTimes(2);
    expect((await store().getFav()).sort()).toEqual(['mine', 'o1']);
    expect((await store().getWrong('s1')).map((x) => x.qid)).toEqual(['q1']);
    expect((await serverFav()).sort()).toEqual(['mine', 'o1']);
    expect(store().hasDirty).toBe(false);
  });
});

describe('changes during an exchange survive', () => {
  /** Makes `change` while the next push is on its way (its snapshot already taken). */
  function duringNextPush(change: () => Promise<unknown>): void {
    pushes.mockImplementationOnce(async function (this: ApiClient, state, base) {
      // Calls the prototype's method, since the one on the instance is the spy and would count the
      // call again. The request is deliberately not awaited before `change` runs, so the two
      // overlap.
      const answer = ApiClient.prototype.syncPush.call(this, state, base);
      await change();
      return answer;
    });
  }

  it('a push whose snapshot misses a change does not apply its answer and pushes again', async () => {
    sync().start();
    await store().toggleFav('q1');
    duringNextPush(async () => {
      await store().toggleFav('q2');
      sync().markDirty();
    });
    sync().markDirty();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await idle();
    // The fake clock has not moved since the first push, so the retry is armed but not yet due.
    // The device keeps both favourites while the server knows only 'q1'.
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(await store().getFav()).toEqual(['q1', 'q2']);
    expect(store().hasDirty).toBe(true);
    expect(await serverFav()).toEqual(['q1']);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await idle();
    expect(await serverFav()).toEqual(['q1', 'q2']);
    expect(store().hasDirty).toBe(false);
  });

  it('a full exchange likewise, and it retries without being started', async () => {
    await store().addWrong('s1', 'q1', ['A'], ['B']);
    duringNextPush(() => store().addWrong('s1', 'q2', ['C'], ['B']));
    // Null although the server took the push: its answer was not applied, so there is no applied
    // state to return.
    expect(await sync().full()).toBeNull();
    expect((await store().getWrong('s1')).map((x) => x.qid)).toEqual(['q2', 'q1']);
    // The retry after a missed change arms the push timer directly. markDirty would have done
    // nothing here, because the service was never started.
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await idle();
    expect(pushes).toHaveBeenCalledTimes(2);
    expect(store().hasDirty).toBe(false);
    expect((await store().getWrong('s1')).map((x) => x.qid)).toEqual(['q2', 'q1']);
  });

  it('a flush keeps the marks of a change made while it was on its way', async () => {
    await store().toggleFav('q1');
    duringNextPush(() => store().toggleFav('q2'));
    await sync().flush();
    // Flush clears the marks only if the change count is the one it started with. Here 'q2' raised
    // it, so the marks stay and the second flush sends both favourites.
    expect(store().hasDirty).toBe(true);
    await sync().flush();
    expect(store().hasDirty).toBe(false);
    expect(await serverFav()).toEqual(['q1', 'q2']);
  });

  it('a change during a periodic pull is not overwritten by the pulled state', async () => {
    await sync().full();
    sync().start();
    await otherDevicePushes({ fav: ['o1'] });
    pulls.mockImplementationOnce(async function (this: ApiClient) {
      // The pull is awaited first, so the change lands between the server's answer and the check
      // before applying it. The tick then finds pending marks and pushes instead.
      const answer = await ApiClient.prototype.syncPull.call(this);
      await store().toggleFav('mine');
      return answer;
    });
    await vi.advanceTimersByTimeAsync(PULL_PERIOD_MS);
    // The tick releases `busy` and its follow-up push takes it again without an await in between,
    // so this wait covers both exchanges.
    await idle();
    expect((await store().getFav()).sort()).toEqual(['mine', 'o1']);
    expect(store().hasDirty).toBe(false);
  });
});

describe('busy, guest, failures', () => {
  it('never runs two exchanges at once', async () => {
    sync().start();
    await store().toggleFav('q1');
    const running = sync().full();
    // `full` sets `busy` before its first await, so the guard holds as soon as the call returns
    // its promise.
    expect(sync().busy).toBe(true);
    expect(await sync().full()).toBeNull();
    await sync()._doPush();
    await sync()._periodicPull();
    // The periodic interval and one push timer. The blocked `_doPush` re-armed itself through
    // markDirty, while the blocked `full` and `_periodicPull` simply returned.
    expect(vi.getTimerCount()).toBe(2);
    await running;
    expect([pulls.mock.calls.length, pushes.mock.calls.length]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await idle();
    // The re-armed push finds nothing pending.
    expect(pushes).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a guest', async () => {
    await w.auth.logout();
    await store().toggleFav('q1');
    sync().start();
    sync().markDirty();
    expect(await sync().full()).toBeNull();
    await sync().flush();
    await sync()._doPush();
    // Long enough for both the push timer at 1500 ms and the tick at 30000 ms to fire. Both are
    // armed for a guest too; the sign-in check inside each exchange is what stops them.
    await vi.advanceTimersByTimeAsync(PULL_PERIOD_MS);
    expect([pulls.mock.calls.length, pushes.mock.calls.length, sync().status]).toEqual([0, 0, 'idle']);
  });

  it('a failed push leaves the status error and the marks for the next try', async () => {
    vi.useRealTimers();
    AppConfig.setDefaultBaseUrl(suite.deadUrl);
    w = bootWorld();
    // Nobody can register at a dead address, so the service is told directly that a user is signed
    // in.
    w.sync.setSignedInTest(() => true);
    await store().toggleFav('q1');
    await sync()._doPush();
    expect([sync().status, store().hasDirty]).toEqual(['error', true]);
    await sync().flush();
    expect(store().hasDirty).toBe(true);
    expect(await sync().full()).toBeNull();
    expect(sync().status).toBe('error');
  });

  it('a push that failed is retried by the next periodic tick, without a further change', async () => {
    await sync().full();
    sync().start();
    // The code 'NETWORK' does not count as a refusal, so no long wait begins and the next tick is
    // free to push.
    pushes.mockRejectedValueOnce(new ApiException('网络连接失败，请检查网络或服务器地址', 'NETWORK'));
    await store().toggleFav('late');
    sync().markDirty();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await idle();
    expect([sync().status, store().hasDirty]).toEqual(['error', true]);
    // The clock goes from 1500 to 31500 ms and passes the tick at 30000, which finds the marks
    // still set and pushes.
    await vi.advanceTimersByTimeAsync(PULL_PERIOD_MS);
    await idle();
    expect([sync().status, store().hasDirty]).toEqual(['synced', false]);
    expect(await serverFav()).toEqual(['late']);
  });

  it('full passes an expired sign-in to its caller', async () => {
    // Ends the session on the server only. The device still believes it is signed in, so its next
    // request is the one that learns otherwise.
    await fetch(`${suite.url}/api/auth/logout`, {
      method: 'POST',
      headers: { 'x-auth-token': ApiClient.instance.token, 'content-type': 'application/json' },
      body: '{}',
    });
    const e = await sync()
      .full()
      .catch((x: unknown) => x);
    // UNAUTHORIZED is the one failure `full` throws again after setting the status; others come
    // back as null.
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).code).toBe('UNAUTHORIZED');
    expect(sync().status).toBe('error');
    // The sign-out is not part of what `full` awaits, so it may finish a little later.
    await until(() => AuthState.instance.user === null, 'sign-out');
  });
});

/** A stand-in in front of the real server: answers `/api/sync/push` as told, passes everything else on. */
async function standIn(answer: () => { status: number; body: string; headers?: Record<string, string> } | null) {
  const { createServer } = await import('node:http');
  let pushesSeen = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const told = req.url?.startsWith('/api/sync/push') ? answer() : null;
      // Counts pushes that were answered here as well as those passed on.
      if (req.url?.startsWith('/api/sync/push')) pushesSeen++;
      if (told) {
        res.writeHead(told.status, { 'content-type': 'application/json', ...told.headers });
        res.end(told.body);
        return;
      }
      // `host` and `content-length` describe the connection to this front, so they are dropped and
      // fetch sets its own. Headers that arrive as arrays are dropped too.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([k, v]) => typeof v === 'string' && k !== 'host' && k !== 'content-length'),
      ) as Record<string, string>;
      void fetch(suite.url + req.url, {
        method: req.method,
        headers,
        body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
      }).then(async (r) => {
        res.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? 'application/json' });
        res.end(Buffer.from(await r.arrayBuffer()));
      });
    });
  });
  // Port 0 lets the system choose a free port, which is why the address is read only after
  // listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url,
    // A getter, because a plain property would copy the count once and stay at 0.
    get pushes() {
      return pushesSeen;
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Points this device at `url`, keeping its sign-in. */
async function through(url: string): Promise<void> {
  const token = ApiClient.instance.token;
  (ApiClient.instance as unknown as { _baseUrl: string })._baseUrl = url;
  expect(ApiClient.instance.token).toBe(token);
}

describe('what the account tab is told', () => {
  const LIMIT_TEXT = '学习记录已超过服务器保存上限（4 MB），本次同步未保存';
  // Each row gives status, body, expected message and whether it is a refusal. Only a client error
  // such as 413 counts as one: 500 lies above the 400 to 499 range and an unreadable 200 below it.
  it.each([
    ['a 500', 500, '{"error":"服务器内部错误"}', '服务器内部错误', false],
    ['garbage', 200, '<html>502 Bad Gateway</html>', '响应格式异常（HTTP 200）', false],
    ['a 413 with its Chinese text', 413, JSON.stringify({ error: LIMIT_TEXT }), LIMIT_TEXT, true],
  ] as const)('a push answered with %s: error, its message, the marks kept', async (_, status, body, message, refused) => {
    // Runs against the real server first, so that `lastSyncedAt` has a value that the failure must
    // then leave alone.
    await sync().full();
    const front = await standIn(() => ({ status, body }));
    try {
      await through(front.url);
      await store().toggleFav('q1');
      await sync()._doPush();
      expect([sync().status, sync().lastError, sync().refused, store().hasDirty, store().pendingCount]).toEqual([
        'error',
        message,
        refused,
        true,
        1,
      ]);
      expect(sync().lastSyncedAt).not.toBeNull();
    } finally {
      await front.close();
    }
  });

  it('a 429 with Retry-After holds the next push until the time is up', async () => {
    // The pause is stored as a point in time, so Date is faked as well; otherwise advancing the
    // timers would not bring its end any closer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await sync().full();
    let busyServer = true;
    const front = await standIn(() =>
      busyServer ? { status: 429, body: '{"error":"同步过于频繁，请稍后再试"}', headers: { 'Retry-After': '120' } } : null,
    );
    try {
      await through(front.url);
      sync().start();
      await store().toggleFav('q1');
      sync().markDirty();
      // The push goes out at 1500 ms and is told to wait 120 s, so the pause ends at 121500 ms.
      // 429 is not a refusal, hence `refused` is false below.
      await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
      await idle();
      expect([front.pushes, sync().status, sync().refused]).toEqual([1, 'error', false]);
      busyServer = false;
      // Another change, a periodic tick and a flush all wait for the two minutes.
      await store().toggleFav('q2');
      sync().markDirty();
      // Moves to 91500 ms. The ticks at 30, 60 and 90 s return early, and the push armed by 'q2'
      // was given the full 120000 ms instead of 1500.
      await vi.advanceTimersByTimeAsync(PULL_PERIOD_MS * 3);
      await sync().flush();
      expect(front.pushes).toBe(1);
      // The remaining 30000 ms reach 121500 exactly. The pause holds only while now is below its
      // end, so the push may go at that very moment.
      await vi.advanceTimersByTimeAsync(120_000 - PULL_PERIOD_MS * 3);
      await idle();
      await until(() => sync().status === 'synced', 'the push after the pause');
      expect(front.pushes).toBe(2);
      expect(await serverFav()).toEqual(['q1', 'q2']);
    } finally {
      await front.close();
    }
  });

  it('a full exchange whose push is refused still shows the pulled records and keeps the device’s own', async () => {
    const theirs = Array.from({ length: 690 }, (_, i) => `f${i}`);
    await otherDevicePushes({ fav: theirs });
    await store().toggleFav('mine');
    const front = await standIn(() => ({ status: 413, body: JSON.stringify({ error: LIMIT_TEXT }) }));
    try {
      await through(front.url);
      // The pull passes through the front and only the push is refused. The pulled state is then
      // applied beside the local favourite, while the marks and the null result show that 'mine'
      // is still unsent.
      expect(await sync().full()).toBeNull();
      expect(await store().getFav()).toEqual([...theirs, 'mine']);
      expect([sync().status, sync().refused, sync().lastError, store().hasDirty]).toEqual(['error', true, LIMIT_TEXT, true]);
      // The schedule does not hammer the server with the same refused push; a change tries again.
      sync().start();
      // Two ticks cover 60 s, well inside the 600 s wait that follows a refusal.
      await vi.advanceTimersByTimeAsync(PULL_PERIOD_MS * 2);
      expect(front.pushes).toBe(1);
      await store().toggleFav('f0');
      // markDirty resets the refusal wait, so this push is due after the usual 1500 ms.
      sync().markDirty();
      await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
      await idle();
      expect(front.pushes).toBe(2);
      // The notice's retry tries at once too.
      await sync().retryNow();
      expect([front.pushes, sync().refused]).toEqual([3, true]);
    } finally {
      await front.close();
    }
  });

  it('an unreadable favourites record never empties the server’s; the next tick restores it', async () => {
    const theirs = ['a', 'b', 'c'];
    await otherDevicePushes({ fav: theirs });
    await sync().full();
    expect(await store().getFav()).toEqual(theirs);
    const key = `ledgo:v1:u:${AuthState.instance.user!.id}:fav`;
    // Keeps only the first 7 characters of the stored record, so it can no longer be read as a
    // list.
    w.platform.prefs.data.set(key, w.platform.prefs.data.get(key)!.slice(0, 7));
    // A favourite added over the damaged record, pushed at once.
    await store().toggleFav('new');
    sync().start();
    sync().markDirty();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await idle();
    // The snapshot leaves the category out altogether. An empty or partial list could be taken by
    // the server as the device's real favourites.
    expect(pushes.mock.calls.at(-1)![0]).not.toHaveProperty('fav');
    expect(await serverFav()).toEqual(theirs);
    expect(await store().getFav()).toEqual([...theirs, 'new']);
    await vi.advanceTimersByTimeAsync(PULL_PERIOD_MS);
    await idle();
    expect(await serverFav()).toEqual([...theirs, 'new']);
    expect(sync().status).toBe('synced');
  });

  it('review logs over the server’s limit: the rest goes up, the device keeps them, clearing a subject ends it', async () => {
    // Two subjects whose cards together are one more than the server keeps.
    // Twenty thousand cards take more I/O turns than the usual wait allows.
    const bigIdle = () => until(() => !sync().busy, 'sync to finish', 1_000_000);
    const sizes: Array<[string, number]> = [
      ['s-big', REVIEW_LIMITS.cards - 1000],
      ['s-small', 1001],
    ];
    for (const [subjectId, n] of sizes) {
      // The callback copies the card map before adding to it and returns the new subject, leaving
      // the one it was given unchanged.
      await store().updateReview(subjectId, (subject, now) => {
        const cards = new Map(subject.cards);
        for (let i = 0; i < n; i++) cards.set(`${subjectId}-q${i}`, appendEntry(undefined, 3, now - i, 'dev1'));
        return { next: { ...subject, cards }, result: undefined };
      });
    }
    await store().toggleFav('q1');
    sync().start();
    sync().markDirty();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await bigIdle();
    // Going over the card limit is reported inside a successful answer, not as an error, so the
    // favourite still goes up and the status is 'synced'.
    expect(sync().status).toBe('synced');
    expect(sync().reviewRefused).toMatch(/^复习记录已达上限.*请在 智能复习 中清空部分科目的复习记录$/);
    expect(await serverFav()).toEqual(['q1']);
    const pulled = async () =>
      ((await (await fetch(`${suite.url}/api/sync/pull`, { headers: { 'x-auth-token': ApiClient.instance.token } })).json()) as {
        state: { review?: Record<string, { cards: Record<string, unknown> }> };
      }).state.review ?? {};
    // Neither subject reached the server: the cards are held back as a whole, not cut down to the
    // limit.
    expect(Object.keys(await pulled())).toEqual([]);
    expect((await store().getReview('s-big')).cards.size).toBe(REVIEW_LIMITS.cards - 1000);

    // A change elsewhere is pushed with the reviews again and told again; clearing a subject frees room.
    await store().toggleFav('q2');
    sync().markDirty();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await bigIdle();
    expect([await serverFav(), sync().reviewRefused !== '']).toEqual([['q1', 'q2'], true]);
    // The test does not call markDirty after this, so clearing the subject has to get the push
    // armed by itself. What remains is 1000 cards under the limit and is taken whole.
    await ReviewService.instance.clear('s-small');
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await bigIdle();
    expect([sync().status, sync().reviewRefused]).toEqual(['synced', '']);
    expect(Object.keys((await pulled())['s-big']!.cards)).toHaveLength(REVIEW_LIMITS.cards - 1000);
    // Signing out forgets it either way.
    sync().stop();
    expect(sync().reviewRefused).toBe('');
  });
});
