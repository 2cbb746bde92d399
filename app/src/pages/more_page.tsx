import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonToggle,
  type RefresherEventDetail,
} from '@ionic/react';
import { pencilOutline } from 'ionicons/icons';

import { ApiClient, ApiException, type AppUser } from '../api/api_client';
import { LocalStore, type AppSettings } from '../data/local_store';
import { AuthState } from '../state/auth_state';
import { useListen } from '../state/change_notifier';
import { SyncService } from '../state/sync_service';
import { useMounted } from '../utils/use_mounted';
import {
  BindPhoneDialog,
  CannotDeleteDialog,
  DeleteAccountDialog,
  LogoutDialog,
  NicknameDialog,
  PasswordDialog,
  useDialogHost,
  type BindAnswer,
  type DeleteAnswer,
  type PasswordAnswer,
} from '../widgets/account_dialogs';
import { SectionTitle, showToast } from '../widgets/common';
import styles from './more_page.module.css';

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

/** The key as the card may show it: never in full. */
export function maskKey(key: string): string {
  if (key === '') return '';
  if (key.length <= 8) return '•'.repeat(6);
  return key.slice(0, 3) + '•'.repeat(6) + key.slice(-4);
}

function failure(e: unknown, fallback: string): string {
  return e instanceof ApiException ? e.message : fallback;
}

/** Fourth tab: the account, its maintenance actions, two figures, the AI settings and notes. */
export function MorePage() {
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

  const loadAll = useCallback(async () => {
    await Promise.all([loadStats(), aiReload.current?.()]);
  }, [loadStats]);

  useEffect(() => {
    void loadStats();
  }, [loadStats]);

  const toast = (m: string) => {
    if (mounted()) showToast(m);
  };

  const logout = async () => {
    const yes = await openDialog<boolean>((close) => <LogoutDialog close={close} />);
    if (yes !== true) return;
    await SyncService.instance.flush();
    SyncService.instance.stop();
    if (mounted()) await AuthState.instance.logout();
  };

  const changePassword = async () => {
    const ans = await openDialog<PasswordAnswer>((close) => <PasswordDialog close={close} />);
    if (!ans) return;
    try {
      await ApiClient.instance.changePassword(ans.oldPassword, ans.newPassword);
      toast('密码已更新');
    } catch (e) {
      toast(failure(e, '修改失败，请稍后重试'));
    }
  };

  const bindPhone = async () => {
    const ans = await openDialog<BindAnswer>((close) => <BindPhoneDialog close={close} />);
    if (!ans) return;
    try {
      await ApiClient.instance.bindPhone(ans.phone, ans.code);
      await AuthState.instance.refreshUser();
      toast('手机号绑定成功');
    } catch (e) {
      toast(failure(e, '绑定失败，请稍后重试'));
    }
  };

  const editNickname = async (u: AppUser) => {
    const text = await openDialog<string>((close) => (
      <NicknameDialog close={close} nickname={u.nickname} username={u.username} />
    ));
    if (text === null) return;
    if ([...text].length > 30) return toast('昵称最多 30 个字符');
    try {
      const updated = await ApiClient.instance.updateProfile(text);
      await AuthState.instance.updateLocalUser(updated);
      toast('昵称已更新');
    } catch (e) {
      toast(failure(e, '保存失败，请稍后重试'));
    }
  };

  const deleteAccount = async (u: AppUser) => {
    if (!u.hasPassword && !u.hasPhone) {
      await openDialog<true>((close) => <CannotDeleteDialog close={close} />);
      return;
    }
    const ans = await openDialog<DeleteAnswer>((close) => <DeleteAccountDialog close={close} user={u} />);
    if (!ans) return;
    try {
      await ApiClient.instance.deleteAccount(ans.code, ans.password);
    } catch (e) {
      toast(failure(e, '注销失败'));
      return;
    }
    // Whether the tab is shown is judged now: clearing the sign-in below replaces the whole shell.
    const shown = mounted();
    SyncService.instance.stop();
    await AuthState.instance.afterDeleteAccount();
    if (shown) showToast('账号已注销');
  };

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      await loadAll();
    } finally {
      e.detail.complete();
    }
  };

  return (
    <IonContent className={styles.content} data-testid="more-page">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent pullingText="下拉刷新" refreshingText="正在刷新…" refreshingSpinner="crescent" />
      </IonRefresher>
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
                    <IonIcon icon={pencilOutline} />
                  </button>
                </div>
                <div className={styles.sub}>
                  用户名：{user.username}
                  {joinDate(user.createdAt) !== null && ` · 注册于 ${joinDate(user.createdAt)}`}
                </div>
                <div className={styles.sub} data-testid="phone-line">
                  手机号：{user.hasPhone ? user.phoneMasked : '未绑定'}
                </div>
              </div>
            </div>
            <div className={styles.buttons}>
              <button type="button" className={styles.plain} onClick={() => void changePassword()}>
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
          <div className={styles.kv}>
            <span className={styles.kvLabel}>收藏题目</span>
            <span className={styles.kvValue} data-testid="fav-count">
              {favCount} 道
            </span>
          </div>
          <div className={styles.divider} />
          <div className={styles.kv}>
            <span className={styles.kvLabel}>考试记录</span>
            <span className={styles.kvValue} data-testid="record-count">
              {recordCount} 次
            </span>
          </div>
        </div>

        {user && <AiCard key={user.id} reloadRef={aiReload} />}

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

/** The user's AI explanation settings; saved to the encrypted store and synchronised. */
function AiCard({ reloadRef }: { reloadRef: React.MutableRefObject<(() => Promise<void>) | null> }) {
  const mounted = useMounted();
  const sync = useListen(SyncService.instance);
  const [saved, setSaved] = useState<AppSettings | null>(null);
  const [enabled, setEnabled] = useState(false);
  const [baseUrl, setBaseUrl] = useState('');
  const [newKey, setNewKey] = useState('');
  const [clearKey, setClearKey] = useState(false);
  const [model, setModel] = useState('');
  const [autoNext, setAutoNext] = useState(false);
  const [edited, setEdited] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const load = useCallback(async () => {
    let s: AppSettings;
    try {
      s = await LocalStore.instance.getSettings();
    } catch (e) {
      console.warn('读 AI 设置失败：', e);
      return;
    }
    if (!mounted()) return;
    setSaved(s);
    setEnabled(s.aiEnabled);
    setBaseUrl(s.baseUrl);
    setModel(s.model);
    setAutoNext(s.autoNext);
    setNewKey('');
    setClearKey(false);
    setEdited(false);
    setError('');
  }, [mounted]);

  useEffect(() => {
    reloadRef.current = load;
    return () => {
      if (reloadRef.current === load) reloadRef.current = null;
    };
  }, [load, reloadRef]);

  // Settings also arrive from other devices; show them unless the user is in the middle of an edit.
  const status = sync.status;
  useEffect(() => {
    if (!edited && (status === 'synced' || saved === null)) void load();
  }, [status, load]);

  const touch =
    <T,>(set: (v: T) => void) =>
    (v: T) => {
      set(v);
      setEdited(true);
      setError('');
    };

  const save = async () => {
    if (busy || saved === null) return;
    const url = baseUrl.trim();
    const m = model.trim();
    const key = clearKey ? '' : newKey.trim() !== '' ? newKey.trim() : saved.apiKey;
    if (url !== '' && !/^https?:\/\/\S+$/i.test(url)) return setError('服务地址需以 http:// 或 https:// 开头');
    if (enabled) {
      if (url === '') return setError('请填写服务地址');
      if (key === '') return setError('请填写 API 密钥');
      if (m === '') return setError('请填写模型名称');
    }
    setBusy(true);
    try {
      const next = saved.copyWith({
        aiEnabled: enabled,
        baseUrl: url,
        apiKey: key,
        model: m === '' ? saved.model : m,
        autoNext,
      });
      await LocalStore.instance.saveSettings(next);
      SyncService.instance.markDirty();
      if (!mounted()) return;
      setSaved(next);
      setNewKey('');
      setClearKey(false);
      setEdited(false);
      setError('');
      showToast('AI 设置已保存');
    } catch (e) {
      if (mounted()) setError('保存失败：' + (e instanceof Error ? e.message : String(e)));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const storedKey = saved && !clearKey ? saved.apiKey : '';
  return (
    <>
      <SectionTitle title="AI 解析" />
      <div className={styles.card} data-testid="ai-card">
        <label className={styles.switchRow}>
          <span>启用 AI 解析</span>
          <IonToggle
            checked={enabled}
            onIonChange={(e) => touch(setEnabled)(e.detail.checked)}
            aria-label="启用 AI 解析"
            data-testid="ai-enabled"
          />
        </label>
        <label className={styles.aiField}>
          <span className={styles.aiLabel}>服务地址</span>
          <input
            className={styles.input}
            value={baseUrl}
            placeholder="https://api.openai.com/v1"
            onChange={(e) => touch(setBaseUrl)(e.target.value)}
            data-testid="ai-base-url"
            autoComplete="off"
          />
        </label>
        <label className={styles.aiField}>
          <span className={styles.aiLabel}>API 密钥</span>
          <input
            className={styles.input}
            type="password"
            value={newKey}
            placeholder={
              storedKey !== '' ? `已保存 ${maskKey(storedKey)}，输入新密钥可替换` : '请输入服务商提供的 API 密钥'
            }
            onChange={(e) => {
              touch(setNewKey)(e.target.value);
              setClearKey(false);
            }}
            data-testid="ai-api-key"
            autoComplete="off"
          />
        </label>
        {storedKey !== '' && (
          <div className={styles.keyRow}>
            <span className={styles.note} data-testid="ai-key-masked">
              当前密钥：{maskKey(storedKey)}
            </span>
            <button type="button" className={styles.linkRed} onClick={() => touch(setClearKey)(true)}>
              清除密钥
            </button>
          </div>
        )}
        <label className={styles.aiField}>
          <span className={styles.aiLabel}>模型</span>
          <input
            className={styles.input}
            value={model}
            placeholder="gpt-4o-mini"
            onChange={(e) => touch(setModel)(e.target.value)}
            data-testid="ai-model"
            autoComplete="off"
          />
        </label>
        <label className={styles.switchRow}>
          <span>答对自动下一题</span>
          <IonToggle
            checked={autoNext}
            onIonChange={(e) => touch(setAutoNext)(e.detail.checked)}
            aria-label="答对自动下一题"
            data-testid="ai-auto-next"
          />
        </label>
        {error !== '' && (
          <div className={styles.error} role="alert">
            {error}
          </div>
        )}
        <button
          type="button"
          className={styles.filled}
          disabled={busy || !edited}
          onClick={() => void save()}
          data-testid="ai-save"
        >
          保存设置
        </button>
        <div className={styles.note}>密钥只保存在本机加密存储和你的账号中，用于请求 AI 解析。</div>
      </div>
    </>
  );
}
