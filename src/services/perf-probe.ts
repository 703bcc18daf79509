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
