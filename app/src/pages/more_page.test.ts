// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import { changePasswordProblem } from '../state/account/account_rules';
import { avatarLetter, joinDate } from './more_page';
import { maskKey } from '../widgets/ai_settings_card';

describe('account tab texts', () => {
  // The family emoji is several code points joined into one visible character, so its row passes
  // only if the whole cluster is taken.
  it.each([
    ['', '?'],
    ['abc', 'A'],
    ['学员5644', '学'],
    ['👨‍👩‍👧同学', '👨‍👩‍👧'],
    ['éclair', 'É'],
  ])('avatar of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  // Date counts months from 0, so 2 is March. The time is built and read in local time, which
  // makes the row hold in any time zone.
  it('join date is y/m/d without leading zeros, absent for 0', () => {
    expect(joinDate(new Date(2024, 2, 7, 12).getTime())).toBe('2024/3/7');
    expect(joinDate(0)).toBeNull();
  });

  it('a key is never shown whole', () => {
    expect(maskKey('sk-test-abcdef987654')).toBe('sk-••••••7654');
    expect(maskKey('short')).not.toContain('short');
    expect(maskKey('')).toBe('');
  });
});

describe('password dialog rules, first failure wins', () => {
  // 2 characters × 32 give 64, the longest password allowed; the row that adds "x" has 65 and
  // fails on length.
  const ok64 = 'a1'.repeat(32);
  it.each([
    ['', 'abc123', 'abc123', '请输入原密码'],
    ['old1', ok64 + 'x', ok64 + 'x', '新密码长度需为 6–64 位'],
    ['old1', 'abcdefgh', 'abcdefgh', '新密码需同时包含字母和数字'],
    ['old1', 'abc123', 'abc124', '两次输入的新密码不一致'],
    ['abc123', 'abc123', 'abc123', '新密码不能与原密码相同'],
    ['old1', ok64, ok64, null],
    ['old1', 'a1b2c ', 'a1b2c ', null], // not trimmed: six characters
  ])('old %j new %j confirm %j → %j', (old, next, confirm, problem) => {
    expect(changePasswordProblem(old, next, confirm)).toBe(problem);
  });
});
