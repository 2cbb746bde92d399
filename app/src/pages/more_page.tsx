import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import PullRefresh from '../widgets/pull_refresh';
import type { RefresherEventDetail } from '@ionic/core/components';
import { pencilOutline } from 'ionicons/icons';

import { ApiClient, ApiException, AppUser } from '../api/api_client';
import { LocalStore } from '../data/local_store';
import { AuthState } from '../state/auth_state';
import { useListen } from '../state/change_notifier';
import { SyncService } from '../state/sync_service';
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
const AiCard = lazy(() => import('../widgets/ai_settings_card'));
const ReviewSettingsCard = lazy(() => import('../widgets/review_settings_card'));
const DisplaySettingsCard = lazy(() => import('../widgets/display_settings_card'));
const PracticeSettingsCard = lazy(() => import('../widgets/practice_settings_card'));

/** The first user-perceived character of the display name, upper-cased; "?" when there is none. */
export function avatarLetter(displayName: string): string {
  if (displayName === '') return '?';
  const seg = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
  const first = seg.segment(displayName)[Symbol.iterator]().next().value?.segment ?? '';
  return first === '' ? '?' : first.toUpperCase();
}

/** "2024/3/7" in local time; null when the date is unknown. */
export function joinDate(createdAt: number): string | null {
  if (createdAt < 1) return null;
  const d = new Date(createdAt);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}


function failure(e: unknown, fallback: string): string {
  return e instanceof ApiException ? e.message : fallback;
}

/** Fourth tab: the account, its maintenance actions, two figures, the AI settings and notes. */
export function MorePage({ shown = true }: { shown?: boolean }) {
  const auth = useListen(AuthState.instance);
  const user = auth.user;
  const mounted = useMounted();
  const [favCount, setFavCount] = useState(0);
  const [recordCount, setRecordCount] = useState(0);
  const [dialog, openDialog] = useDialogHost();
  const aiReload = useRef<(() => Promise<void>) | null>(null);

  const loadStats = useCallback(async () => {
    const store = LocalStore.instance;
    const [fav, records] = await Promise.all([store.getFav().catch(() => []), store.getRecords().catch(() => [])]);
    if (!mounted()) return;
    setFavCount(fav.length);
    setRecordCount(records.length);
  }, [mounted]);
  // Read at the start, after every sync that brought newer records, and whenever the tab comes into view
  // (the other tabs change the figures while this one stays mounted).
  const { reload: reloadStats } = useSyncedLoad(loadStats, '读取我的数据失败：');
  useEffect(() => {
    if (shown) void reloadStats();
  }, [shown, reloadStats]);

  const loadAll = useCallback(async () => {
    await Promise.all([reloadStats(), aiReload.current?.()]);
  }, [reloadStats]);

  const toast = (m: string, kind?: ToastKind) => {
    if (mounted()) void showToast(m, kind);
  };

  const logout = async () => {
    const { LogoutDialog } = await dialogs();
    // What is still to go up starts now, so the dialog can say whether it made it.
    const uploading = SyncService.instance.flush();
    const yes = await openDialog<boolean>((close) => <LogoutDialog close={close} uploading={uploading} />);
    if (yes !== true) return;
    // Whatever did not go up stays on the device under this account, and goes up at its next sign-in.
    await uploading;
    SyncService.instance.stop();
    if (mounted()) await AuthState.instance.logout();
  };

  const changePassword = async (u: AppUser) => {
    const { PasswordDialog } = await dialogs();
    const first = !u.hasPassword;
    const ans = await openDialog<PasswordAnswer>((close) => <PasswordDialog close={close} hasPassword={!first} />);
    if (!ans) return;
    try {
      await ApiClient.instance.changePassword(ans.oldPassword, ans.newPassword);
    } catch (e) {
      toast(failure(e, first ? '设置失败，请稍后重试' : '修改失败，请稍后重试'), 'failure');
      return;
    }
    if (first) {
      // The card offers 修改密码 from now on: read the account again, or note the change locally when offline.
      try {
        await AuthState.instance.refreshUser();
      } catch {
        const current = AuthState.instance.user;
        if (current !== null && current.id === u.id) {
          await AuthState.instance.updateLocalUser(AppUser.fromJson({ ...current.toJson(), hasPassword: true }));
        }
      }
    }
    toast(first ? '密码已设置' : '密码已更新');
  };

  const bindPhone = async () => {
    const { BindPhoneDialog } = await dialogs();
    const ans = await openDialog<BindAnswer>((close) => <BindPhoneDialog close={close} />);
    if (!ans) return;
    try {
      await ApiClient.instance.bindPhone(ans.phone, ans.code);
      await AuthState.instance.refreshUser();
      toast('手机号绑定成功');
    } catch (e) {
      toast(failure(e, '绑定失败，请稍后重试'), 'failure');
    }
  };

  const editNickname = async (u: AppUser) => {
    const { NicknameDialog } = await dialogs();
    const text = await openDialog<string>((close) => (
      <NicknameDialog close={close} nickname={u.nickname} username={u.username} />
    ));
    if (text === null) return;
    if ([...text].length > 30) return toast('昵称最多 30 个字符', 'failure');
    try {
      const updated = await ApiClient.instance.updateProfile(text);
      await AuthState.instance.updateLocalUser(updated);
      toast('昵称已更新');
    } catch (e) {
      toast(failure(e, '保存失败，请稍后重试'), 'failure');
    }
  };

  const deleteAccount = async (u: AppUser) => {
    const { CannotDeleteDialog, DeleteAccountDialog } = await dialogs();
    if (!u.hasPassword && !u.hasPhone) {
      await openDialog<true>((close) => <CannotDeleteDialog close={close} />);
      return;
    }
    const ans = await openDialog<DeleteAnswer>((close) => <DeleteAccountDialog close={close} user={u} />);
    if (!ans) return;
    try {
      await ApiClient.instance.deleteAccount(ans.code, ans.password);
    } catch (e) {
      toast(failure(e, '注销失败'), 'failure');
      return;
    }
    // Whether the tab is shown is judged now: clearing the sign-in below replaces the whole shell.
    const shown = mounted();
    SyncService.instance.stop();
    await AuthState.instance.afterDeleteAccount();
    if (shown) void showToast('账号已注销');
  };

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      await loadAll();
    } catch (err) {
      void showToast('刷新失败：' + (err instanceof Error ? err.message : String(err)), 'failure');
    } finally {
      e.detail.complete();
    }
  };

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
