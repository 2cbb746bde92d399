// Password guessing: the failing address is locked out, the account's owner elsewhere is not, and the
// answers never tell a name that exists from one that does not.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockoutAddress } from '../src/routes/auth.ts';
import { body, registerUser, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
let clock = 1_700_000_000_000;
let pauses: number[] = [];
/** While set, pauses wait here until released, standing for the slow-down in flight. */
let held: (() => void)[] | null = null;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  pauses = [];
  held = null;
  s = await startTestServer(
    { QINZO_LOGIN_SLOW_MS: '1500' },
    {
      now: () => clock,
      sleep: async (ms) => {
        pauses.push(ms);
        if (held) await new Promise<void>((resolve) => held!.push(resolve));
      },
    },
  );
  await registerUser(s.app, 'victim', 'right-password');
});
afterEach(async () => {
  await s.close();
});

async function login(username: string, password: string, from: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username, password },
    remoteAddress: from,
  });
  return [res.statusCode, String(body(res)['error'] ?? 'ok')] as const;
}

const WRONG = [400, '用户名或密码错误'] as const;
const LOCKED = [429, '密码错误次数过多，请 15 分钟后再试'] as const;
const OK = [200, 'ok'] as const;

describe('password lockout', () => {
  it('locks out the guessing address while the owner signs in from elsewhere', async () => {
    const attack: (readonly [number, string])[] = [];
    const owner: (readonly [number, string])[] = [];
    for (let i = 0; i < 12; i++) {
      attack.push(await login('victim', `guess-${i}`, '203.0.113.66'));
      owner.push(await login('victim', 'right-password', '198.51.100.7'));
    }
    expect(attack).toEqual([...Array(10).fill(WRONG), LOCKED, LOCKED]);
    expect(owner).toEqual(Array(12).fill(OK));
    // the locked address is refused even with the right password, until the window has passed
    expect(await login('victim', 'right-password', '203.0.113.66')).toEqual(LOCKED);
    // the owner's one typo does not lock the owner out, nor does it lift the attacker's lock
    expect(await login('victim', 'typo', '198.51.100.7')).toEqual(WRONG);
    expect(await login('victim', 'right-password', '198.51.100.7')).toEqual(OK);
    clock += 15 * 60_000;
    expect(await login('victim', 'right-password', '203.0.113.66')).toEqual(OK);
    expect(pauses).toEqual([]);
  });

  it('answers a name that does not exist exactly like one that does', async () => {
    const known: (readonly [number, string])[] = [];
    const unknown: (readonly [number, string])[] = [];
    for (let i = 0; i < 12; i++) {
      known.push(await login('victim', `guess-${i}`, '203.0.113.66'));
      unknown.push(await login('nobody-here', `guess-${i}`, '203.0.113.66'));
    }
    expect(unknown).toEqual(known);
    expect(unknown.at(-1)).toEqual(LOCKED);
  });

  it('forgets the failures of an address once it signs in', async () => {
    for (let i = 0; i < 9; i++) expect(await login('victim', 'typo', '198.51.100.7')).toEqual(WRONG);
    expect(await login('victim', 'right-password', '198.51.100.7')).toEqual(OK);
    for (let i = 0; i < 9; i++) expect(await login('victim', 'typo', '198.51.100.7')).toEqual(WRONG);
    expect(await login('victim', 'right-password', '198.51.100.7')).toEqual(OK);
  });

  it('slows, never refuses, the addresses that fail a name guessed from many addresses', async () => {
    // 100 addresses, one guess each: no address is locked, but the name passes its ceiling
    for (const name of ['victim', 'nobody-here']) {
      for (let i = 0; i < 100; i++) expect(await login(name, `guess-${i}`, `10.1.${i >> 8}.${i & 255}`)).toEqual(WRONG);
    }
    expect(pauses).toEqual([]);
    // an address that has failed the name waits; a clean one does not, until it fails too
    expect(await login('victim', 'guess-x', '10.1.0.5')).toEqual(WRONG);
    expect(await login('nobody-here', 'guess-x', '10.1.0.5')).toEqual(WRONG);
    expect(pauses).toEqual([1500, 1500]);
    expect(await login('victim', 'guess-y', '10.2.0.1')).toEqual(WRONG);
    expect(pauses).toHaveLength(2);
    expect(await login('victim', 'guess-z', '10.2.0.1')).toEqual(WRONG);
    expect(pauses).toHaveLength(3);
    // the owner from a clean address, and other names, are not slowed
    expect(await login('victim', 'right-password', '198.51.100.7')).toEqual(OK);
    await registerUser(s.app, 'bystander', 'right-password');
    expect(await login('bystander', 'right-password', '10.2.0.1')).toEqual(OK);
    expect(pauses).toHaveLength(3);
  });

  it('answers the owner at once while attacker checks of the name are still waiting', async () => {
    for (let i = 0; i < 100; i++) expect(await login('victim', `guess-${i}`, `10.1.0.${i}`)).toEqual(WRONG);
    held = [];
    // 20 checks in flight from failing addresses, and 12 at once from one of them
    const attack = Array.from({ length: 20 }, (_, i) => login('victim', `again-${i}`, `10.1.0.${i}`));
    const burst = Array.from({ length: 12 }, (_, i) => login('victim', `burst-${i}`, '10.1.0.50'));
    const settled: number[] = [];
    [...attack, ...burst].forEach((p, i) => void p.then(() => settled.push(i)));
    while (held.length < 21) await new Promise((resolve) => setImmediate(resolve));
    expect(await login('victim', 'right-password', '198.51.100.7')).toEqual(OK);
    // the burst's checks past one address's queue were refused at once; no attacker check has run
    expect(settled.every((i) => i >= 20)).toBe(true);
    while (held.length > 0 || settled.length < 32) {
      for (const release of held.splice(0)) release();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(attack)).toEqual(Array(20).fill(WRONG));
    // one address had failed once: nine more checks of it ran, the rest were refused
    const answers = await Promise.all(burst);
    expect(answers.filter((a) => a[0] === 400)).toEqual(Array(9).fill(WRONG));
    expect(answers.every((a) => a[0] === 400 || a[0] === 429)).toBe(true);
  });

  it('counts a wrong current password when changing it or deleting the account', async () => {
    const { token } = await registerUser(s.app, 'carol', 'right-password');
    const change = (oldPassword: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/auth/change-password',
        headers: { 'x-auth-token': token },
        payload: { oldPassword, password: 'new-password' },
        remoteAddress: '203.0.113.9',
      });
    for (let i = 0; i < 10; i++) expect((await change(`guess-${i}`)).statusCode).toBe(400);
    const locked = await change('right-password');
    expect([locked.statusCode, body(locked)['error']]).toEqual(LOCKED);
    const del = await s.app.inject({
      method: 'POST',
      url: '/api/auth/delete-account',
      headers: { 'x-auth-token': token },
      payload: { password: 'right-password' },
      remoteAddress: '203.0.113.9',
    });
    expect([del.statusCode, body(del)['error']]).toEqual(LOCKED);
    expect(await login('carol', 'right-password', '198.51.100.7')).toEqual(OK);
  });

  it('counts an IPv6 address by its /64, so rotating within it does not reset the count', async () => {
    expect(
      ['203.0.113.9', '::ffff:203.0.113.9', '2001:db8:1:2::1', '2001:0db8:0001:0002:ffff::9', '2001:db8::1', '::1'].map(
        lockoutAddress,
      ),
    ).toEqual([
      '203.0.113.9',
      '203.0.113.9',
      '2001:db8:1:2::/64',
      '2001:db8:1:2::/64',
      '2001:db8:0:0::/64',
      '0:0:0:0::/64',
    ]);
    const answers: (readonly [number, string])[] = [];
    for (let i = 0; i < 11; i++)
      answers.push(await login('victim', `guess-${i}`, `2001:db8:1:2::${(i + 1).toString(16)}`));
    expect(answers).toEqual([...Array(10).fill(WRONG), LOCKED]);
    expect(await login('victim', 'right-password', '2001:db8:1:3::1')).toEqual(OK);
  });
});
