import { describe, expect, it } from 'vitest';
import { redactSensitive } from './redact.js';

const KEY64 = 'ab'.repeat(32);
const TOKEN = '123456789:AAHfiqksKZ8WmR2zSjiQ7_v4TMAKdiHm9T0';

describe('redactSensitive', () => {
  it.each([
    // JSON fields with string values
    ['{"apiKey":"abc123"}', '{"apiKey":"[REDACTED]"}'],
    ['{"api_secret" : "s3cr3t", "side":"buy"}', '{"api_secret" : "[REDACTED]", "side":"buy"}'],
    ['{"PRIVATE-KEY":"k","password":"p","pwd":"q"}', '{"PRIVATE-KEY":"[REDACTED]","password":"[REDACTED]","pwd":"[REDACTED]"}'],
    ['{"passphrase":"okx-pass"}', '{"passphrase":"[REDACTED]"}'],
    ['{"secret":"a\\"b\\"c","n":1}', '{"secret":"[REDACTED]","n":1}'],
    ['{"authorization":"Bearer abc"}', '{"authorization":"[REDACTED]"}'],
    // values that are not strings, and longer names, stay
    ['{"apiKey":12345}', '{"apiKey":12345}'],
    ['{"apiKey":null}', '{"apiKey":null}'],
    ['{"agentPrivateKey":"x","apiKeyEnc":"y"}', '{"agentPrivateKey":"x","apiKeyEnc":"y"}'],
    // query parameters, also at the end of a longer name
    ['GET /v1?api_key=abcd&side=buy', 'GET /v1?api_key=[REDACTED]&side=buy'],
    ['client_secret=xyz other', 'client_secret=[REDACTED] other'],
    ["accessToken=t1'", "accessToken=[REDACTED]'"],
    ['BOT-TOKEN=zz&x=1', 'BOT-TOKEN=[REDACTED]&x=1'],
    // authorization values: 20 characters or more
    [`Authorization: Bearer ${'a'.repeat(19)}`, `Authorization: Bearer ${'a'.repeat(19)}`],
    [`Authorization: Bearer ${'a'.repeat(20)} tail`, 'Authorization: [REDACTED] tail'],
    [`authorization=${'Z9-_.~+/='.repeat(3)}`, 'authorization=[REDACTED]'],
    // private keys and hashes of exactly 64 hex digits, as whole words
    [`key 0x${KEY64} end`, 'key [REDACTED_PRIVATE_KEY] end'],
    [`0X${KEY64.toUpperCase()}`, '[REDACTED_PRIVATE_KEY]'],
    [`0x${KEY64}ab`, `0x${KEY64}ab`],
    [`a0x${KEY64}`, `a0x${KEY64}`],
    // Telegram bot tokens, in text and inside API URLs
    [`token ${TOKEN} failed`, 'token [REDACTED] failed'],
    [`https://api.telegram.org/bot${TOKEN}/sendMessage`, 'https://api.telegram.org/bot[REDACTED]/sendMessage'],
    ['order 12:30 filled at 60000', 'order 12:30 filled at 60000'],
    // plain words are never masked
    ['the api key was rotated, token refresh ok', 'the api key was rotated, token refresh ok'],
    ['', ''],
  ])('%s', (input, expected) => {
    expect(redactSensitive(input)).toBe(expected);
  });

  it('passes absent values through', () => {
    expect(redactSensitive(null)).toBeNull();
    expect(redactSensitive(undefined)).toBeUndefined();
  });
});
