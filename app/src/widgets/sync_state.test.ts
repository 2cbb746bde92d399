/*
 * Pins the exact wording of the account tab's sync line, of the relative times inside it and of
 * the sign-out question. Each table row overrides a few facts and compares the whole string, so a
 * changed punctuation mark fails too.
 */
import { describe, expect, it } from 'vitest';

import { logoutText } from './account_dialogs';
import { ago, syncStateText, type SyncFacts } from './sync_state';

/**
 * `now` equals `lastSyncedAt`, so the age is 0 and an empty override reads as just synced.
 */
const base: SyncFacts = { status: 'synced', lastSyncedAt: 1_000_000, lastError: '', refused: false, pending: 0, now: 1_000_000 };

describe('the account tab’s sync line', () => {
  it.each<[string, Partial<SyncFacts>, string]>([
    ['synced just now', {}, '已同步 · 刚刚'],
    ['synced two minutes ago', { now: 1_000_000 + 125_000 }, '已同步 · 2 分钟前'],
    ['synced hours ago', { now: 1_000_000 + 3 * 3_600_000 + 5 }, '已同步 · 3 小时前'],
    ['never synced', { status: 'idle', lastSyncedAt: null }, '尚未同步'],
    ['changes waiting', { pending: 3 }, '有 3 项未同步'],
    ['taken without the review logs', { reviewRefused: true }, '已同步（复习记录除外） · 刚刚'],
    ['running', { status: 'syncing', pending: 2 }, '正在同步…'],
    [
      'a failure that retries',
      { status: 'error', lastError: '网络连接失败，请检查网络或服务器地址', pending: 1 },
      '同步失败：网络连接失败，请检查网络或服务器地址，将自动重试 · 有 1 项未同步',
    ],
    [
      'a refusal',
      { status: 'error', refused: true, lastError: '学习记录已超过服务器保存上限（4 MB），本次同步未保存' },
      '同步未完成：学习记录已超过服务器保存上限（4 MB），本次同步未保存',
    ],
  ])('%s', (_, facts, text) => {
    expect(syncStateText({ ...base, ...facts })).toBe(text);
  });

  it('says time in whole units and never in the future', () => {
    // These sit on the edges: 59,999 ms is one short of a minute, 3,599,999 ms floors to 59
    // minutes, and a negative age is clamped to 0.
    expect([ago(-5000), ago(59_999), ago(3_599_999), ago(86_400_000 * 2)]).toEqual(['刚刚', '刚刚', '59 分钟前', '2 天前']);
  });
});

describe('the sign-out dialog says only what is true', () => {
  // In the last row `uploading` is true with nothing pending or unsynced; that alone must not
  // change the text from "synced".
  it.each([
    [{ uploading: true, pending: 2, unsynced: false }, '确定退出登录？正在上传 2 项未同步的记录…'],
    [{ uploading: false, pending: 2, unsynced: false }, '确定退出登录？有 2 项记录尚未同步，将在下次登录本账号时上传；这些记录仍保留在本机。'],
    [{ uploading: false, pending: 0, unsynced: true }, '确定退出登录？本机可能有记录尚未同步，将在下次登录本账号时上传；这些记录仍保留在本机。'],
    [{ uploading: true, pending: 0, unsynced: false }, '确定退出登录？本机的刷题数据已同步到云端，重新登录后可恢复。'],
  ])('%j', (facts, text) => {
    expect(logoutText(facts)).toBe(text);
  });
});
