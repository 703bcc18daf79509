import { describe, expect, it } from 'vitest';
import {
  AUTH_ERROR_THRESHOLD,
  AuthErrorStreak,
  classifyHlError,
  classifyOkxError,
  classifyPionexError,
  type AuthErrorKind,
} from './auth-error.js';

describe('classifyPionexError', () => {
  it.each<[number, string | undefined, AuthErrorKind]>([
    [200, 'INVALID_APIKEY', 'key'],
    [200, 'INVALIE_APIKEY', 'key'],
    [200, 'APIKEY_LOST', 'key'],
    [200, 'SIGNATURE_LOST', 'key'],
    [200, 'IP_NOT_WHITELISTED', 'key'],
    [200, 'INVALID_SIGNATURE', 'key'],
    [200, 'PERMISSION_DENIED', 'key'],
    [403, 'APIKEY_EXPIRED', 'key'], // the code wins over the status
    [401, undefined, 'blocked'],
    [403, 'SOMETHING_ELSE', 'blocked'],
    [401, 'INVALID_TIMESTAMP', 'clock'],
    [200, 'INVALID_TIMESTAMP', 'clock'],
    [400, 'TRADE_INVALID_SYMBOL', null],
    [500, undefined, null],
    [200, 'invalid_apikey', null], // codes are exact
  ])('status %s code %s gives %s', (status, code, kind) => {
    expect(classifyPionexError(status, code)).toBe(kind);
  });
});

describe('classifyOkxError', () => {
  it.each<[number, string | undefined, AuthErrorKind]>([
    [401, '50102', 'clock'],
    [401, '50112', 'clock'],
    [200, '50119', 'key'],
    [401, '50100', 'key'],
    [401, '50101', 'key'],
    ...['50103', '50104', '50105', '50106', '50110', '50111', '50113', '50114', '50120'].map(
      (c) => [401, c, 'key'] as [number, string, AuthErrorKind],
    ),
    [403, '50121', 'blocked'],
    [200, '50121', null],
    [200, '51400', null],
    [401, undefined, 'blocked'],
    [429, '50011', null],
  ])('status %s code %s gives %s', (status, code, kind) => {
    expect(classifyOkxError(status, code)).toBe(kind);
  });
});

describe('classifyHlError', () => {
  it.each<[number, string | undefined, AuthErrorKind]>([
    [403, 'User or API Wallet 0xabc does not exist.', 'blocked'], // the status wins
    [401, undefined, 'blocked'],
    [200, 'User or API Wallet 0x1234567890abcdef1234567890abcdef12345678 does not exist.', 'key'],
    [200, 'user or api wallet 0xab DOES NOT EXIST', 'key'],
    [200, 'API WALLET 0xab does not exist', 'key'],
    [200, 'User does not exist', 'key'],
    [200, 'does not exist: user', null], // the order matters
    [200, 'Order has invalid price.', null],
    [200, undefined, null],
    [500, 'internal error', null],
  ])('status %s text %j gives %s', (status, text, kind) => {
    expect(classifyHlError(status, text)).toBe(kind);
  });
});

describe('AuthErrorStreak', () => {
  it('fires once per run, at the third key error in a row', () => {
    const streak = new AuthErrorStreak();
    expect(AUTH_ERROR_THRESHOLD).toBe(3);
    expect([streak.record(), streak.record(), streak.record(), streak.record(), streak.record()]).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
    expect(streak.current).toBe(5);
    streak.reset();
    expect(streak.current).toBe(0);
    expect([streak.record(), streak.record(), streak.record()]).toEqual([false, false, true]);
  });

  it('never fires on two errors, a success, two errors', () => {
    const streak = new AuthErrorStreak();
    const fired = [streak.record(), streak.record()];
    streak.reset(); // a successful signed request
    fired.push(streak.record(), streak.record());
    expect(fired).toEqual([false, false, false, false]);
    expect(streak.current).toBe(2);
    // ...but a third in a row now does.
    expect(streak.record()).toBe(true);
  });
});
