// The order in which the sync workers take jobs: per account, one at a time, and by weighted fair shares.

import { describe, expect, it } from 'vitest';
import { FairQueue, LIGHT_JOB_BYTES, SyncWorkers, sharedBody } from '../src/services/sync_workers.ts';

/** Runs the queue on one worker: take, finish, take again; answers the items in the order they ran. */
function serveAll(q: FairQueue<string>, fits?: (cost: number) => boolean): string[] {
  const order: string[] = [];
  // take() gives null when no job may start, which ends the loop. done() has to follow each
  // take(), because an account's next job is held back while its last one counts as running.
  for (let next = q.take(fits); next; next = q.take(fits)) {
    order.push(next.item);
    q.done(next.account);
  }
  return order;
}

describe('fair queue', () => {
  it('lets a small job of another account overtake the big ones already waiting', () => {
    const q = new FairQueue<string>();
    for (let u = 0; u < 5; u++) q.push(`heavy${u}`, 1_600_000, `h${u}`);
    q.push('small', 2_000, 's');
    // The small job was pushed last, yet its 2,000 bytes come due long before any 1,600,000. The
    // five big jobs cost the same, so they keep the order they were pushed in.
    expect(serveAll(q)).toEqual(['s', 'h0', 'h1', 'h2', 'h3', 'h4']);
  });

  it('serves accounts with equal jobs in turn, however many each has queued', () => {
    const q = new FairQueue<string>();
    for (let i = 0; i < 4; i++) q.push('a', 100, `a${i}`);
    for (let i = 0; i < 2; i++) q.push('b', 100, `b${i}`);
    q.push('c', 100, 'c0');
    // With equal costs, the first jobs of a, b and c tie and run in push order. Then a1 and b1
    // follow, and a's surplus runs only once the others are empty.
    expect(serveAll(q)).toEqual(['a0', 'b0', 'c0', 'a1', 'b1', 'a2', 'a3']);
  });

  it('shares by bytes: an account of small jobs runs ten for each of ten times the size', () => {
    const q = new FairQueue<string>();
    for (let i = 0; i < 3; i++) q.push('big', 1000, 'B');
    for (let i = 0; i < 30; i++) q.push('small', 100, 's');
    const order = serveAll(q).join('');
    // Count bytes per account from zero: big's jobs end at 1000, 2000 and 3000, small's at 100,
    // 200 and so on. Small's tenth job ties with the first B at 1000 and loses because big was
    // pushed first, so nine s precede it. The same tie at 2000 and 3000 gives ten, ten and a final
    // one, 30 in all.
    expect(order).toBe(`${'s'.repeat(9)}B${'s'.repeat(10)}B${'s'.repeat(10)}B${'s'}`);
  });

  it('never runs two jobs of one account at once', () => {
    const q = new FairQueue<string>();
    q.push('a', 10, 'a0');
    q.push('a', 10, 'a1');
    q.push('b', 10, 'b0');
    expect(q.take()?.item).toBe('a0');
    expect(q.take()?.item).toBe('b0');
    // Null here does not mean an empty queue: a1 is waiting, but its account still has a0 running.
    expect(q.take()).toBeNull();
    q.done('a');
    expect(q.take()?.item).toBe('a1');
  });

  it('passes over jobs that do not fit a free worker, and a new account does not inherit old debt', () => {
    const q = new FairQueue<string>();
    q.push('heavy', 1_000_000, 'h');
    q.push('light', 1_000, 'l');
    expect(q.take((cost) => cost <= 256 * 1024)?.item).toBe('l');
    q.done('light');
    // The heavy job is still queued but costs more than 262,144 bytes, so it is passed over
    // without being removed. The unfiltered take below gets it.
    expect(q.take((cost) => cost <= 256 * 1024)).toBeNull();
    expect(q.take()?.item).toBe('h');
    q.done('heavy');
    // an account that was served long ago starts from the present, not from a credit it saved
    for (let i = 0; i < 3; i++) q.push('busy', 100, `b${i}`);
    q.push('late', 100, 'l1');
    // Late joins level with busy's first job and loses that tie by push order, so it runs second:
    // neither ahead of b0 nor behind all of busy's backlog.
    expect(serveAll(q)).toEqual(['b0', 'l1', 'b1', 'b2']);
  });

  it('drains what is still waiting', () => {
    const q = new FairQueue<string>();
    q.push('a', 1, 'a0');
    q.push('b', 1, 'b0');
    expect(q.take()?.item).toBe('a0');
    // Only waiting items come back; a0 was already taken and is not among them.
    expect(q.drain()).toEqual(['b0']);
    expect(q.take()).toBeNull();
  });
});

describe('sync workers', () => {
  const push = (userId: string, state: Record<string, unknown>) => ({
    op: 'push' as const,
    userId,
    revision: null,
    text: null,
    body: sharedBody(Buffer.from(JSON.stringify({ state }))),
    input: { deviceId: 'd', base: 0, now: 1000 },
    maxBytes: 8 * 1024 * 1024,
  });

  it('answers a small push while big pushes of other accounts are still waiting', async () => {
    // A single worker makes the jobs run one after another, so the order of completion shows the
    // order of scheduling.
    const workers = new SyncWorkers(1, { key: new Uint8Array(32), cacheBytes: 1024 * 1024 }, { warn: () => undefined });
    try {
      await workers.warm();
      const big = { fav: Array.from({ length: 15_000 }, (_, i) => `question-from-the-bank-${i}`) };
      // Guards the premise: the state is about 454,000 characters, and if the limit rose above
      // that, this would only compare light jobs with each other.
      expect(JSON.stringify(big).length).toBeGreaterThan(LIGHT_JOB_BYTES);
      const done: string[] = [];
      // Nothing is awaited between the calls, so all five pushes compete for the one worker. Each
      // adds its name to done when it finishes.
      const runs = ['1', '2', '3', '4'].map((u) =>
        workers
          .of(u)
          .run(push(u, big))
          .then((r) => done.push(`${r.kind} big ${u}`)),
      );
      runs.push(
        workers
          .of('9')
          .run(push('9', { fav: ['q1'] }))
          .then((r) => done.push(`${r.kind} small`)),
      );
      await Promise.all(runs);
      // the big ones in their order, the small one before the last of them
      expect(done.filter((d) => d.includes('big'))).toEqual(['1', '2', '3', '4'].map((u) => `done big ${u}`));
      // The small push comes last, when a big one may already hold the worker, so it need not
      // finish first, only before big 4.
      expect(done.indexOf('done small')).toBeLessThan(done.indexOf('done big 4'));
    } finally {
      await workers.close();
    }
  });
});
