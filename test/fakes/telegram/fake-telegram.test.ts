import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTelegram, htmlParseError } from './fake-telegram.js';

const TOKEN = '123456:ABCdefGhIJKlmNoPQRsTUVwxyZ-_0123456';

async function call(fake: FakeTelegram, method: string, body: unknown, token = TOKEN) {
  const res = await fetch(`${fake.baseUrl}/bot${token}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { ok: boolean; result?: unknown; description?: string } };
}

describe('fake Telegram Bot API', () => {
  let fake: FakeTelegram;
  beforeEach(async () => {
    fake = await FakeTelegram.start({ tokens: [TOKEN] });
  });
  afterEach(async () => {
    await fake.close();
  });

  it('refuses an unknown token with 401 and records nothing sent', async () => {
    const r = await call(fake, 'sendMessage', { chat_id: '1', text: 'hi' }, '999:nope');
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ ok: false, description: 'Unauthorized' });
    expect(fake.sent).toHaveLength(0);
  });

  it.each([
    ['plain text', 'a b c', null],
    ['escaped entities', 'x &lt; y &amp;&amp; z &gt; 0 &#33;', null],
    ['known tags', '<b>bold</b> <a href="https://x">l</a>', null],
    ['a bare <', 'a < b', 'Unsupported start tag'],
    ['a bare &', 'Tom & Jerry', 'Unsupported start tag or entity'],
    ['an unknown tag', '<grid>', 'Unsupported start tag "grid"'],
    ['an unclosed tag', '<b>bold', "Can't find end tag"],
  ])('HTML mode: %s', async (_name, text, error) => {
    const parseError = htmlParseError(text);
    if (error === null) expect(parseError).toBeNull();
    else expect(parseError).toContain(error);
    const r = await call(fake, 'sendMessage', { chat_id: '42', text, parse_mode: 'HTML' });
    if (error === null) {
      expect(r.status).toBe(200);
      expect(fake.sent[0]).toMatchObject({ chatId: '42', text, parseMode: 'HTML' });
    } else {
      expect(r.status).toBe(400);
      expect(r.json.description).toContain("can't parse entities");
    }
  });

  it('accepts markup-looking text without a parse mode and records the keyboard', async () => {
    const markup = { inline_keyboard: [[{ text: 'a', callback_data: 't:a' }]] };
    const r = await call(fake, 'sendMessage', { chat_id: 42, text: 'a < b', reply_markup: markup });
    expect(r.status).toBe(200);
    expect(fake.sent[0]).toMatchObject({ chatId: '42', parseMode: null, replyMarkup: markup });
  });

  it('refuses an edit that changes nothing, and one of an unknown message', async () => {
    const sent = await call(fake, 'sendMessage', { chat_id: '7', text: 'menu' });
    const id = (sent.json.result as { message_id: number }).message_id;
    expect((await call(fake, 'editMessageText', { chat_id: '7', message_id: id, text: 'menu' })).json.description).toContain(
      'message is not modified',
    );
    expect((await call(fake, 'editMessageText', { chat_id: '7', message_id: id, text: 'new' })).status).toBe(200);
    expect(fake.messageState('7', id)?.text).toBe('new');
    expect((await call(fake, 'editMessageText', { chat_id: '7', message_id: 999, text: 'x' })).json.description).toContain(
      'message to edit not found',
    );
  });

  it('getUpdates: offset confirms, -1 keeps only the newest, timeout holds until an update arrives', async () => {
    const a = fake.pushMessage(1, 'a');
    const b = fake.pushMessage(1, 'b');
    const all = await call(fake, 'getUpdates', { offset: 0, timeout: 0 });
    expect((all.json.result as { update_id: number }[]).map((u) => u.update_id)).toEqual([a, b]);
    const after = await call(fake, 'getUpdates', { offset: b, timeout: 0 });
    expect((after.json.result as { update_id: number }[]).map((u) => u.update_id)).toEqual([b]);

    fake.pushMessage(1, 'c');
    const d = fake.pushMessage(1, 'd');
    const newest = await call(fake, 'getUpdates', { offset: -1, timeout: 0 });
    expect((newest.json.result as { update_id: number }[]).map((u) => u.update_id)).toEqual([d]);
    expect(fake.pendingUpdateCount()).toBe(1);

    const held = call(fake, 'getUpdates', { offset: d + 1, timeout: 5, allowed_updates: ['message', 'callback_query'] });
    await fake.waitFor(() => fake.callsOf('getUpdates').length === 4);
    const started = Date.now();
    const e = fake.pushCallback(1, 5, 'x');
    const got = await held;
    expect(Date.now() - started).toBeLessThan(2000);
    expect((got.json.result as { update_id: number }[]).map((u) => u.update_id)).toEqual([e]);
  });

  it('getUpdates with a timeout answers an empty list when nothing arrives', async () => {
    const started = Date.now();
    const r = await call(fake, 'getUpdates', { offset: 0, timeout: 1 });
    expect(r.json.result).toEqual([]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it('records setMyCommands and answerCallbackQuery', async () => {
    await call(fake, 'setMyCommands', { commands: [{ command: 'settings', description: 'd' }] });
    await call(fake, 'answerCallbackQuery', { callback_query_id: 'q1', text: 'toast' });
    await call(fake, 'answerCallbackQuery', { callback_query_id: 'q2' });
    expect(fake.commands).toEqual([{ token: TOKEN, commands: [{ command: 'settings', description: 'd' }] }]);
    expect(fake.answers).toEqual([
      { callbackQueryId: 'q1', text: 'toast' },
      { callbackQueryId: 'q2', text: null },
    ]);
  });

  it('fault switches: a counted 5xx, a refusal and a hang', async () => {
    fake.setFault('sendMessage', { kind: 'status', status: 502, description: 'Bad Gateway' }, 1);
    expect((await call(fake, 'sendMessage', { chat_id: '1', text: 'a' })).status).toBe(502);
    expect((await call(fake, 'sendMessage', { chat_id: '1', text: 'a' })).status).toBe(200);

    fake.setFault('*', { kind: 'refuse' }, 1);
    await expect(call(fake, 'getUpdates', {})).rejects.toThrow();

    fake.setFault('sendMessage', { kind: 'hang' });
    const aborted = fetch(`${fake.baseUrl}/bot${TOKEN}/sendMessage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"chat_id":"1","text":"a"}',
      signal: AbortSignal.timeout(300),
    });
    await expect(aborted).rejects.toThrow();
  });

  it('a scripted plan answers call by call, then normally', async () => {
    fake.scriptFaults('getUpdates', [{ kind: 'status', status: 500 }, null, { kind: 'status', status: 429, description: 'Too Many Requests' }]);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await call(fake, 'getUpdates', { timeout: 0 })).status);
    expect(statuses).toEqual([500, 200, 429, 200]);
  });

  it('answers "chat not found" for a chat outside the known list', async () => {
    const strict = await FakeTelegram.start({ tokens: [TOKEN], chats: ['5'] });
    try {
      expect((await call(strict, 'sendMessage', { chat_id: '6', text: 'a' })).json.description).toBe('Bad Request: chat not found');
      expect((await call(strict, 'sendMessage', { chat_id: '5', text: 'a' })).status).toBe(200);
    } finally {
      await strict.close();
    }
  });
});
