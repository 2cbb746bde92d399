/*
 * Feeds lifecycle states to handleLifecycle, with and without a signed-in user, and counts the
 * calls that reach SyncService. Both of its methods are replaced by spies, so no push starts, and
 * a case passes only when the two counts match.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../api/api_client';
import { createNodePlatform } from '../test_support/node_platform';
import { bootWorld } from '../test_support/device_world';
import { AuthState } from './auth_state';
import { handleLifecycle } from './lifecycle';
import { SyncService } from './sync_service';

describe('lifecycle', () => {
  let flush: ReturnType<typeof vi.spyOn>;
  let markDirty: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    bootWorld(createNodePlatform());
    flush = vi.spyOn(SyncService.instance, 'flush').mockResolvedValue(undefined);
    markDirty = vi.spyOn(SyncService.instance, 'markDirty').mockImplementation(() => {});
  });

  // A flush on pausing does not depend on a user, whereas resuming does: ['resumed', false]
  // expects 0 and 0.
  it.each([
    ['paused', true, 1, 0],
    ['detached', true, 1, 0],
    ['paused', false, 1, 0],
    ['resumed', true, 0, 1],
    ['resumed', false, 0, 0],
    ['inactive', true, 0, 0],
    ['hidden', true, 0, 0],
  ] as const)('%s with a user %s: flush %i, markDirty %i', async (state, signedIn, flushes, marks) => {
    if (signedIn) await AuthState.instance.updateLocalUser(new AppUser('u1', 'learner'));
    handleLifecycle(state);
    expect(flush).toHaveBeenCalledTimes(flushes);
    expect(markDirty).toHaveBeenCalledTimes(marks);
  });
});
