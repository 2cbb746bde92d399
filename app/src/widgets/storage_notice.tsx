import { useState, useSyncExternalStore } from 'react';

import { onStorageRefused, storageRefusedVersion } from '../platform/web_storage_fallback';
import { NoticeBar } from './notice_bar';
import styles from './storage_notice.module.css';

export const STORAGE_REFUSED_TEXT = '浏览器未允许本站保存数据，做题记录只保留到关闭页面为止；登录后的记录仍会同步到云端。';

/** Says, over every screen until dismissed, that the browser refused its storage and records live in memory. */
export function StorageNotice() {
  const version = useSyncExternalStore(onStorageRefused, storageRefusedVersion);
  const [dismissed, setDismissed] = useState(0);
  if (version === 0 || dismissed === version) return null;
  return (
    <div className={styles.host} data-testid="storage-notice" role="alert">
      <NoticeBar message={STORAGE_REFUSED_TEXT} actionLabel="知道了" onAction={() => setDismissed(version)} />
    </div>
  );
}
