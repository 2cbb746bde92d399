// Six-digit verification codes: stored salted and hashed, valid five minutes, used once, dead after
// five wrong tries. Spacing and the daily cap are counted in the database so they hold across server
// instances.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.ts';
import { ApiError, badRequest } from '../errors.ts';
import type { Store } from '../store/types.ts';
import { SmsError, type SmsDelivery, type SmsProvider } from './sms.ts';

export const CODE_PURPOSES = ['login', 'register', 'reset', 'bind', 'delete'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_MAX_ATTEMPTS = 5;

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export class CodeService {
  constructor(
    private readonly _store: Store,
    private readonly _sms: SmsProvider,
    private readonly _config: Config,
    private readonly _now: () => number = Date.now,
  ) {}

  async send(phone: string, purpose: CodePurpose): Promise<SmsDelivery> {
    const now = this._now();
    const last = await this._store.lastSmsSentAt(phone);
    if (last !== null && now - last < this._config.smsCooldownSec * 1000) {
      throw new ApiError(
        429,
        '操作过于频繁，请稍后再试',
        Math.max(1, Math.ceil((last + this._config.smsCooldownSec * 1000 - now) / 1000)),
      );
    }
    const today = await this._store.countSmsSince(phone, now - 86_400_000);
    if (today >= this._config.smsDailyLimit) {
      // A rolling day: the oldest of today's codes leaves it within the day, often much sooner.
      throw new ApiError(429, '该手机号今日获取验证码次数已达上限，请明天再试', 3600);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    // Recorded before sending: the spacing then holds even while the gateway is slow.
    await this._store.addSmsCode({
      phone,
      purpose,
      codeHash: hashCode(salt, code),
      salt,
      createdAt: now,
      expiresAt: now + CODE_TTL_MS,
    });
    try {
      return await this._sms.send(phone, code, purpose);
    } catch (err) {
      if (err instanceof SmsError) throw new ApiError(503, `验证码发送失败：${err.message}`, 30);
      throw err;
    }
  }

  /** Passes when the code is the phone's current one for the purpose, and uses it up. */
  async verify(phone: string, purpose: CodePurpose, code: string): Promise<void> {
    const row = await this._store.latestSmsCode(phone, purpose);
    if (!row) throw badRequest('请先获取验证码');
    if (row.expiresAt <= this._now()) throw badRequest('验证码已过期，请重新获取');
    const tooManyTries = badRequest('验证码错误次数过多，请重新获取');
    if (row.attempts >= CODE_MAX_ATTEMPTS) throw tooManyTries;
    // Every try is counted before the comparison: guesses sent in parallel all read the same row,
    // so only the count each one gets back can keep them to five.
    const tries = await this._store.addSmsAttempt(row.id);
    if (tries > CODE_MAX_ATTEMPTS) throw tooManyTries;
    const given = Buffer.from(hashCode(row.salt, code.trim()), 'hex');
    const expected = Buffer.from(row.codeHash, 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      if (tries >= CODE_MAX_ATTEMPTS) throw tooManyTries;
      throw badRequest('验证码错误');
    }
    if (!(await this._store.consumeSmsCode(row.id))) throw badRequest('验证码已失效，请重新获取');
  }
}
