// Written to be loaded lazily by the account tab.
import { useCallback, useEffect, useRef, useState } from 'react';

import { LocalStore, settingsChanges, type AppSettings } from '../data/local_store';
import { SyncService } from '../state/sync_service';
import { useMounted } from '../utils/use_mounted';
import { SectionTitle, showToast } from './common';
import { Switch } from './form_controls';
import styles from './settings_card.module.css';

/** The key as the card may show it: never in full. */
export function maskKey(key: string): string {
  // An empty key gives an empty mask, and a key of up to eight characters shows only dots, since
  // the first three and last four would give away nearly all of it. 'sk-abcdefgh1234' becomes
  // 'sk-', six dots and '1234'. The number of dots is fixed, so the mask does not tell how long
  // the key is.
  if (key === '') return '';
  if (key.length <= 8) return '•'.repeat(6);
  return key.slice(0, 3) + '•'.repeat(6) + key.slice(-4);
}

/** The user's AI explanation settings; saved to the encrypted store and synchronised. */
export default function AiCard({ reloadRef }: { reloadRef: React.MutableRefObject<(() => Promise<void>) | null> }) {
  const mounted = useMounted();
  // The record last loaded or saved. It stays null until a load succeeds, and save() does nothing
  // until then.
  const [saved, setSaved] = useState<AppSettings | null>(null);
  const [enabled, setEnabled] = useState(false);
  const [baseUrl, setBaseUrl] = useState('');
  // Holds only a typed replacement. The stored key is never copied into the field, so an empty
  // value means that the stored key is kept.
  const [newKey, setNewKey] = useState('');
  const [clearKey, setClearKey] = useState(false);
  const [model, setModel] = useState('');
  const [edited, setEditedState] = useState(false);
  // Read by the store listener, which must not replace an edit in progress.
  const editing = useRef(false);
  // Writes the flag twice: the ref can be read at once by the store listener, whose closure would
  // hold an old state value, and the state re-renders the save button.
  const setEdited = useCallback((v: boolean) => {
    editing.current = v;
    setEditedState(v);
  }, []);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Fetches the record and resets the whole form to it, dropping any edit. A failed read is only
  // logged and leaves the form as it was.
  const load = useCallback(async () => {
    let s: AppSettings;
    try {
      s = await LocalStore.instance.getSettings();
    } catch (e) {
      console.warn('读 AI 设置失败：', e);
      return;
    }
    // The card may have been unmounted while the store was being read.
    if (!mounted()) return;
    setSaved(s);
    setEnabled(s.aiEnabled);
    setBaseUrl(s.baseUrl);
    setModel(s.model);
    setNewKey('');
    setClearKey(false);
    setEdited(false);
    setError('');
  }, [mounted, setEdited]);

  // Lends load() to the owner of the ref. The cleanup empties the ref only if it still holds this
  // card's function, so a function registered since by another owner survives.
  useEffect(() => {
    reloadRef.current = load;
    return () => {
      if (reloadRef.current === load) reloadRef.current = null;
    };
  }, [load, reloadRef]);

  // The card follows the stored record (other cards' saves, other devices' settings), except while the
  // user is in the middle of an edit.
  useEffect(() => {
    // The first load is unconditional, while later ones depend on the editing flag. The value
    // addListener returns becomes the effect's cleanup.
    void load();
    return settingsChanges.addListener(() => {
      if (!editing.current) void load();
    });
  }, [load]);

  // Wraps a state setter so that each user edit also marks the form as edited and removes the old
  // error. load() and save() call the plain setters, because their changes are not edits.
  const touch =
    <T,>(set: (v: T) => void) =>
    (v: T) => {
      set(v);
      setEdited(true);
      setError('');
    };

  const save = async () => {
    // Without a loaded record there is no stored key to fall back on, so nothing may be saved yet.
    if (busy || saved === null) return;
    const url = baseUrl.trim();
    const m = model.trim();
    // A requested clearing wins, then a typed key, then the stored one. Typing only spaces
    // therefore keeps the stored key.
    const key = clearKey ? '' : newKey.trim() !== '' ? newKey.trim() : saved.apiKey;
    if (url !== '' && !/^https?:\/\/\S+$/i.test(url)) return setError('服务地址需以 http:// 或 https:// 开头');
    if (enabled) {
      if (url === '') return setError('请填写服务地址');
      if (key === '') return setError('请填写 API 密钥');
      if (m === '') return setError('请填写模型名称');
    }
    setBusy(true);
    try {
      // From the stored record, so the other settings cards' edits are kept.
      const next = (await LocalStore.instance.getSettings()).copyWith({
        aiEnabled: enabled,
        baseUrl: url,
        apiKey: key,
        model: m,
      });
      // If this throws, markDirty() is skipped and the edit stays in the form. The editing flag is
      // still set here, so a change notice arriving during the save does not reload the card.
      await LocalStore.instance.saveSettings(next);
      SyncService.instance.markDirty();
      if (!mounted()) return;
      setSaved(next);
      setNewKey('');
      setClearKey(false);
      setEdited(false);
      setError('');
      void showToast('AI 设置已保存');
    } catch (e) {
      if (mounted()) setError('保存失败：' + (e instanceof Error ? e.message : String(e)));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // Becomes empty as soon as clearing is asked for, which hides the mask and the clear button,
  // although the store changes only on save.
  const storedKey = saved && !clearKey ? saved.apiKey : '';
  return (
    <>
      <SectionTitle title="AI 解析" />
      <div className={styles.card} data-testid="ai-card">
        <label className={styles.switchRow}>
          <span>启用 AI 解析</span>
          <Switch
            checked={enabled}
            onChange={touch(setEnabled)}
            aria-label="启用 AI 解析"
            data-testid="ai-enabled"
          />
        </label>
        <label className={styles.aiField}>
          <span className={styles.aiLabel}>服务地址</span>
          <input
            className={styles.input}
            value={baseUrl}
            placeholder="例如 https://api.example.com/v1"
            onChange={(e) => touch(setBaseUrl)(e.target.value)}
            data-testid="ai-base-url"
            autoComplete="off"
            inputMode="url"
            aria-describedby="ai-base-url-hint"
          />
          <span className={styles.note} id="ai-base-url-hint" data-testid="ai-base-url-hint">
            填写任意兼容 OpenAI 接口（chat/completions）的服务地址，一般以 /v1 结尾，可在所用大模型服务商的开发文档中找到。
          </span>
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
              // Typing a key withdraws an earlier request to clear. Otherwise save() would still
              // choose the empty key over the typed one.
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
            placeholder="服务商提供的模型名称"
            onChange={(e) => touch(setModel)(e.target.value)}
            data-testid="ai-model"
            autoComplete="off"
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
