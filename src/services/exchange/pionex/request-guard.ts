// Pionex answers too many requests with 429 and then bans the address (or the account) for 60 s,
// and every request that reaches it during the ban adds 10 s. The process has several limiters
// (the engines', the bridge's), so none of them alone can keep it out of a ban: this guard is
// process-wide, one per exchange address and account. It paces every Pionex request below the
// documented 10 per second and, once a 429 came back, holds every request of that address or
// account until the ban is over instead of letting each retry stretch it.
import { createHash } from 'node:crypto';

/** The exchange's ban after a 429, and what each request during it adds. */
export const PIONEX_BAN_MS = 60_000;
export const PIONEX_BAN_EXTEND_MS = 10_000;
/**
 * Pace per address: the exchange allows 10 weight per second (per address, and per account for
 * signed requests), counted when each request reaches it. We cannot see that moment, only that it
 * lies between the send and the answer: a request's weight stays in the window from its send until
 * 1.1 s after its answer. A request that was slow on its way (a new connection, a busy line) is
 * then still counted when the ones sent after it arrive close behind. At most 10 in such a window,
 * and at most 5 (half a second's allowance, also the heaviest request's weight) sent in any half
 * second.
 */
export const PIONEX_PACE_WINDOW_MS = 1100;
export const PIONEX_PACE_PER_WINDOW = 10;
export const PIONEX_PACE_BURST = 5;
const BURST_WINDOW_MS = 500;
/** A request whose answer is never reported is counted as answered this long after its send. */
const UNANSWERED_LIMIT_MS = 30_000;

export interface BanTiming {
  banMs: number;
  extendMs: number;
}

interface PaceWaiter {
  weight: number;
  trade: boolean;
  resolve: (answered: () => void) => void;
}

/**
 * A sliding-window pace: a request goes once the weight still counted (in flight, or answered in
 * the last 1.1 s) and the weight sent in the last half second leave room for it. Trading requests (orders and cancels) go before any waiting read;
 * among themselves, and reads among themselves, requests
 * go in arrival order. A trading request is held to the 1.1 s window only: 10 weight in any 1.1 s
 * stays within the exchange's 10 a second, the half-second cap is the reads' own margin.
 */
class WindowPace {
  private readonly sent: { at: number; answeredAt: number | null; weight: number }[] = [];
  private readonly waiting: PaceWaiter[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Resolves when the request may go, with the call that reports its answer (or its failure). */
  acquire(weight: number, trade = false): Promise<() => void> {
    const w = Math.min(Math.max(weight, 1), PIONEX_PACE_BURST);
    return new Promise<() => void>((resolve) => {
      const entry = { weight: w, trade, resolve };
      const firstRead = trade ? this.waiting.findIndex((x) => !x.trade) : -1;
      if (firstRead >= 0) this.waiting.splice(firstRead, 0, entry);
      else this.waiting.push(entry);
      this.pump();
    });
  }

  private pump(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    while (this.waiting.length > 0) {
      const head = this.waiting[0]!;
      const wait = this.waitMs(head.weight, head.trade);
      if (wait > 0) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.pump();
        }, wait);
        return;
      }
      const sent = { at: now(), answeredAt: null as number | null, weight: head.weight };
      this.sent.push(sent);
      this.waiting.shift();
      head.resolve(() => {
        if (sent.answeredAt !== null) return;
        sent.answeredAt = now();
        this.pump();
      });
    }
  }

  /** 0 when a request of this weight may go now, else how long until the windows next change. */
  private waitMs(weight: number, trade: boolean): number {
    const t = now();
    // In flight, a request stays counted until its answer (which re-runs the pump) or its limit.
    const countedUntil = (e: { at: number; answeredAt: number | null }): number =>
      (e.answeredAt ?? e.at + UNANSWERED_LIMIT_MS) + PIONEX_PACE_WINDOW_MS;
    for (let i = this.sent.length - 1; i >= 0; i -= 1) {
      if (countedUntil(this.sent[i]!) <= t) this.sent.splice(i, 1);
    }
    let window = 0;
    let burst = 0;
    let next = Infinity;
    for (const e of this.sent) {
      window += e.weight;
      next = Math.min(next, countedUntil(e) - t);
      if (e.at > t - BURST_WINDOW_MS) {
        burst += e.weight;
        if (!trade) next = Math.min(next, e.at + BURST_WINDOW_MS - t);
      }
    }
    const fits = trade
      ? window + weight <= PIONEX_PACE_PER_WINDOW
      : window + weight <= PIONEX_PACE_PER_WINDOW && burst + weight <= PIONEX_PACE_BURST;
    if (fits) return 0;
    return Math.max(1, Math.ceil(next));
  }
}

const paces = new Map<string, WindowPace>();
// Monotonic end of each ban, by "a:<address>" and "k:<hash of the API key>".
const bans = new Map<string, number>();

const now = (): number => performance.now();

function addressKey(address: string): string {
  let origin = address;
  try {
    origin = new URL(address).origin;
  } catch {
    // Not a URL: the text itself names the address.
  }
  return 'a:' + origin;
}

// The key itself is not kept here: a digest tells accounts apart just as well.
function accountKey(apiKey: string): string {
  return 'k:' + createHash('sha256').update(apiKey).digest('hex').slice(0, 16);
}

function keysOf(address: string, apiKey: string | null): string[] {
  return apiKey === null ? [addressKey(address)] : [addressKey(address), accountKey(apiKey)];
}

function paceOf(address: string): WindowPace {
  const key = addressKey(address);
  let pace = paces.get(key);
  if (!pace) {
    pace = new WindowPace();
    paces.set(key, pace);
  }
  return pace;
}

/** Milliseconds left of the longest ban that covers this address or account; 0 when none. */
export function pionexBanRemainingMs(address: string, apiKey: string | null): number {
  const t = now();
  let left = 0;
  for (const k of keysOf(address, apiKey)) {
    const until = bans.get(k);
    if (until === undefined) continue;
    if (until <= t) bans.delete(k);
    else left = Math.max(left, until - t);
  }
  return left;
}

/**
 * Books a 429. A request that finds no ban starts one; a 429 during a ban means one more request
 * reached the exchange in it, which added to it. A public request (no key) can only have hit the
 * address limit; a signed one may have hit either, so both are held.
 */
export function notePionexRateLimited(
  address: string,
  apiKey: string | null,
  timing: BanTiming = { banMs: PIONEX_BAN_MS, extendMs: PIONEX_BAN_EXTEND_MS },
): void {
  const t = now();
  for (const k of keysOf(address, apiKey)) {
    const until = bans.get(k);
    bans.set(k, until !== undefined && until > t ? until + timing.extendMs : t + timing.banMs);
  }
}

/** Waits until no ban covers this address or account. */
export async function holdWhilePionexBanned(address: string, apiKey: string | null): Promise<void> {
  for (let left = pionexBanRemainingMs(address, apiKey); left > 0; left = pionexBanRemainingMs(address, apiKey)) {
    await new Promise<void>((resolve) => setTimeout(resolve, Math.ceil(left)));
  }
}

/**
 * Lets one request of the given weight go to the exchange: after any ban, within the pace, and
 * after a ban that began while it waited for its turn. `trade` marks an order or a cancel. The
 * answer is the call the sender makes once the request has been answered or has failed.
 */
export async function enterPionex(address: string, apiKey: string | null, weight: number, trade = false): Promise<() => void> {
  await holdWhilePionexBanned(address, apiKey);
  const answered = await paceOf(address).acquire(weight, trade);
  await holdWhilePionexBanned(address, apiKey);
  return answered;
}

/** Tests only: forget every ban and pace. */
export function resetPionexGuards(): void {
  paces.clear();
  bans.clear();
}
