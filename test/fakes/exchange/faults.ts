/**
 * Fault switches of a fake exchange, per route. A route is whatever name the wrapper gives a request
 * (typically "METHOD /path", e.g. "POST /api/v1/trade/order"); "*" matches every route.
 *
 *   faults.set('POST /api/v1/trade/order', { kind: 'http_error', status: 502 }, { times: 2 });
 *   faults.set('*', { kind: 'hang' });                  // every request hangs past the client's time-out
 *   const f = faults.take(route);                       // the wrapper asks once per request
 *   if (f) return applyHttpFault(f, res, ...)           // or answer in its own wire format (clock/key)
 *
 * Kinds the wrappers answer in their own format: `clock_error` (carries the server time to report),
 * `key_error`. `accept_then_timeout` means: carry the request out (the order is placed), then never
 * answer. Stream faults: `silentStreams` keeps connections open but delivers nothing; dropping is done
 * by the server helper (`dropStreams`).
 */

export type Fault =
  | { kind: 'http_error'; status?: number; body?: string }
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number }
  | { kind: 'rate_limit' }
  | { kind: 'clock_error'; serverTime?: number }
  | { kind: 'key_error'; code?: string }
  | { kind: 'accept_then_timeout' }
  /** Carry the request out at once (its pushes go out), answer it only `ms` later. */
  | { kind: 'answer_late'; ms: number }
  | { kind: 'post_only_refusal' };

interface Armed {
  fault: Fault;
  /** Requests left to affect; Infinity until cleared. */
  left: number;
  /** Only requests whose body passes are affected (e.g. the cancel of one order); the others go through. */
  when?: (body: string) => boolean;
}

export class FaultSwitches {
  private readonly armed = new Map<string, Armed>();
  /** Stream connections stay open but receive nothing (no trades, no order or fill pushes, no pongs). */
  silentStreams = false;

  /** Arms a fault on a route, for `times` requests (default: until cleared). Replaces one already there. */
  set(route: string, fault: Fault, opts: { times?: number; when?: (body: string) => boolean } = {}): void {
    const left = opts.times ?? Number.POSITIVE_INFINITY;
    if (left <= 0) return;
    this.armed.set(route, { fault, left, when: opts.when });
  }

  /** Clears one route, or every switch (stream silence included) when called without one. */
  clear(route?: string): void {
    if (route === undefined) {
      this.armed.clear();
      this.silentStreams = false;
      return;
    }
    this.armed.delete(route);
  }

  /** The fault for this request, if any, using up one of its times. An exact route wins over "*". */
  take(route: string, body = ''): Fault | null {
    const key = this.armed.has(route) ? route : this.armed.has('*') ? '*' : null;
    if (key === null) return null;
    const a = this.armed.get(key)!;
    if (a.when && !a.when(body)) return null;
    a.left -= 1;
    if (a.left <= 0) this.armed.delete(key);
    return a.fault;
  }

  /** The fault that would apply, without using it up. */
  peek(route: string): Fault | null {
    return (this.armed.get(route) ?? this.armed.get('*'))?.fault ?? null;
  }
}
