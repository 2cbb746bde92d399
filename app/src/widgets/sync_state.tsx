import { useEffect, useState } from 'react';

import { LocalStore, pendingChanges } from '../data/local_store';
import { platform } from '../platform';
import { useListen } from '../state/change_notifier';
import { SyncService, type SyncStatus } from '../state/sync_service';
import { showToast } from './common';
import { NoticeBar } from './notice_bar';
import styles from './sync_state.module.css';

// The account tab's line about cloud sync: when it last succeeded, what failed, what is still to go up.

export interface SyncFacts {
  status: SyncStatus;
  lastSyncedAt: number | null;
  lastError: string;
  refused: boolean;
  /** The last push was taken without its review logs. */
  reviewRefused?: boolean;
  pending: number;
  now: number;
}

/** "刚刚", "2 分钟前", "3 小时前", "4 天前". */
export function ago(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.floor(hours / 24)} 天前`;
}

const bare = (message: string) => message.replace(/[。.！!]+$/, '');

export function syncStateText(f: SyncFacts): string {
  const pending = f.pending > 0 ? `有 ${f.pending} 项未同步` : '';
  if (f.status === 'syncing') return '正在同步…';
  if (f.status === 'error') {
    const head = f.refused ? `同步未完成：${bare(f.lastError)}` : `同步失败：${bare(f.lastError)}，将自动重试`;
    return pending ? `${head} · ${pending}` : head;
  }
  if (pending) return pending;
  if (f.lastSyncedAt !== null) {
    return `${f.reviewRefused ? '已同步（复习记录除外）' : '已同步'} · ${ago(f.now - f.lastSyncedAt)}`;
  }
  return '尚未同步';
}

/** What the user can do about a refusal (a limit the account's records went past); the line above it says
 *  which limit. */
export const REFUSAL_ADVICE =
  '本机的记录都还保留着：清理不再需要的错题、收藏或复习记录后会自动重新同步；仍无法同步时请通过「联系我们」反馈。';

/** What the user can do when the review logs went past the server's limit; the server's text above it
 *  says which limit and where to clear. */
export const REVIEW_REFUSAL_ADVICE = '本机的复习记录都还保留着，其他学习记录已正常同步；清空后会自动重新同步复习记录。';

/** The sync line of the account card, and under it the notice when the server refused the records. */
export function SyncState() {
  const sync = useListen(SyncService.instance);
  useListen(pendingChanges);
  const [now, setNow] = useState(() => platform().timers.now());
  useEffect(() => {
    const timers = platform().timers;
    const tick = timers.setInterval(() => setNow(timers.now()), 30_000);
    return () => timers.clearInterval(tick);
  }, []);
  const facts: SyncFacts = {
    status: sync.status,
    lastSyncedAt: sync.lastSyncedAt,
    lastError: sync.lastError,
    refused: sync.refused,
    reviewRefused: sync.reviewRefused !== '',
    pending: LocalStore.instance.pendingCount,
    now: Math.max(now, sync.lastSyncedAt ?? 0),
  };
  const failed = sync.status === 'error';
  return (
    <>
      {/* Not a live region: the minutes would be read out as they pass. */}
      <div className={failed ? `${styles.line} ${styles.failed}` : styles.line} data-testid="sync-state">
        {syncStateText(facts)}
      </div>
      {failed && sync.refused && (
        <div data-testid="sync-refused">
          <NoticeBar
            message={REFUSAL_ADVICE}
            actionLabel="重试"
            onAction={() => void SyncService.instance.retryNow()}
          />
        </div>
      )}
      {sync.reviewRefused !== '' && (
        <div data-testid="sync-review-refused">
          <NoticeBar message={`${bare(sync.reviewRefused)}。${REVIEW_REFUSAL_ADVICE}`} />
        </div>
      )}
    </>
  );
}

/** Wherever the user is, a refusal is told once (per message) in a toast that points to the account tab,
 *  where the notice says what to do. Mounted once above the screens. */
export function SyncRefusalToast() {
  const sync = useListen(SyncService.instance);
  const [told, setTold] = useState('');
  const message =
    sync.status === 'error' && sync.refused ? `同步未完成：${bare(sync.lastError)}` : bare(sync.reviewRefused);
  useEffect(() => {
    if (message === '' || message === told) return;
    setTold(message);
    void showToast(`${message}。处理办法见「我的账号」`, 5000, 'failure');
  }, [message, told]);
  return null;
}
