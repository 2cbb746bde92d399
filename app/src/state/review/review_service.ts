// 智能复习: today's queue and the review writes, all from the local store (so it works offline). Cards are
// computed by replaying each question's log with FSRS (@qinzo/core/review_log); nothing else is stored.
import {
  RATING_ADD,
  amendEntry,
  appendEntry,
  buildQueue,
  clearSubject,
  localDay,
  previewDue,
  replay,
  retentionOf,
  schedulerFor,
  type CardLog,
  type Grade,
  type ReviewCardInput,
  type ReviewQueue,
  type ReviewSubject,
} from '@qinzo/core/review_log';

import { LocalStore, reviewChanges } from '../../data/local_store';
import { platform } from '../../platform';
import { ChangeNotifier } from '../change_notifier';
import { QuizState } from '../quiz_state';
import { SyncService } from '../sync_service';
import { registerReset } from '../../platform/reset_registry';

/** The 智能复习 screen of a subject. */
export function reviewRoute(subjectId: string): string {
  return '/review/' + encodeURIComponent(subjectId);
}

export interface ReviewResult {
  /** Key time of the written entry (for a later change of its rating). */
  t: number;
  /** When the card is due next. */
  due: number;
  /** When each rating brings it back. */
  preview: Record<Grade, number>;
}

export class ReviewService extends ChangeNotifier {
  static _instance: ReviewService | null = null;

  static get instance(): ReviewService {
    if (!ReviewService._instance) {
      const s = new ReviewService();
      ReviewService._instance = s;
      reviewChanges.addListener(() => s.notifyListeners());
      // A synchronised answer can bring other devices' reviews.
      SyncService.instance.addListener(() => {
        if (SyncService.instance.status === 'synced') s.notifyListeners();
      });
    }
    return ReviewService._instance;
  }

  private get _store(): LocalStore {
    return LocalStore.instance;
  }

  private _now(): number {
    return platform().timers.now();
  }

  /** The cards that may be reviewed: questions the bank still holds (when it holds the subject at all),
   *  and, when the setting says so, only those still in the wrong book or added by hand. */
  private async _cards(subjectId: string, subject: ReviewSubject, keepRemoved: boolean): Promise<ReviewCardInput[]> {
    const bank = await this._inBank(subjectId, [...subject.cards.keys()]).catch(() => null);
    const wrong = keepRemoved ? null : new Set((await this._store.getWrong(subjectId)).map((w) => w.qid));
    const out: ReviewCardInput[] = [];
    for (const [qid, log] of subject.cards) {
      if (bank && !bank.has(qid)) continue;
      if (wrong && !wrong.has(qid) && !log.log.some((e) => e.r === RATING_ADD)) continue;
      out.push({ subjectId, qid, log });
    }
    return out;
  }

  /** Which of the cards the bank holds, or null when it holds no question of the subject at all. Asks for
   *  the cards' ids only: a subject of 20,000 questions is not listed to find a few hundred. */
  private async _inBank(subjectId: string, ids: string[]): Promise<Set<string> | null> {
    const quiz = QuizState.instance;
    const found = await quiz.idsInSubject(subjectId, ids);
    if (found.size > 0) return found;
    // None of them: either all are gone from a subject the bank holds, or the bank lacks the subject.
    const held = [...(await quiz.typeCountsOf(subjectId)).values()].some((n) => n > 0);
    return held ? found : null;
  }

  /** Today's queue of one subject. */
  async queue(subjectId: string, now = this._now()): Promise<ReviewQueue> {
    const settings = await this._store.getSettings();
    const cards = await this._cards(subjectId, await this._store.getReview(subjectId), settings.reviewKeepRemoved);
    return buildQueue(cards, {
      now,
      ...localDay(now),
      limit: settings.reviewDailyLimit,
      retention: settings.reviewRetention,
    });
  }

  /** Today's queue length per subject that has one. */
  async dueCounts(now = this._now()): Promise<Map<string, number>> {
    const settings = await this._store.getSettings();
    const out = new Map<string, number>();
    for (const [subjectId, subject] of await this._store.getAllReview()) {
      const cards = await this._cards(subjectId, subject, settings.reviewKeepRemoved);
      if (cards.length === 0) continue;
      const q = buildQueue(cards, {
        now,
        ...localDay(now),
        limit: settings.reviewDailyLimit,
        retention: settings.reviewRetention,
      });
      if (q.items.length > 0) out.set(subjectId, q.items.length);
    }
    return out;
  }

  /** For the report: cards falling due on each of the next `days` days (today also holds the overdue ones),
   *  and of the reviews of cards past their learning steps, how many were recalled (rated Hard or better). */
  async outlook(
    subjectId: string | null,
    days = 14,
    now = this._now(),
  ): Promise<{ due: number[]; recalled: number; reviews: number; cards: number }> {
    const settings = await this._store.getSettings();
    const f = schedulerFor(settings.reviewRetention);
    const { dayStart } = localDay(now);
    const due = new Array<number>(days).fill(0);
    let recalled = 0;
    let reviews = 0;
    let cards = 0;
    for (const [sid, subject] of await this._store.getAllReview()) {
      if (subjectId !== null && sid !== subjectId) continue;
      for (const c of await this._cards(sid, subject, settings.reviewKeepRemoved)) {
        cards++;
        const card = replay(c.log, f);
        if (card) {
          const i = Math.max(0, Math.floor((card.due.getTime() - dayStart) / 86_400_000));
          if (i < days) due[i]! += 1;
        }
        const r = retentionOf(c.log, f);
        reviews += r.reviews;
        recalled += r.recalled;
      }
    }
    return { due, recalled, reviews, cards };
  }

  private async _due(log: CardLog | null): Promise<number> {
    const settings = await this._store.getSettings();
    const card = log ? replay(log, schedulerFor(settings.reviewRetention)) : null;
    return card ? card.due.getTime() : this._now();
  }

  /** Writes a review of `qid` with `rating`; answers the entry's key time, the next due time, and when each
   *  rating would have brought the card back. */
  async record(subjectId: string, qid: string, rating: number): Promise<ReviewResult> {
    const device = this._store.reviewDevice;
    const f = schedulerFor((await this._store.getSettings()).reviewRetention);
    const { log, t, preview } = await this._store.updateReviewCard(subjectId, qid, (card, floor, now) => {
      // Past this device's earlier entries and what clearings removed of them, whatever its clock does.
      const next = appendEntry(card, rating, Math.max(now, floor + 1), device);
      const mine = next.log.filter((e) => e.d === device);
      const at = mine[mine.length - 1]!.t;
      const before = card ? replay(card, f) : null;
      return { next, result: { log: next, t: at, preview: previewDue(before, at, f) } };
    });
    SyncService.instance.markDirty();
    return { t, due: await this._due(log), preview };
  }

  /** 撤销: takes back a review written by this device. The entry stays, as a revision that rates nothing,
   *  so the other devices drop it too once synchronised. */
  async undo(subjectId: string, qid: string, t: number): Promise<number> {
    return this.amend(subjectId, qid, t, RATING_ADD);
  }

  /** Changes the rating of a review written by this device; answers the new due time. */
  async amend(subjectId: string, qid: string, t: number, rating: number): Promise<number> {
    const device = this._store.reviewDevice;
    const log = await this._store.updateReviewCard(subjectId, qid, (card) => {
      if (!card) return { next: null, result: null };
      const next = amendEntry(card, t, device, rating);
      return { next, result: next };
    });
    SyncService.instance.markDirty();
    return this._due(log);
  }

  async has(subjectId: string, qid: string): Promise<boolean> {
    return (await this._store.getReview(subjectId)).cards.has(qid);
  }

  /** 加入复习: answers false when the question already has a card. */
  async add(subjectId: string, qid: string): Promise<boolean> {
    const device = this._store.reviewDevice;
    const added = await this._store.updateReviewCard(subjectId, qid, (card, floor, now) =>
      card
        ? { next: null, result: false }
        : { next: appendEntry(undefined, RATING_ADD, Math.max(now, floor + 1), device), result: true },
    );
    if (added) SyncService.instance.markDirty();
    return added;
  }

  /** 清空复习记录 of one subject, on every device once synchronised: exactly the reviews this device holds
   *  go; one another device makes that has not reached this one stays, whatever the clocks say. */
  async clear(subjectId: string): Promise<void> {
    await this._store.updateReview(subjectId, (s) => ({ next: clearSubject(s), result: undefined }));
    SyncService.instance.markDirty();
  }

  /** Number of cards of the subject (for the clearing dialog). */
  async cardCount(subjectId: string): Promise<number> {
    return (await this._store.getReview(subjectId)).cards.size;
  }
}

registerReset(() => {
  ReviewService._instance = null;
});
