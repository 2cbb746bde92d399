import type { LifecycleState } from '../platform';
import { AuthState } from './auth_state';
import { SyncService } from './sync_service';

/** Going to the background pushes pending changes now; coming back with a user asks for a push soon. */
export function handleLifecycle(state: LifecycleState): void {
  switch (state) {
    case 'paused':
    case 'detached':
      void SyncService.instance.flush();
      break;
    case 'resumed':
      if (AuthState.instance.user !== null) SyncService.instance.markDirty();
      break;
    case 'hidden':
    case 'inactive':
      break;
  }
}
