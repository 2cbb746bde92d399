// 智能复习 benchmarks:
//   1. In Chromium: today's due counts and queue for 5,000 cards with 20 reviews each, computed the way the
//      app does (stored JSON text → union-merged logs → FSRS replay → queue), against ts-fsrs replaying the
//      same logs raw in the same page (createEmptyCard + next per review). Must stay within 1.3×.
//   2. In Node: a simulated 90-day student (30 new wrong questions a day, two review sittings a day, every
//      answer drawn from the card's retrievability under FSRS's memory model) scheduled by FSRS and by a fixed
//      1-3-7-14-day schedule, printing the daily review load and the retention reached: the recall rate at
//      review (what FSRS's target retention means) and the whole deck's mean retrievability. The plain fixed
//      schedule misses the target, so it is also run with its intervals shortened until it reaches it; FSRS
//      must reach the target with fewer reviews than that.
// Needs Debian's /usr/bin/chromium. Run: node --import tsx bench/review.ts   (BENCH_REPS=5 by default)

import { chromium } from '@playwright/test';
import { buildSync } from 'esbuild';
import { resolve } from 'node:path';
import { Rating, createEmptyCard, type Card, type Grade } from 'ts-fsrs';
import { schedulerFor } from '../packages/core/src/review_log.ts';
import { calibrate, startPhone } from './slow_phone.ts';

const repo = resolve(import.meta.dirname, '..');
const REPS = Number(process.env['BENCH_REPS'] ?? 5);

// ------------------------------------------------------------------------ 1. queue in Chromium

/** Runs in the page: builds the logs, then times both sides alternately. */
const PAGE_CODE = `
import { createEmptyCard, fsrs } from 'ts-fsrs';
import { buildQueue, localDay, readReviewSubject, reviewSubjectToJson } from './packages/core/src/review_log.ts';

function rng(seed) {
  return () => {
    seed |= 0; seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

window.benchReview = (cards, reviews, reps) => {
  const rand = rng(20270102);
  const now = Date.UTC(2026, 5, 1, 2, 0, 0);
  const subject = { clearedAt: 0, cards: new Map() };
  const raw = [];
  for (let c = 0; c < cards; c++) {
    let t = now - 400 * 86400000 + Math.floor(rand() * 86400000);
    const log = [];
    for (let i = 0; i < reviews; i++) {
      t += Math.floor(rand() * 20 * 86400000) + 60000;
      log.push({ t, r: i === 0 ? 1 : 1 + Math.floor(rand() * 4), e: 0, d: rand() < 0.5 ? 'devA' : 'devB', v: 0 });
    }
    subject.cards.set('q' + c, { base: null, log });
    raw.push(log);
  }
  const text = JSON.stringify(reviewSubjectToJson(subject));
  const f = fsrs({ request_retention: 0.9, enable_fuzz: false, enable_short_term: true });
  const day = localDay(now);

  const app = () => {
    const s = readReviewSubject(JSON.parse(text));
    const input = [];
    for (const [qid, log] of s.cards) input.push({ subjectId: 's', qid, log });
    const q = buildQueue(input, { now, ...day, limit: 50, retention: 0.9 });
    return q.dueToday + q.items.length;
  };
  const reference = () => {
    let due = 0;
    for (const log of raw) {
      let card = createEmptyCard(new Date(log[0].t));
      for (const e of log) card = f.next(card, new Date(e.t), e.r).card;
      if (card.due.getTime() < day.dayEnd) due++;
    }
    return due;
  };
  app(); reference();
  const times = { app: [], reference: [] };
  for (let i = 0; i < reps; i++) {
    let t0 = performance.now(); app(); times.app.push(performance.now() - t0);
    t0 = performance.now(); reference(); times.reference.push(performance.now() - t0);
  }
  return times;
};
`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function queueBench(): Promise<boolean> {
  const bundle = buildSync({
    stdin: { contents: PAGE_CODE, resolveDir: repo, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
  }).outputFiles[0]!.text;
  const phone = await startPhone();
  await calibrate(phone);
  const browser = await chromium.launch({ ...phone.launch, args: [...(phone.launch.args ?? []), '--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await phone.throttlePage(await page.context().newCDPSession(page));
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: bundle });
    const times = await page.evaluate(
      ([c, r, n]) =>
        (
          window as unknown as {
            benchReview: (a: number, b: number, c: number) => { app: number[]; reference: number[] };
          }
        ).benchReview(c, r, n),
      [5000, 20, REPS] as const,
    );
    const app = median(times.app);
    const ref = median(times.reference);
    const ratio = app / ref;
    console.log('1. 5,000 cards × 20 reviews, due counts and queue in Chromium (median of ' + REPS + ')');
    console.log(`   app (stored JSON → merged logs → replay → queue): ${app.toFixed(1)} ms`);
    console.log(`   ts-fsrs raw replay of the same logs:              ${ref.toFixed(1)} ms`);
    console.log(`   ratio ${ratio.toFixed(2)}× (limit 1.30×) ${ratio <= 1.3 ? 'ok' : 'OVER'}`);
    return ratio <= 1.3;
  } finally {
    await browser.close();
    await phone.stop();
  }
}

// ------------------------------------------------------------------------ 2. the simulated student

const DAY = 86_400_000;
const DAYS = 90;
const NEW_PER_DAY = 30;
const TARGET = 0.9;

function rng(seed: number): () => number {
  return () => {
    seed |= 0;
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface SimCard {
  /** The student's memory, as FSRS models it, updated by every review whichever schedule asked for it. */
  memory: Card;
  due: number;
  /** Position in the fixed schedule. */
  step: number;
}

const FIXED = [1, 3, 7, 14];
const SITTINGS = 2;

/** One 90-day run; `fsrsSchedule` false uses the fixed intervals times `scale` (then the last one again,
 *  from the start after a lapse). Both draw each answer from the memory's retrievability at review time. */
function simulate(fsrsSchedule: boolean, seed: number, scale = 1) {
  const rand = rng(seed);
  const f = schedulerFor(TARGET);
  const start = Date.UTC(2026, 0, 1, 0, 0, 0);
  const cards: SimCard[] = [];
  const load: number[] = [];
  let reviews = 0;
  let recalled = 0;
  let sameDay = 0;
  const retention: number[] = [];
  for (let day = 0; day < DAYS; day++) {
    const morning = start + day * DAY + 8 * 3_600_000;
    // 30 questions answered wrong today: each is its first review, rated Again.
    for (let i = 0; i < NEW_PER_DAY; i++) {
      const at = morning + i * 60_000;
      const memory = f.next(createEmptyCard<Card>(new Date(at)), new Date(at), Rating.Again).card;
      cards.push({ memory, due: fsrsSchedule ? memory.due.getTime() : at + FIXED[0]! * scale * DAY, step: 0 });
    }
    // The student works through everything due today, in several sittings a few minutes apart.
    let today = 0;
    const end = start + (day + 1) * DAY;
    for (let sitting = 0; sitting < SITTINGS; sitting++) {
      const at = morning + 2 * 3_600_000 + sitting * 20 * 60_000;
      for (const c of cards) {
        if (c.due > at || c.due >= end) continue;
        const r = f.get_retrievability(c.memory, new Date(at), false);
        if (c.memory.last_review && at - c.memory.last_review.getTime() < DAY / 2) sameDay++;
        const ok = rand() < r;
        const grade: Grade = ok ? Rating.Good : Rating.Again;
        c.memory = f.next(c.memory, new Date(at), grade).card;
        if (fsrsSchedule) c.due = c.memory.due.getTime();
        else {
          c.step = ok ? Math.min(c.step + 1, FIXED.length - 1) : 0;
          c.due = at + FIXED[ok ? c.step : 0]! * scale * DAY;
        }
        reviews++;
        today++;
        if (ok) recalled++;
      }
    }
    load.push(today);
    // Retention reached: the mean chance of recalling any card at the end of the day.
    let sum = 0;
    for (const c of cards) sum += f.get_retrievability(c.memory, new Date(end), false);
    retention.push(sum / cards.length);
  }
  const lastMonth = retention.slice(-30);
  return {
    load,
    reviews,
    sameDay,
    recallRate: recalled / reviews,
    retention: lastMonth.reduce((a, b) => a + b, 0) / lastMonth.length,
  };
}

function studentBench(): boolean {
  const seeds = [1, 2, 3];
  // The fixed intervals shortened in steps of 5 % until their recall at review reaches the target.
  let scale = 1;
  const recallAt = (k: number) => seeds.reduce((a, s) => a + simulate(false, s, k).recallRate, 0) / seeds.length;
  while (scale > 0.1 && recallAt(scale) < TARGET) scale -= 0.05;
  const runs = seeds.map((s) => ({
    fsrs: simulate(true, s),
    fixed: simulate(false, s),
    scaled: simulate(false, s, scale),
  }));
  const avg = (pick: (r: (typeof runs)[number]) => number) => runs.reduce((a, r) => a + pick(r), 0) / runs.length;
  const first = runs[0]!;
  console.log(
    `2. simulated student, ${DAYS} days, ${NEW_PER_DAY} new wrong questions a day (seeds ${seeds.join(', ')})`,
  );
  console.log('   daily reviews (seed 1), every 10th day:');
  console.log(
    '   day     ' +
      first.fsrs.load
        .filter((_, i) => i % 10 === 9)
        .map((_, i) => String((i + 1) * 10).padStart(5))
        .join(''),
  );
  console.log(
    '   FSRS    ' +
      first.fsrs.load
        .filter((_, i) => i % 10 === 9)
        .map((n) => String(n).padStart(5))
        .join(''),
  );
  console.log(
    '   1-3-7-14' +
      first.fixed.load
        .filter((_, i) => i % 10 === 9)
        .map((n) => String(n).padStart(5))
        .join(''),
  );
  const fr = avg((r) => r.fsrs.reviews);
  const xr = avg((r) => r.fixed.reviews);
  const fret = avg((r) => r.fsrs.retention);
  const xret = avg((r) => r.fixed.retention);
  const sr = avg((r) => r.scaled.reviews);
  const frec = avg((r) => r.fsrs.recallRate);
  const xrec = avg((r) => r.fixed.recallRate);
  const srec = avg((r) => r.scaled.recallRate);
  const k = `×${scale.toFixed(2)}`;
  console.log(`   target retention ${TARGET}; mean of ${seeds.length} seeds`);
  console.log('                          reviews   same-day   recall at review   deck retention (last 30 days)');
  const row = (name: string, n: number, same: number, rec: number, ret: number) =>
    console.log(
      `   ${name.padEnd(22)}${n.toFixed(0).padStart(8)}${same.toFixed(0).padStart(11)}${rec.toFixed(3).padStart(19)}${ret.toFixed(3).padStart(16)}`,
    );
  row(
    'FSRS',
    fr,
    avg((r) => r.fsrs.sameDay),
    frec,
    fret,
  );
  row('fixed 1-3-7-14', xr, 0, xrec, xret);
  row(
    `fixed 1-3-7-14 ${k}`,
    sr,
    0,
    srec,
    avg((r) => r.scaled.retention),
  );
  const reaches = frec >= TARGET && fret >= TARGET;
  const ok = reaches && fr < sr;
  console.log(
    `   plain 1-3-7-14 does ${(xr / fr).toFixed(2)}× FSRS's reviews and ${xrec >= TARGET ? 'reaches' : 'misses'} the target at review (${xrec.toFixed(3)})`,
  );
  console.log(
    `   FSRS reaches the target with ${(fr / sr).toFixed(2)}× the reviews of the fixed shape that reaches it: ${ok ? 'ok' : 'NO'}`,
  );
  return ok;
}

const results = [await queueBench(), studentBench()];
process.exitCode = results.every(Boolean) ? 0 : 1;
