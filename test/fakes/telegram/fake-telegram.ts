// A fake Telegram Bot API on 127.0.0.1: POST <base>/bot<token>/<method> with JSON bodies, answering
// {ok, result} or {ok:false, error_code, description} the way the real service does. It records what
// the application sent, holds long polls, and has switches for server errors, hangs and refusals.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SentMessage {
  token: string;
  chatId: string;
  messageId: number;
  text: string;
  parseMode: string | null;
  replyMarkup: unknown;
}

export interface EditRecord {
  chatId: string;
  messageId: number;
  text: string;
  replyMarkup: unknown;
}

export interface CallbackAnswer {
  callbackQueryId: string;
  text: string | null;
}

export interface ApiCall {
  token: string;
  method: string;
  body: Record<string, unknown>;
  at: number;
}

/** `status`: answer with that HTTP status; `hang`: never answer; `refuse`: drop the connection. */
export type FaultKind = { kind: 'status'; status: number; description?: string } | { kind: 'hang' } | { kind: 'refuse' };

interface Fault {
  fault: FaultKind;
  remaining: number;
}

export interface FakeTelegramOptions {
  /** Tokens the fake accepts; any other token answers 401. */
  tokens: string[];
  /** Chats that exist; when given, a send to another chat answers 400 "chat not found". */
  chats?: string[];
}

interface StoredMessage {
  chatId: string;
  text: string;
  markup: string;
}

// Tags Telegram's HTML mode knows; anything else, or a stray "<" or "&", makes it refuse the text.
const ALLOWED_TAGS = new Set([
  'b', 'strong', 'i', 'em', 'u', 'ins', 's', 'strike', 'del', 'a', 'code', 'pre', 'span', 'tg-spoiler', 'tg-emoji', 'blockquote',
]);

/** Null when the text parses in HTML mode, else the reason Telegram would give. */
export function htmlParseError(text: string): string | null {
  const open: string[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '&') {
      const m = /^&(?:lt|gt|amp|quot|#\d+|#x[0-9a-fA-F]+);/.exec(text.slice(i));
      if (!m) return `Unsupported start tag or entity at byte offset ${i}`;
      i += m[0].length;
      continue;
    }
    if (ch === '<') {
      const m = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)(\s[^<>]*)?>/.exec(text.slice(i));
      if (!m) return `Unsupported start tag at byte offset ${i}`;
      const [, closing, rawName] = m;
      const name = rawName!.toLowerCase();
      if (!ALLOWED_TAGS.has(name)) return `Unsupported start tag "${name}" at byte offset ${i}`;
      if (closing) {
        if (open.pop() !== name) return `Unexpected end tag at byte offset ${i}`;
      } else {
        open.push(name);
      }
      i += m[0].length;
      continue;
    }
    if (ch === '>') return `Unsupported character ">" at byte offset ${i}`;
    i += 1;
  }
  return open.length > 0 ? `Can't find end tag corresponding to start tag "${open[open.length - 1]}"` : null;
}

export class FakeTelegram {
  readonly sent: SentMessage[] = [];
  readonly edits: EditRecord[] = [];
  readonly answers: CallbackAnswer[] = [];
  readonly commands: { token: string; commands: unknown }[] = [];
  readonly calls: ApiCall[] = [];

  private server: Server;
  private sockets = new Set<Socket>();
  private tokens: Set<string>;
  private chats: Set<string> | null;
  private faults = new Map<string, Fault>();
  private plans = new Map<string, (FaultKind | null)[]>();
  private updates: Record<string, unknown>[] = [];
  private nextUpdateId = 1000;
  private nextMessageId = 1;
  private messages = new Map<string, StoredMessage>();
  private waiters = new Set<() => void>();
  private holds = new Set<{ res: ServerResponse; timer: ReturnType<typeof setTimeout>; wake: () => void }>();
  private port = 0;

  private constructor(opts: FakeTelegramOptions) {
    this.tokens = new Set(opts.tokens);
    this.chats = opts.chats ? new Set(opts.chats) : null;
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(opts: FakeTelegramOptions): Promise<FakeTelegram> {
    const fake = new FakeTelegram(opts);
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.port = (fake.server.address() as AddressInfo).port;
    return fake;
  }

  /** The value of the TELEGRAM_API_BASE build setting that points here. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The next `count` calls of `method` ("*" for any) meet the fault (Infinity: until cleared). */
  setFault(method: string, fault: FaultKind, count = Infinity): void {
    this.faults.set(method, { fault, remaining: count });
  }

  /** The next calls of `method` follow the plan in order: a fault, or null to answer normally. */
  scriptFaults(method: string, plan: (FaultKind | null)[]): void {
    this.plans.set(method, [...plan]);
  }

  clearFaults(): void {
    this.faults.clear();
    this.plans.clear();
  }

  /** Queues a text message from a chat; returns its update id. */
  pushMessage(chatId: string | number, text: string): number {
    return this.pushUpdate({ message: { message_id: this.nextMessageId++, chat: { id: chatId, type: 'private' }, date: 0, text } });
  }

  /** Queues a button press on a message the bot sent; returns its update id. */
  pushCallback(chatId: string | number, messageId: number, data: string): number {
    const id = `cb${this.nextUpdateId}`;
    return this.pushUpdate({
      callback_query: { id, from: { id: 1 }, data, message: { message_id: messageId, chat: { id: chatId, type: 'private' } } },
    });
  }

  pushUpdate(partial: Record<string, unknown>): number {
    const update_id = this.nextUpdateId++;
    this.updates.push({ update_id, ...partial });
    for (const hold of [...this.holds]) hold.wake();
    return update_id;
  }

  /** Updates not yet confirmed by an offset. */
  pendingUpdateCount(): number {
    return this.updates.length;
  }

  /** Current text and markup of a message the bot sent or edited. */
  messageState(chatId: string, messageId: number): { text: string; replyMarkup: unknown } | undefined {
    const m = this.messages.get(`${chatId}:${messageId}`);
    return m ? { text: m.text, replyMarkup: m.markup ? JSON.parse(m.markup) : undefined } : undefined;
  }

  /** Long polls (getUpdates) held open right now. */
  heldPolls(): number {
    return this.holds.size;
  }

  callsOf(method: string): ApiCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /**
   * Resolves once `predicate` holds after some call, or rejects after `timeoutMs`. The default is
   * generous: it only bounds a wait that should end at once, and a loaded machine is slow.
   */
  async waitFor(predicate: () => boolean, timeoutMs = 10_000): Promise<void> {
    if (predicate()) return;
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (predicate()) {
          cleanup();
          resolve();
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error('fake telegram: condition not met in time'));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
    });
  }

  async close(): Promise<void> {
    for (const hold of this.holds) {
      clearTimeout(hold.timer);
      hold.res.destroy();
    }
    this.holds.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private notifyWaiters(): void {
    for (const check of [...this.waiters]) check();
  }

  private takeFault(method: string): FaultKind | null {
    const plan = this.plans.get(method);
    if (plan && plan.length > 0) return plan.shift() ?? null;
    for (const key of [method, '*']) {
      const f = this.faults.get(key);
      if (!f) continue;
      f.remaining -= 1;
      if (f.remaining <= 0) this.faults.delete(key);
      return f.fault;
    }
    return null;
  }

  private reply(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
    this.notifyWaiters();
  }

  private ok(res: ServerResponse, result: unknown): void {
    this.reply(res, 200, { ok: true, result });
  }

  private fail(res: ServerResponse, status: number, description: string): void {
    this.reply(res, status, { ok: false, error_code: status, description });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const m = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec((req.url ?? '').split('?')[0]!);
    if (!m) return this.fail(res, 404, 'Not Found');
    let token: string;
    try {
      token = decodeURIComponent(m[1]!);
    } catch {
      return this.fail(res, 404, 'Not Found');
    }
    const method = m[2]!;
    if (req.method !== 'POST') return this.fail(res, 405, 'Method Not Allowed');
    let body: Record<string, unknown> = {};
    const raw = Buffer.concat(chunks).toString('utf8');
    if (raw.length > 0) {
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
        return this.fail(res, 400, 'Bad Request: unsupported content type');
      }
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        return this.fail(res, 400, 'Bad Request: invalid JSON');
      }
    }
    this.calls.push({ token, method, body, at: Date.now() });

    const fault = this.takeFault(method);
    if (fault?.kind === 'refuse') {
      req.socket.destroy();
      this.notifyWaiters();
      return;
    }
    if (fault?.kind === 'hang') {
      this.notifyWaiters();
      return;
    }
    if (fault?.kind === 'status') return this.fail(res, fault.status, fault.description ?? 'Internal Server Error');

    if (!this.tokens.has(token)) return this.fail(res, 401, 'Unauthorized');

    switch (method) {
      case 'sendMessage':
        return this.sendMessage(token, body, res);
      case 'editMessageText':
        return this.editMessageText(body, res);
      case 'answerCallbackQuery':
        if (typeof body.callback_query_id !== 'string') return this.fail(res, 400, 'Bad Request: query is too old and response timeout expired or query ID is invalid');
        this.answers.push({ callbackQueryId: body.callback_query_id, text: typeof body.text === 'string' ? body.text : null });
        return this.ok(res, true);
      case 'setMyCommands':
        if (!Array.isArray(body.commands)) return this.fail(res, 400, 'Bad Request: commands must be an array');
        this.commands.push({ token, commands: body.commands });
        return this.ok(res, true);
      case 'getUpdates':
        return this.getUpdates(body, res);
      default:
        return this.fail(res, 404, 'Not Found: method not found');
    }
  }

  private chatOf(body: Record<string, unknown>): string | null {
    const c = body.chat_id;
    if (typeof c === 'number') return String(c);
    if (typeof c === 'string' && c !== '') return c;
    return null;
  }

  private sendMessage(token: string, body: Record<string, unknown>, res: ServerResponse): void {
    const chatId = this.chatOf(body);
    if (chatId === null) return this.fail(res, 400, 'Bad Request: chat_id is empty');
    if (this.chats && !this.chats.has(chatId)) return this.fail(res, 400, 'Bad Request: chat not found');
    const text = typeof body.text === 'string' ? body.text : '';
    if (text.trim() === '') return this.fail(res, 400, 'Bad Request: message text is empty');
    const parseMode = typeof body.parse_mode === 'string' ? body.parse_mode : null;
    if (parseMode === 'HTML') {
      const err = htmlParseError(text);
      if (err) return this.fail(res, 400, `Bad Request: can't parse entities: ${err}`);
    }
    const messageId = this.nextMessageId++;
    const markup = body.reply_markup === undefined ? '' : JSON.stringify(body.reply_markup);
    this.messages.set(`${chatId}:${messageId}`, { chatId, text, markup });
    this.sent.push({ token, chatId, messageId, text, parseMode, replyMarkup: body.reply_markup });
    this.ok(res, { message_id: messageId, chat: { id: chatId }, date: Math.floor(Date.now() / 1000), text });
  }

  private editMessageText(body: Record<string, unknown>, res: ServerResponse): void {
    const chatId = this.chatOf(body);
    const messageId = typeof body.message_id === 'number' ? body.message_id : NaN;
    const stored = chatId === null ? undefined : this.messages.get(`${chatId}:${messageId}`);
    if (!stored || chatId === null) return this.fail(res, 400, 'Bad Request: message to edit not found');
    const text = typeof body.text === 'string' ? body.text : '';
    const markup = body.reply_markup === undefined ? '' : JSON.stringify(body.reply_markup);
    if (text === stored.text && markup === stored.markup) {
      return this.fail(
        res,
        400,
        'Bad Request: message is not modified: specified new message content and reply markup are exactly the same as a current content and reply markup of the message',
      );
    }
    stored.text = text;
    stored.markup = markup;
    this.edits.push({ chatId, messageId, text, replyMarkup: body.reply_markup });
    this.ok(res, { message_id: messageId, chat: { id: chatId }, text });
  }

  private getUpdates(body: Record<string, unknown>, res: ServerResponse): void {
    const offset = typeof body.offset === 'number' ? body.offset : 0;
    const timeout = typeof body.timeout === 'number' ? Math.max(0, body.timeout) : 0;
    const allowed = Array.isArray(body.allowed_updates) ? (body.allowed_updates as string[]) : null;
    if (offset < 0) {
      // From the end of the queue; everything before is forgotten.
      this.updates = this.updates.slice(Math.max(0, this.updates.length + offset));
    } else if (offset > 0) {
      this.updates = this.updates.filter((u) => (u.update_id as number) >= offset);
    }
    const visible = () =>
      this.updates.filter((u) => !allowed || allowed.length === 0 || allowed.some((kind) => kind in u));
    const now = visible();
    if (now.length > 0 || timeout === 0) return this.ok(res, now);
    const hold = {
      res,
      timer: setTimeout(() => {
        this.holds.delete(hold);
        this.ok(res, visible());
      }, timeout * 1000),
      wake: () => {
        const ready = visible();
        if (ready.length === 0) return;
        clearTimeout(hold.timer);
        this.holds.delete(hold);
        this.ok(res, ready);
      },
    };
    this.holds.add(hold);
    res.on('close', () => {
      if (this.holds.delete(hold)) clearTimeout(hold.timer);
    });
    this.notifyWaiters();
  }
}
