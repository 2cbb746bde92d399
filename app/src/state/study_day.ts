// Today's study: the counts screens add as questions are answered, the daily goal, and the one toast a day
// that says it was reached. Listeners (the home tab's goal line) hear of every change.
import { dayTotals, localDayKey, streaks } from '@qinzo/core/daily_counts';
import { LocalStore } from '../data/local_store';
import { platform } from '../platform';
import { registerReset } from '../platform/reset_registry';
import { ChangeNotifier } from './change_notifier';
import { SyncService } from './sync_service';

const GOAL_SHOWN = 'goalShownDay';

export interface TodayFigures {
  answered: number;
  goal: number;
  streak: number;
}

export class StudyDay extends ChangeNotifier {
  static _instance: StudyDay | null = null;

  static get instance(): StudyDay {
    return (StudyDay._instance ??= new StudyDay());
  }

  today(): string {
    return localDayKey(platform().timers.now());
  }

  async figures(): Promise<TodayFigures> {
    const store = LocalStore.instance;
    const totals = dayTotals(await store.getDaily());
    const today = this.today();
    const goal = (await store.getSettings()).dailyGoal;
    return { answered: totals.get(today)?.a ?? 0, goal, streak: streaks(totals, today).current };
  }

  /** Counts answers given now; answers the day's total when this brought it to the goal for the first time
   *  today (on this device), else null. */
  async countAnswers(subjectId: string, answered: number, right: number): Promise<number | null> {
    if (answered <= 0) return null;
    const store = LocalStore.instance;
    await store.addDaily(subjectId, { a: answered, r: right });
    SyncService.instance.markDirty();
    this.notifyListeners();
    // Once said today, the rest of the day's answers need no figures at all.
    const today = this.today();
    if ((await store._read(GOAL_SHOWN, '')) === today) return null;
    const { answered: total, goal } = await this.figures();
    if (total < goal) return null;
    await store._write(GOAL_SHOWN, today);
    return total;
  }
}

registerReset(() => {
  StudyDay._instance = null;
});
