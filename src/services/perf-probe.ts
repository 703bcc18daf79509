// Timing probes on the way from a fill pushed by the exchange to its take-profit's answer. Off unless
// a measuring process installs a sink (the engine benchmark does); then each probe hands the stage,
// its key (exchange order id of the filled order, client order id of the take-profit) and the time.
// Switched off, a probe is one call that returns at once.

export type ProbeStage =
  | 'received' // a push arrived on a private stream (before it is parsed)
  | 'parsed' // the push became an order or fill event
  | 'dispatched' // the grid that owns the order took the event
  | 'booked' // the fill or the filled order is booked
  | 'tp_committed' // the take-profit's order row is committed
  | 'signed' // its request is signed
  | 'sent' // its request is handed to the network
  | 'answered'; // the exchange's answer is booked

export type ProbeSink = (stage: ProbeStage, key: string, atMs: number) => void;

let sink: ProbeSink | null = null;
let receivedAt = 0;

/** Installs the sink that receives every probe (null turns the probes off again). */
export function setProbeSink(next: ProbeSink | null): void {
  sink = next;
  receivedAt = 0;
}

/**
 * Marks a stage. `received` carries no key: a push is parsed in the same turn it arrives, so its time
 * is handed on with the key of the first event parsed from it.
 */
export function probe(stage: ProbeStage, key?: string | number | null): void {
  if (sink === null) return;
  const now = performance.now();
  if (stage === 'received') {
    receivedAt = now;
    return;
  }
  if (key === undefined || key === null || key === '') return;
  const k = String(key);
  if (stage === 'parsed' && receivedAt > 0) sink('received', k, receivedAt);
  sink(stage, k, now);
}

/**
 * Marks a stage of an order request, keyed by the client order id its body carries: `clientOrderId`
 * (Pionex), `clOrdId` (OKX) or the first order's `c` of a Hyperliquid action (its hashed form),
 * whether `body` is the action or the signed envelope around it. Bodies without one mark nothing.
 */
export function probeRequest(stage: ProbeStage, body: unknown): void {
  if (sink === null || typeof body !== 'object' || body === null) return;
  const b = body as { clientOrderId?: unknown; clOrdId?: unknown; orders?: { c?: unknown }[]; action?: { orders?: { c?: unknown }[] } };
  const key = b.clientOrderId ?? b.clOrdId ?? b.orders?.[0]?.c ?? b.action?.orders?.[0]?.c;
  if (typeof key === 'string') probe(stage, key);
}

/** Marks `parsed` for an order or fill event of a private stream, keyed by its exchange order id. */
export function probeEvent(event: string, payload: unknown): void {
  if (sink === null || (event !== 'order' && event !== 'fill')) return;
  const p = payload as { order?: { orderId?: unknown }; fill?: { orderId?: unknown } } | null;
  const oid = event === 'order' ? p?.order?.orderId : p?.fill?.orderId;
  if (typeof oid === 'string' || typeof oid === 'number') probe('parsed', oid);
}
