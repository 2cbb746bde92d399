import { useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../platform/change_notifier';

export { ChangeNotifier };

/** Re-renders the calling component on every notification of `obj`; answers `obj`. */
export function useListen<T extends ChangeNotifier>(obj: T): T {
  useSyncExternalStore(
    (cb) => obj.addListener(cb),
    () => obj.version,
  );
  return obj;
}
