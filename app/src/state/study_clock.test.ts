/*
 * Drives a StudyClock with fake timers and hand-emitted lifecycle events, then reads the stored
 * seconds back from LocalStore. Time moves only when a test advances it, so each expected total
 * follows exactly from the steps before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayTotals } from '@qinzo/core/daily_counts';
import { LocalStore } from '../data/local_store';
import { createNodePlatform, type NodePlatform } from '../test_support/node_platform';
import { bootWorld } from '../test_support/device_world';
import { StudyClock } from './study_clock';
import { SyncService } from './sync_service';

describe('study time', () => {
  let platform: NodePlatform;
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2027, 0, 2, 9, 0, 0) });
    platform = createNodePlatform();
    bootWorld(platform);
    // A flush that stores seconds also calls markDirty; the stub keeps the test to the local
    // store.
    vi.spyOn(SyncService.instance, 'markDirty').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  const seconds = async () => {
    // The clock does not await its own flushes, so pending store writes get a turn here before the
    // read.
    await vi.advanceTimersByTimeAsync(0);
    return [...dayTotals(await LocalStore.instance.getDaily()).values()].reduce((n, c) => n + c.s, 0);
  };

  it('counts visible time only, flushes every minute and when the screen closes', async () => {
    const clock = new StudyClock('s1');
    clock.start();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(await seconds()).toBe(60); // the minute's flush; the rest waits
    // Hiding stores the 30 s since the minute's flush at once: 60 + 30 = 90.
    platform.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect(await seconds()).toBe(90);
    // Hidden for ten minutes: nothing counts, not even at the next flushes.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await seconds()).toBe(90);
    platform.lifecycle.emit('resumed');
    // The next interval flush is due at 720 s and this ends at 710.5 s, so stop() itself must
    // store the time: 20,500 ms floors to 20 s, giving 110.
    await vi.advanceTimersByTimeAsync(20_500);
    clock.stop();
    expect(await seconds()).toBe(110);
    // A stopped clock adds nothing more.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await seconds()).toBe(110);
  });
});
