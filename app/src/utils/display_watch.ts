import { LocalStore, settingsChanges } from '../data/local_store';
import { AuthState } from '../state/auth_state';
import { SyncService } from '../state/sync_service';
import { applyDisplay, displayOf } from './display_settings';

// Keeps the document's 外观 and 题目字号 on the signed-in user's settings: after the sign-in check and every
// exchange (another device may have changed them), the stored pair is read and applied.

let reading = 0;

async function refresh(): Promise<void> {
  if (AuthState.instance.user === null) return;
  const id = ++reading;
  try {
    const settings = await LocalStore.instance.getSettings();
    if (id === reading) applyDisplay(displayOf(settings));
  } catch (e) {
    console.debug('读取显示设置失败：', e);
  }
}

/** Starts the watch; answers the function that stops it. */
export function watchDisplaySettings(): () => void {
  const stops = [
    AuthState.instance.addListener(() => void refresh()),
    SyncService.instance.addListener(() => void refresh()),
    settingsChanges.addListener(() => void refresh()),
  ];
  void refresh();
  return () => stops.forEach((s) => s());
}
