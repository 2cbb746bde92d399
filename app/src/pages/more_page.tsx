/*
 * Draws the account tab: the signed-in user, two figures from LocalStore and the settings cards.
 * The account actions share one path: load the dialog code, wait for the dialog's answer, stop if
 * it was dismissed, then pass the answer to the AccountSession and show the message of its step.
 * Signing out differs in starting work before the dialog opens. The user comes from AuthState, and
 * the parts that need one are drawn only while there is one.
 */
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import PullRefresh from '../widgets/pull_refresh';
import type { RefresherEventDetail } from '@ionic/core/components';
import { pencilOutline } from 'ionicons/icons';

import type { AppUser } from '../api/api_client';
import { LocalStore } from '../data/local_store';
import { AccountSession, type AccountStep } from '../state/account/account_session';
import { AuthState } from '../state/auth_state';
import { useListen } from '../state/change_notifier';
import { useMounted } from '../utils/use_mounted';
import { push } from '../utils/navigation';
import { useSyncedLoad } from '../utils/sync_reload';
import type { BindAnswer, DeleteAnswer, PasswordAnswer } from '../widgets/account_dialogs';
import { useDialogHost } from '../widgets/dialog_host';
import { SectionTitle, showToast, type ToastKind } from '../widgets/common';
import { SyncState } from '../widgets/sync_state';
import styles from './more_page.module.css';

// The dialogs and the AI card load on first use, keeping them out of the startup code.
const dialogs = () => import('../widgets/account_dialogs');
/**
 * The lazy components are made once at module level. Making them during a render would produce a
 * new component type each time, and the card would be mounted afresh and lose its state.
 */
const AiCard = lazy(() => import('../widgets/ai_settings_card'));
const ReviewSettingsCard = lazy(() => import('../widgets/review_settings_card'));
const DisplaySettingsCard = lazy(() => import('../widgets/display_settings_card'));
const PracticeSettingsCard = lazy(() => import('../widgets/practice_settings_card'));

/** The first user-perceived character of the display name, upper-cased; "?" when there is none. */
export function avatarLetter(displayName: string): string {
  if (displayName === '') return '?';
  // Splitting by grapheme keeps a joined emoji or a letter with a combining accent whole, where
  // taking index 0 would cut out a single code unit. "学员5644" gives "学" and "abc" gives "A".
  const seg = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
  const first = seg.segment(displayName)[Symbol.iterator]().next().value?.segment ?? '';
  // Upper-casing comes last and may lengthen the text: "ß" becomes "SS".
  return first === '' ? '?' : first.toUpperCase();
}

/** "2024/3/7" in local time; null when the date is unknown. */
export function joinDate(createdAt: number): string | null {
  // The time is in milliseconds; 0 and negative values stand for an unknown date, and the caller
  // then leaves out the join date altogether.
  if (createdAt < 1) return null;
  const d = new Date(createdAt);
  // getMonth counts from 0, so March gives 2 and needs the added 1. Nothing is padded: 7 March
  // 2024 reads "2024/3/7".
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}


/** Fourth tab: the account, its maintenance actions, two figures, the AI settings and notes. */
export function MorePage({ shown = true }: { shown?: boolean }) {
  // Listening here redraws the tab when the signed-in user changes; user may be missing, hence the
  // checks in the markup.
  const auth = useListen(AuthState.instance);
  const user = auth.user;
  const mounted = useMounted();
  const [favCount, setFavCount] = useState(0);
  const [recordCount, setRecordCount] = useState(0);
  const [dialog, openDialog] = useDialogHost();
  // Handed to the AI card as its reloadRef. It is null until a reload function has been put there,
  // for instance while the card's code is still loading, so loadAll calls it optionally.
  const aiReload = useRef<(() => Promise<void>) | null>(null);
  // One session for the life of the page. The phone and deletion dialogs receive this same object,
  // so what they do on it and the step that the page takes afterwards share their state.
  const [account] = useState(() => new AccountSession());

  const loadStats = useCallback(async () => {
    const store = LocalStore.instance;
    // Both reads run at once, and each has its own catch: a read that rejects counts as an empty
    // list, so its figure is 0 while the other is still shown.
    const [fav, records] = await Promise.all([store.getFav().catch(() => []), store.getRecords().catch(() => [])]);
    // The tab may have been removed during the reads; the figures are then dropped.
    if (!mounted()) return;
    setFavCount(fav.length);
    setRecordCount(records.length);
  }, [mounted]);
  // Read at the start, after every sync that brought newer records, and whenever the tab comes into view
  // (the other tabs change the figures while this one stays mounted).
  const { reload: reloadStats } = useSyncedLoad(loadStats, '读取我的数据失败：');
  // Also runs after the first render. With shown false it does nothing, and the change to true
  // then triggers the read.
  useEffect(() => {
    if (shown) void reloadStats();
  }, [shown, reloadStats]);

  // The figures and the AI card reload side by side. A rejection from either reaches onRefresh,
  // which tells the user.
  const loadAll = useCallback(async () => {
    await Promise.all([reloadStats(), aiReload.current?.()]);
  }, [reloadStats]);

  // Messages are dropped once the tab is gone. deleteAccount goes round this for its success
  // message.
  const toast = (m: string, kind?: ToastKind) => {
    if (mounted()) void showToast(m, kind);
  };

  const told = (step: AccountStep) => toast(step.message, step.kind === 'failed' ? 'failure' : undefined);

  // Order matters: beginSignOut runs before the question is put, and its one result goes both to
  // the dialog and to signOut, so the work is not begun a second time.
  const logout = async () => {
    const { LogoutDialog } = await dialogs();
    const uploading = account.beginSignOut();
    const yes = await openDialog<boolean>((close) => <LogoutDialog close={close} uploading={uploading} />);
    // Only an explicit true signs out; cancelling or dismissing the dialog leaves the account
    // signed in.
    if (yes !== true) return;
    await account.signOut(uploading, mounted);
  };

  const changePassword = async (u: AppUser) => {
    const { PasswordDialog } = await dialogs();
    // hasPassword tells the dialog whether this is a change or a first password, the same
    // distinction the button label makes.
    const ans = await openDialog<PasswordAnswer>((close) => <PasswordDialog close={close} hasPassword={u.hasPassword} />);
    // Dismissing the dialog gives no answer, and the session is then not called.
    if (!ans) return;
    told(await account.changePassword(u, ans.oldPassword, ans.newPassword));
  };

  const bindPhone = async () => {
    const { BindPhoneDialog } = await dialogs();
    // The dialog works on the same AccountSession that completes the binding below with the phone
    // and code it returns.
    const ans = await openDialog<BindAnswer>((close) => <BindPhoneDialog close={close} account={account} />);
    if (!ans) return;
    told(await account.bindPhone(ans.phone, ans.code));
  };

  const editNickname = async (u: AppUser) => {
    const { NicknameDialog } = await dialogs();
    const text = await openDialog<string>((close) => (
      <NicknameDialog close={close} nickname={u.nickname} username={u.username} />
    ));
    // Compared with null and not tested for truth: an empty text is a real answer and is passed on
    // to setNickname, while null means cancelled.
    if (text === null) return;
    told(await account.setNickname(text));
  };

  const deleteAccount = async (u: AppUser) => {
    const { CannotDeleteDialog, DeleteAccountDialog } = await dialogs();
    // Asked before any deletion dialog opens. An account that may not be deleted gets only the
    // notice, and no deletion step is begun.
    if (!account.canDelete(u)) {
      await openDialog<true>((close) => <CannotDeleteDialog close={close} />);
      return;
    }
    const ans = await openDialog<DeleteAnswer>((close) => <DeleteAccountDialog close={close} user={u} account={account} />);
    if (!ans) return;
    // Whether the tab is shown is judged before the step: clearing the sign-in replaces the whole shell.
    const shown = mounted();
    const step = await account.deleteAccount(ans.code, ans.password);
    // A failure goes through toast, which needs the tab to be mounted. On success the tab may
    // already be gone, so toast would swallow the message; showToast is called directly, guarded
    // by the value taken before the step. Inside this function, shown hides the prop of the same
    // name.
    if (step.kind === 'failed') toast(step.message, 'failure');
    else if (shown) void showToast(step.message);
  };

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      await loadAll();
    } catch (err) {
      void showToast('刷新失败：' + (err instanceof Error ? err.message : String(err)), 'failure');
    } finally {
      // In the finally block so that the pull indicator is released after a failure as well;
      // without complete() it would keep spinning.
      e.detail.complete();
    }
  };

  // The cards keyed by user.id are rebuilt when another account signs in, so no state of the
  // previous user is carried over. The display card has no key and needs no user. Each lazy card
  // sits in its own Suspense with an empty fallback, so one that is still loading does not blank
  // its neighbours.
  return (
    <IonContent className={styles.content} data-testid="more-page">
      <PullRefresh onIonRefresh={onRefresh} />
      <div className={styles.list}>
        <SectionTitle title="我的账号" />
        {user && (
          <div className={styles.card} data-testid="account-card">
            <div className={styles.who}>
              <div className={styles.avatar}>{avatarLetter(user.displayName)}</div>
              <div className={styles.whoText}>
                <div className={styles.nameRow}>
                  <span className={styles.name} data-testid="display-name">
                    {user.displayName}
                  </span>
                  <button
                    type="button"
                    className={styles.pencil}
                    aria-label="修改昵称"
                    onClick={() => void editNickname(user)}
                    data-testid="edit-nickname"
                  >
                    <IonIcon icon={pencilOutline} aria-hidden="true" />
                  </button>
                </div>
                <div className={`${styles.sub} ${styles.subWrap}`} data-testid="user-line">
                  <span className={styles.userName}>用户名：{user.username}</span>
                  {joinDate(user.createdAt) !== null && (
                    <span className={styles.joined}> · 注册于 {joinDate(user.createdAt)}</span>
                  )}
                </div>
                <div className={styles.sub} data-testid="phone-line">
                  手机号：{user.hasPhone ? user.phoneMasked : '未绑定'}
                </div>
              </div>
            </div>
            <SyncState />
            <div className={styles.buttons}>
              <button type="button" className={styles.plain} onClick={() => void changePassword(user)}>
                {user.hasPassword ? '修改密码' : '设置密码'}
              </button>
              {!user.hasPhone && (
                <button type="button" className={styles.plain} onClick={() => void bindPhone()}>
                  绑定手机号
                </button>
              )}
              <button type="button" className={styles.plain} onClick={() => void logout()}>
                退出登录
              </button>
            </div>
            <button type="button" className={styles.dangerGhost} onClick={() => void deleteAccount(user)}>
              注销账号
            </button>
            <div className={styles.note}>
              账号与做题数据均保存在服务器，换设备用同一账号登录即可自动同步。绑定手机号后可用手机号+验证码登录、找回密码。
            </div>
          </div>
        )}

        <SectionTitle title="我的数据" />
        <div className={styles.card} data-testid="stats-card">
          <Figure label="收藏题目" value={`${favCount} 道`} testId="fav-count" />
          <div className={styles.divider} />
          <Figure label="考试记录" value={`${recordCount} 次`} testId="record-count" />
          <div className={styles.divider} />
          <button type="button" className={`${styles.kv} ${styles.kvButton}`} onClick={() => void push('/report')} data-testid="open-report">
            <span className={styles.kvLabel}>学习报告</span>
            <span className={styles.kvValue}>做题统计 · 连续打卡 ›</span>
          </button>
        </div>

        <SectionTitle title="显示设置" />
        <Suspense fallback={null}>
          <DisplaySettingsCard />
        </Suspense>

        {user && (
          <Suspense fallback={null}>
            <PracticeSettingsCard key={user.id} />
          </Suspense>
        )}
        {user && (
          <Suspense fallback={null}>
            <AiCard key={user.id} reloadRef={aiReload} />
          </Suspense>
        )}
        {user && (
          <Suspense fallback={null}>
            <ReviewSettingsCard key={user.id} />
          </Suspense>
        )}

        <SectionTitle title="关于" />
        <div className={`${styles.card} ${styles.notes}`}>
          · 做题进度、错题本、收藏、考试记录均自动同步到云端，换设备用同一账号登录即可继续。
          <br />· 多选题与不定项选择题按「少选得相应分值」计分，多选/错选/不选不得分。
        </div>
      </div>
      {dialog}
    </IonContent>
  );
}

/** One line of the data card: what is counted and how many. */
function Figure({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className={styles.kv}>
      <span className={styles.kvLabel}>{label}</span>
      <span className={styles.kvValue} data-testid={testId}>
        {value}
      </span>
    </div>
  );
}
