import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestbed, TEST_TOKEN, type Testbed } from '../../../test/fakes/telegram/testbed.js';
import { escapeHtml, isValidBotTokenShape, makeApi, methodUrl, scrubToken, tgCall, TOKEN_PLACEHOLDER } from './telegram-api.js';

let bed: Testbed;
beforeEach(async () => {
  bed = await startTestbed();
});
afterEach(async () => {
  await bed.close();
});

describe('Bot API calls', () => {
  it('yields the result of an ok answer', async () => {
    const result = await tgCall(TEST_TOKEN, 'sendMessage', { chat_id: '1', text: 'hi' });
    expect(result).toMatchObject({ text: 'hi' });
    expect(bed.fake.calls[0]).toMatchObject({ token: TEST_TOKEN, method: 'sendMessage' });
  });

  it.each([
    ['an unknown token', '1:unknownunknownunknownunknown', null, 'telegram getUpdates HTTP 401 Unauthorized'],
    ['a server error', TEST_TOKEN, 503, 'telegram getUpdates HTTP 503 Service Unavailable'],
  ])('fails on %s with the method, status and description', async (_name, token, status, message) => {
    if (status !== null) bed.fake.setFault('getUpdates', { kind: 'status', status, description: 'Service Unavailable' });
    await expect(tgCall(token, 'getUpdates', {})).rejects.toThrow(message);
  });

  it('never quotes the token, also when the connection fails or is aborted', async () => {
    bed.fake.setFault('*', { kind: 'refuse' }, 1);
    const refused = await tgCall(TEST_TOKEN, 'getUpdates', {}).catch((e: Error) => e);
    bed.fake.setFault('*', { kind: 'hang' }, 1);
    const aborted = await tgCall(TEST_TOKEN, 'getUpdates', {}, AbortSignal.timeout(100)).catch((e: Error) => e);
    for (const err of [refused, aborted]) {
      expect(err).toBeInstanceOf(Error);
      expect(String((err as Error).message)).toMatch(/^telegram getUpdates /);
      expect(JSON.stringify({ m: (err as Error).message, s: (err as Error).stack })).not.toContain(TEST_TOKEN.split(':')[1]);
    }
    expect((aborted as Error).message).toBe('telegram getUpdates aborted');
  });

  it('editMessageText ignores the not-modified refusal and passes other refusals on', async () => {
    const api = makeApi(TEST_TOKEN);
    await api.sendMessage('9', 'menu');
    const id = bed.fake.sent[0]!.messageId;
    await expect(api.editMessageText('9', id, 'menu')).resolves.toBeUndefined();
    await expect(api.editMessageText('9', 12345, 'menu')).rejects.toThrow('message to edit not found');
  });
});

describe('token handling', () => {
  it.each([
    ['7012345678:AAHk3v9QxYz_LmNoPqRsTuVwXyZ-abcdEFG', true],
    ['123:abcdefghijklmnopqrstuvwxyz', true],
    ['', false],
    ['no-colon-abcdefghijklmnopqrstuvwxyz', false],
    ['12:short', false],
    ['12:abcdefghijklmnopqrstu/../../x', false],
    ['12:abcdefghijklmnopqrstuvwxyz?x=1', false],
    [' 12:abcdefghijklmnopqrstuvwxyz', false],
  ])('shape of %j is %s', (token, ok) => {
    expect(isValidBotTokenShape(token)).toBe(ok);
  });

  it('encodes what could change the path, keeping the colon', () => {
    expect(methodUrl('12:ab/c?d#e', 'getMe')).toBe(`${bed.fake.baseUrl}/bot12:ab%2Fc%3Fd%23e/getMe`);
  });

  it('scrubs plain and encoded forms', () => {
    const token = '12:ab/cdefghijklmnopqrstu';
    const text = `failed ${token} and bot12:ab%2Fcdefghijklmnopqrstu/x`;
    expect(scrubToken(text, token)).toBe(`failed ${TOKEN_PLACEHOLDER} and bot${TOKEN_PLACEHOLDER}/x`);
    expect(scrubToken('nothing', '')).toBe('nothing');
  });

  it('escapes the ampersand before the angle brackets', () => {
    expect(escapeHtml('a&lt;<b>&')).toBe('a&amp;lt;&lt;b&gt;&amp;');
  });
});
