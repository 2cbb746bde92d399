/*
 * Checks the review log against ts-fsrs itself: `chain` feeds the entries straight to the library,
 * and replaying a stored log has to end at the same card. Random logs from `logArb` run through
 * replay, merging and folding, while fixed logs pin single rules such as clearing, day counting,
 * reading pushed data and building the queue. Merges are tried in both orders, because two devices
 * that exchange records must reach the same result whichever side merges first. Times start from
 * the constant `T0`, so outcomes don't depend on the clock.
 */
import fc from 'fast-check';
import { Rating, State, createEmptyCard, type Card, type Grade } from 'ts-fsrs';
import { describe, expect, it } from 'vitest';
import {
  MAX_LOG,
  RATING_ADD,
  appendEntry,
  amendEntry,
  buildQueue,
  clearSubject,
  entryFloor,
  foldToSize,
  isReviewTime,
  REVIEW_TIME_MIN,
  dueInText,
  mergeCardLogs,
  mergeReviewSubjects,
  ratingFor,
  readReviewSubject,
  previewDue,
  replay,
  retentionOf,
  reviewSubjectToJson,
  schedulerFor,
  type CardLog,
  type ReviewEntry,
  type ReviewSubject,
} from './review_log';

/**
 * Months count from 0 here, so this is 1 March 2026, 01:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 1, 1, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;

/**
 * Time and device together identify an entry, so tests that need distinct entries vary `t` or `d`.
 */
function entry(t: number, r: number, d = 'a', v = 0): ReviewEntry {
  return { t, r, e: 0, d, v };
}

/** ts-fsrs itself, one review after the other. */
function chain(entries: readonly ReviewEntry[], retention = 0.9): Card | null {
  // The first entry creates the card at its own time, even when it is an add; an add is then
  // skipped because it is no grade ts-fsrs could apply. An empty list gives null.
  const f = schedulerFor(retention);
  let card: Card | null = null;
  for (const e of entries) {
    card ??= createEmptyCard<Card>(new Date(e.t));
    if (e.r !== RATING_ADD) card = f.next(card, new Date(e.t), e.r as Grade).card;
  }
  return card;
}

/**
 * Keeps the fields that decide the further schedule. `due` becomes a number so that `toBe` can
 * compare it; two Date objects with the same time would fail there.
 */
function essence(card: Card | null) {
  if (!card) return null;
  const { due, stability, difficulty, state, reps, lapses, learning_steps } = card;
  return { due: due.getTime(), stability, difficulty, state, reps, lapses, learning_steps };
}

/**
 * Gaps are added up, so times strictly increase and no two entries of one log share a key. Grades
 * run from 1 to 4, which leaves adds out. `size: 'max'` lets lengths reach `maxLength`;
 * fast-check's default size would keep the arrays short and seldom reach a fold.
 */
const logArb = (device: string, maxLength: number) =>
  fc
    .array(
      fc.record({
        gap: fc.constantFrom(MIN, 10 * MIN, 3_600_000, DAY, 3 * DAY, 20 * DAY),
        r: fc.integer({ min: 1, max: 4 }),
      }),
      { minLength: 1, maxLength, size: 'max' },
    )
    .map((steps) => {
      // Must start anew inside the map callback, or one generated log would continue from the
      // times of the one before. The gap is added before use, so the first entry lies at T0 plus
      // its gap, never at T0.
      let t = T0;
      return steps.map((s) => entry((t += s.gap), s.r, device));
    });

/**
 * Fixed seeds repeat the same cases on each run, so a failure can be reproduced; 3 seeds with 60
 * runs give 180 cases.
 */
const SEEDS = [1, 20270102, 777];

describe('rating from the answer', () => {
  it.each([
    ['wrong', false, Rating.Again],
    ['blank', false, Rating.Again],
    ['blank', true, Rating.Again],
    ['partial', false, Rating.Hard],
    ['partial', true, Rating.Hard],
    ['exact', false, Rating.Good],
    ['exact', true, Rating.Easy],
  ] as const)('%s (太简单 %s) rates %i', (relation, easy, rating) => {
    // The 太简单 flag matters only for an exact answer, which it lifts from Good to Easy; blank and
    // partial answers rate the same with or without it.
    expect(ratingFor(relation, easy)).toBe(rating);
  });
});

describe('replaying a log', () => {
  it("gives ts-fsrs's own schedule for the same reviews", () => {
    for (const seed of SEEDS) {
      fc.assert(
        fc.property(logArb('a', 30), fc.constantFrom(0.8, 0.9, 0.95), (log, retention) => {
          expect(essence(replay({ base: null, log }, schedulerFor(retention)))).toEqual(essence(chain(log, retention)));
        }),
        { seed, numRuns: 60 },
      );
    }
  });

  it('puts a wrong answer back a minute later and a right review of it days ahead', () => {
    let card = appendEntry(undefined, Rating.Again, T0, 'a');
    // Again puts the new card on its first learning step, one minute. The Good at minute 2 moves
    // it to the ten-minute step, and the Good at minute 15 takes it out of the steps into Review.
    expect(replay(card)!.due.getTime()).toBe(T0 + MIN);
    card = appendEntry(card, Rating.Good, T0 + 2 * MIN, 'a');
    card = appendEntry(card, Rating.Good, T0 + 15 * MIN, 'a');
    const c = replay(card)!;
    expect(c.state).toBe(State.Review);
    expect(c.due.getTime() - (T0 + 15 * MIN)).toBeGreaterThanOrEqual(DAY);
  });

  it('starts an added question as a new card due at once, and an add changes no reviewed card', () => {
    const added = appendEntry(undefined, RATING_ADD, T0, 'a');
    expect(replay(added)).toMatchObject({ state: State.New, reps: 0 });
    expect(replay(added)!.due.getTime()).toBe(T0);
    // The add comes a day after the last review. If replay treated it as a grade or started a new
    // card, the two results would differ.
    const reviewed = appendEntry(appendEntry(undefined, Rating.Again, T0, 'a'), Rating.Good, T0 + DAY, 'a');
    expect(essence(replay(appendEntry(reviewed, RATING_ADD, T0 + 2 * DAY, 'a')))).toEqual(essence(replay(reviewed)));
  });

  it('keeps keys unique when one device writes twice in a millisecond, and an amended rating wins everywhere', () => {
    // Both reviews ask for T0 on device 'a'. The second is moved to T0 + 1, since with equal keys
    // a merge would take the two for one entry.
    const twice = appendEntry(appendEntry(undefined, Rating.Again, T0, 'a'), Rating.Good, T0, 'a');
    expect(twice.log.map((e) => e.t)).toEqual([T0, T0 + 1]);
    // The amended entry keeps its time and device, so a merge meets two ratings under one key and
    // has to choose. Easy must win in both orders, or a device still holding the old copy would
    // bring Good back.
    const amended = amendEntry(twice, T0 + 1, 'a', Rating.Easy);
    for (const order of [
      [twice, amended],
      [amended, twice],
    ]) {
      const merged = mergeCardLogs(order);
      expect(merged.log.map((e) => e.r)).toEqual([Rating.Again, Rating.Easy]);
    }
  });
});

describe('local days', () => {
  it('a right answer on the day a card is due lengthens its interval, east of UTC early in the morning too', () => {
    // Node reads TZ afresh when it changes; core has no Node types.
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
    // The zone is process-wide, so the old value is kept and restored in `finally`, even when an
    // expectation throws.
    const tz = env['TZ'];
    env['TZ'] = 'Asia/Shanghai';
    try {
      // Made at 20:00 in China and out of its steps by 20:11; one day ahead, then answered at 07:30 next day
      // (still the previous day in UTC, where FSRS used to count 0 days and keep the interval).
      const t0 = new Date(2026, 4, 4, 20, 0).getTime();
      const log: ReviewEntry[] = [
        entry(t0, Rating.Again),
        entry(t0 + MIN, Rating.Good),
        entry(t0 + 11 * MIN, Rating.Good),
      ];
      const graduated = replay({ base: null, log })!;
      const days = (c: Card, from: number) => Math.round((c.due.getTime() - from) / DAY);
      expect([graduated.state, days(graduated, t0 + 11 * MIN)]).toEqual([State.Review, 1]);
      // 07:30 on 5 May in China is 23:30 UTC on 4 May, and the first answers were at 12:00 UTC on
      // 4 May: one UTC date but two local ones.
      const morning = new Date(2026, 4, 5, 7, 30).getTime();
      // The card falls due before local midnight ends 5 May, so the morning answer is given on the
      // due day, though some hours before the due time.
      expect(graduated.due.getTime()).toBeLessThan(new Date(2026, 4, 6).getTime());
      const next = replay({ base: null, log: [...log, entry(morning, Rating.Good)] })!;
      // One local day elapsed, not a same-day re-ask: memory grows (about 0.3 → 2.2), not 0.3 → 0.32.
      expect(next.elapsed_days).toBe(1);
      expect(next.stability).toBeGreaterThan(5 * graduated.stability);
      expect(days(next, morning)).toBeGreaterThan(1);
      // The preview on the button says the same.
      expect(previewDue(graduated, morning)[Rating.Good]).toBe(next.due.getTime());
    } finally {
      // Assigning undefined to a `process.env` key stores the text "undefined", so a variable that
      // was unset has to be deleted.
      if (tz === undefined) delete env['TZ'];
      else env['TZ'] = tz;
    }
  });
});

describe('the retention figure', () => {
  it('counts only answers given once the card was past its learning steps', () => {
    const log: CardLog = {
      base: null,
      log: [
        // Made by a wrong answer, re-asked minutes later until it leaves its steps: none of these count.
        entry(T0, Rating.Again),
        entry(T0 + MIN, Rating.Again),
        entry(T0 + 2 * MIN, Rating.Good),
        entry(T0 + 12 * MIN, Rating.Good),
        // Reviews a day or more apart count: recalled, then forgotten.
        entry(T0 + 3 * DAY, Rating.Good),
        entry(T0 + 20 * DAY, Rating.Again),
        // The relearning re-asks the same day do not.
        entry(T0 + 20 * DAY + MIN, Rating.Again),
        entry(T0 + 20 * DAY + 11 * MIN, Rating.Good),
      ],
    };
    // Element i is the state after entry i, and so the state in which entry i + 1 was answered.
    // Entries 4 and 5 both meet a card in Review: one Good and one Again, hence 2 reviews with 1
    // recalled.
    const states = log.log.map((_, i) => replay({ base: null, log: log.log.slice(0, i + 1) })!.state);
    expect(states.slice(3, 6)).toEqual([State.Review, State.Review, State.Relearning]);
    expect(retentionOf(log)).toEqual({ reviews: 2, recalled: 1 });
    // An added card is still New when its first answer comes, so that answer doesn't count, even a
    // day later.
    expect(retentionOf({ base: null, log: [entry(T0, RATING_ADD), entry(T0 + DAY, Rating.Good)] })).toEqual({
      reviews: 0,
      recalled: 0,
    });
  });
});

describe('union of two devices', () => {
  it("gives one card in both orders, with both devices' reviews in time order", () => {
    for (const seed of SEEDS) {
      fc.assert(
        fc.property(logArb('a', 25), logArb('b', 25), fc.nat(20), (a, b, shared) => {
          // Both hold a common start (synchronised before going offline), then review apart.
          const common = a.slice(0, Math.min(shared, a.length));
          const la: CardLog = { base: null, log: a };
          // The gaps are whole minutes, so shifting by 7 ms keeps b's times from ever equalling
          // a's, and time alone settles the order between devices.
          const lb: CardLog = { base: null, log: [...common, ...b.map((e) => ({ ...e, t: e.t + 7 }))] };
          const ab = mergeCardLogs([la, lb]);
          const ba = mergeCardLogs([lb, la]);
          expect(ab).toEqual(ba);
          // Merging in a part already contained must change nothing, since devices send the same
          // records again and again.
          expect(mergeCardLogs([ab, la])).toEqual(ab);
          // The expected union is built independently: the map drops the shared entries by time
          // and device, then the sort puts the rest in order.
          const all = [...new Map([...la.log, ...lb.log].map((e) => [`${e.t}|${e.d}`, e])).values()];
          all.sort((x, y) => x.t - y.t || (x.d < y.d ? -1 : 1));
          // Exact equality suits an unfolded log only; the folding tests below allow stability and
          // difficulty a tiny rounding difference.
          if (all.length <= MAX_LOG) expect(essence(replay(ab))).toEqual(essence(chain(all)));
        }),
        { seed, numRuns: 60 },
      );
    }
  });

  it('merges subjects by later clearing: reviews before a clear are gone on both sides', () => {
    const a: ReviewSubject = { clearedAt: 0, cards: new Map([['q1', { base: null, log: [entry(T0, 1, 'a')] }]]) };
    const b: ReviewSubject = {
      clearedAt: T0 + 10,
      cards: new Map([['q2', { base: null, log: [entry(T0 + 20, 3, 'b')] }]]),
    };
    for (const m of [mergeReviewSubjects(a, b), mergeReviewSubjects(b, a)]) {
      // The clear at T0 + 10 takes q1's entry at T0, and the emptied card goes with it; q2's entry
      // at T0 + 20 stays. An entry is written as the tuple t, r, e, d.
      expect(reviewSubjectToJson(m)).toEqual({ clearedAt: T0 + 10, cards: { q2: { log: [[T0 + 20, 3, 0, 'b']] } } });
    }
  });
});

describe('clearing by what the clearing device held', () => {
  // `cleared` holds a time per device. It is left out when not given, which is the form of a
  // subject that only has the single `clearedAt`.
  const subject = (clearedAt: number, cards: Array<[string, ReviewEntry[]]>, cleared?: Record<string, number>) => ({
    clearedAt,
    cards: new Map(cards.map(([q, log]) => [q, { base: null, log }])),
    ...(cleared ? { cleared: new Map(Object.entries(cleared)) } : {}),
  });
  const keys = (s: ReviewSubject) => [...s.cards].flatMap(([q, c]) => c.log.map((e) => `${q}:${e.d}@${e.t}`));

  // In the first case one cut at the newest held time, T0 + DAY, would also take the slow device's
  // entry at T0 - DAY, which the clearing device never saw. In the second, the entry at T0 + 9
  // lies past the clear at T0 + 5 and survives.
  it.each([
    [
      'removes the entries it held, keeps a later one of a device whose clock is behind',
      [subject(0, [['q1', [entry(T0 + DAY, 1, 'fast')]]])],
      [
        subject(0, [
          ['q1', [entry(T0 + DAY, 1, 'fast')]],
          ['q2', [entry(T0 - DAY, 3, 'slow')]],
        ]),
      ],
      ['q2:slow@' + (T0 - DAY)],
    ],
    [
      "an older app's clearing still removes every entry up to its time",
      [subject(0, [['q1', [entry(T0, 1, 'a')]]])],
      [subject(T0 + 5, [['q2', [entry(T0 + 9, 1, 'b')]]])],
      ['q2:b@' + (T0 + 9)],
    ],
  ])('%s', (_name, [held], [others], expected) => {
    const cleared = clearSubject(held!);
    for (const m of [mergeReviewSubjects(cleared, others!), mergeReviewSubjects(others!, cleared)]) {
      expect(keys(m)).toEqual(expected);
      // The clearing travels with the records and stays idempotent.
      expect(mergeReviewSubjects(m, cleared)).toEqual(m);
      expect(readReviewSubject(reviewSubjectToJson(m))).toEqual(m);
    }
  });

  // The results equal the largest of three times: the device's own latest, `clearedAt`, and its
  // mark in `cleared`. For 'a' that is T0 + 100, then T0 + 200; 'b' has no mark and falls back to
  // T0 - 50. An entry written at or below the floor could be swallowed by the clearing.
  it("a device's next entry lies past its own latest and past what clearings took of it, whatever its clock", () => {
    const s = subject(T0 - 50, [], { a: T0 + 100 });
    expect(entryFloor(s, T0 + 10, 'a')).toBe(T0 + 100);
    expect(entryFloor(s, T0 + 200, 'a')).toBe(T0 + 200);
    expect(entryFloor(s, 0, 'b')).toBe(T0 - 50);
  });

  // Both ends are inclusive, and one millisecond past the upper end fails. NaN is caught by the
  // finite check, 1e20 by the upper bound.
  it('accepts review times from 2000-01-01 to two days past now', () => {
    const now = T0;
    expect(
      [Date.UTC(1999, 11, 31, 23), REVIEW_TIME_MIN, now + 2 * DAY, now + 2 * DAY + 1, 1e20, NaN].map((t) =>
        isReviewTime(t, now),
      ),
    ).toEqual([false, true, true, false, false, false]);
  });
});

describe('folding to a size', () => {
  it('keeps every card and its schedule, with fewer entries, and leaves small records alone', () => {
    const subjects = new Map<string, ReviewSubject>();
    const cards = new Map<string, CardLog>();
    for (let i = 0; i < 50; i++) {
      cards.set(`q${i}`, { base: null, log: Array.from({ length: 40 }, (_, j) => entry(T0 + j * DAY + i, 3, 'a')) });
    }
    subjects.set('s1', { clearedAt: 0, cards });
    // The records hold ASCII text only, so the string length equals the size in bytes.
    const bytes = JSON.stringify(reviewSubjectToJson(subjects.get('s1')!)).length;
    // With a target equal to the present size there is nothing to fold, and the very same Map
    // comes back, which `toBe` checks by identity. Half the size as target forces the fold.
    expect(foldToSize(subjects, bytes, bytes)).toBe(subjects);
    const folded = foldToSize(subjects, bytes, bytes / 2).get('s1')!;
    expect(JSON.stringify(reviewSubjectToJson(folded)).length).toBeLessThanOrEqual(bytes / 2);
    expect(folded.cards.size).toBe(50);
    for (const [q, c] of folded.cards) expect(replay(c)!.due).toEqual(replay(cards.get(q)!)!.due);
    // A copy that was not folded merges into the folded one.
    expect(mergeReviewSubjects(folded, subjects.get('s1')!)).toEqual(mergeReviewSubjects(folded, folded));
  });
});

describe('the 64-entry fold', () => {
  it('keeps the last 64 entries and replays to the same card as the whole log', () => {
    for (const seed of SEEDS) {
      fc.assert(
        fc.property(logArb('a', 150), fc.constantFrom(0.8, 0.9, 0.95), (log, retention) => {
          // Entries arrive one at a time, so a long log is folded again for each entry past the
          // limit, and errors would add up. `mergeCardLogs` is given no retention, so the base it
          // makes has to suit whichever retention the later replay uses.
          let card: CardLog | undefined;
          for (const e of log) card = mergeCardLogs([card ?? { base: null, log: [] }, { base: null, log: [e] }]);
          expect(card!.log.length).toBe(Math.min(MAX_LOG, log.length));
          expect(card!.log).toEqual(log.slice(-MAX_LOG));
          // `base.n` counts the entries folded away: a log of 150 leaves 64 in `log` and 86 in the
          // base. No base counts as 0.
          expect(card!.base?.n ?? 0).toBe(Math.max(0, log.length - MAX_LOG));
          const folded = essence(replay(card!, schedulerFor(retention)))!;
          const whole = essence(chain(log, retention))!;
          // The due time must match to the millisecond, while stability and difficulty need only
          // agree to about six decimals.
          expect(folded.due).toBe(whole.due);
          expect(folded).toMatchObject({ state: whole.state, reps: whole.reps, lapses: whole.lapses });
          expect(folded.stability).toBeCloseTo(whole.stability, 6);
          expect(folded.difficulty).toBeCloseTo(whole.difficulty, 6);
        }),
        { seed, numRuns: 25 },
      );
    }
  });

  it('survives a JSON round trip and the device that folded later decides the base', () => {
    // `early` has folded 2 of its 66 entries and `late` 6 of its 70. Four entries still listed in
    // `early` are thus already inside the base of `late`; adding them back would replay them
    // twice, so the merge must equal `late` exactly.
    const log = Array.from({ length: 70 }, (_, i) => entry(T0 + i * DAY, 3, 'a'));
    const early = mergeCardLogs([{ base: null, log: log.slice(0, 66) }]);
    const late = mergeCardLogs([{ base: null, log }]);
    const subject = (c: CardLog): ReviewSubject => ({ clearedAt: 0, cards: new Map([['q', c]]) });
    const round = readReviewSubject(JSON.parse(JSON.stringify(reviewSubjectToJson(subject(late)))));
    expect(round.cards.get('q')).toEqual(late);
    expect(mergeCardLogs([early, late])).toEqual(late);
    expect(mergeCardLogs([late, early])).toEqual(late);
  });
});

describe('reading pushed records', () => {
  // The message gives the path down to the faulty value, with list positions counted from 0, so
  // `log[0][1]` is the rating of the first entry.
  it.each([
    [[], 'review 应为对象'],
    [{ cards: [] }, 'review.cards 应为对象'],
    [{ cards: { q: { log: {} } } }, 'review.cards.q.log 应为列表'],
    [{ cards: { q: { log: [[1, 3]] } } }, 'review.cards.q.log[0] 应为复习条目 [时间, 评分, 间隔, 设备]'],
    [{ cards: { q: { log: [[1, 9, 0, 'a']] } } }, 'review.cards.q.log[0][1] 应为0 到 4 的评分'],
    [{ cards: { q: { log: [['x', 1, 0, 'a']] } } }, 'review.cards.q.log[0][0] 应为数字'],
    [{ cards: { q: { base: { card: {} }, log: [] } } }, 'review.cards.q.base.card.state 应为数字'],
  ])('refuses %j', (raw, message) => {
    // Given a string, `toThrow` looks for it within the message, so the prefix and path must
    // appear but more text may follow.
    expect(() => readReviewSubject(raw)).toThrow(`同步数据格式错误：${message}`);
  });

  it('sorts and de-duplicates what a device sends', () => {
    const s = readReviewSubject({
      cards: {
        q: {
          log: [
            [20, 3, 0, 'a'],
            [10, 1, 0, 'a'],
            [20, 3, 0, 'a'],
          ],
        },
      },
    });
    expect(s.cards.get('q')!.log.map((e) => e.t)).toEqual([10, 20]);
  });
});

describe("today's queue", () => {
  // The day's bounds are passed in rather than taken from the local zone, so UTC dates make the
  // queue the same on any machine; `now` is 10:00 of that day.
  const day = { dayStart: Date.UTC(2026, 2, 5), dayEnd: Date.UTC(2026, 2, 6) };
  const now = day.dayStart + 10 * 3_600_000;
  const card = (qid: string, log: ReviewEntry[]) => ({ subjectId: 's', qid, log: { base: null, log } });

  it('holds what is due before the day ends, most overdue first, then new cards, up to the limit', () => {
    const cards = [
      card('later-today', [entry(now - 2 * MIN, 1)]), // learning step: due in a minute or so
      card('overdue', [entry(now - 30 * DAY, 1), entry(now - 30 * DAY + 20 * MIN, 3)]),
      card('new', [entry(now - DAY, RATING_ADD)]),
      card('future', [entry(now - 20 * MIN, 1), entry(now - 10 * MIN, 4)]),
    ];
    const q = buildQueue(cards, { now, ...day, limit: 50, retention: 0.9 });
    expect(q.items.map((i) => i.qid)).toEqual(['overdue', 'later-today', 'new']);
    // Only 'future' counts as done: its Easy ten minutes ago sent it past the day's end.
    // 'later-today' was answered today as well but is still due.
    expect(q.doneToday).toBe(1);
    expect(q.nextDue).toBe(replay(cards[3]!.log)!.due.getTime());
    // The one card done today uses up part of the limit, so 2 - 1 leaves room for a single item,
    // the most overdue. `dueToday` still reports all three, untouched by the limit.
    const limited = buildQueue(cards, { now, ...day, limit: 2, retention: 0.9 });
    expect(limited.items.map((i) => i.qid)).toEqual(['overdue']);
    expect(limited.dueToday).toBe(3);
  });

  it.each([
    [30_000, '1 分钟后'],
    [10 * MIN, '10 分钟后'],
    [5 * 3_600_000, '5 小时后'],
    [3 * DAY, '3 天后'],
  ])('says %i ms ahead as %s', (ms, text) => {
    // Built in local time at 08:00, so five hours ahead is still the same calendar day in any
    // ordinary zone. Half a minute shows as 1 分钟后, not 0.
    const at = new Date(2026, 2, 5, 8, 0).getTime();
    expect(dueInText(at + ms, at)).toBe(text);
  });

  it('counts calendar days: late evening to next morning is 1 天后', () => {
    // Only ten hours pass, but a local midnight lies between, so the text speaks of days rather
    // than hours.
    const evening = new Date(2026, 2, 5, 23, 0).getTime();
    expect(dueInText(new Date(2026, 2, 6, 9, 0).getTime(), evening)).toBe('1 天后');
  });
});
