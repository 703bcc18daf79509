// Error kinds shared by every exchange implementation. Callers tell them apart by `kind`, never by
// the message text (which carries the exchange's own words).

/**
 * A place request whose outcome could not be resolved: it may or may not have reached the book
 * (time-out, network failure or server error after sending, and the follow-up lookup by client
 * order id did not settle it). The caller must keep its order row pending and its level claimed
 * until the client order id is resolved; placing again could double the order.
 */
export class OrderOutcomeUnknownError extends Error {
  readonly kind = 'outcome_unknown' as const;
  readonly clientOrderIds: string[];
  constructor(message: string, clientOrderIds: string[] = [], options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OrderOutcomeUnknownError';
    this.clientOrderIds = clientOrderIds;
  }
}

export function isOrderOutcomeUnknown(err: unknown): err is OrderOutcomeUnknownError {
  return (
    err instanceof OrderOutcomeUnknownError ||
    (typeof err === 'object' && err !== null && (err as { kind?: unknown }).kind === 'outcome_unknown')
  );
}

/** Kind set by the adapters on an order refusal for lack of funds, whatever the exchange's words. */
export const INSUFFICIENT_BALANCE_KIND = 'insufficient_balance' as const;

/** Marks an error (in place) as an insufficient-balance refusal and answers it. */
export function tagInsufficientBalance<E extends Error>(err: E): E {
  (err as E & { kind?: string }).kind = INSUFFICIENT_BALANCE_KIND;
  return err;
}

export function isInsufficientBalance(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { kind?: unknown }).kind === INSUFFICIENT_BALANCE_KIND;
}

/**
 * Texts of massOrder's per-item `errors` lose their error object: an item refused for lack of funds
 * carries this prefix so the engine can still recognise the kind.
 */
export const INSUFFICIENT_BALANCE_TEXT_PREFIX = '[insufficient_balance] ';

export function isInsufficientBalanceText(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.startsWith(INSUFFICIENT_BALANCE_TEXT_PREFIX);
}

/**
 * The exchange could not be asked which agents the account has approved (time-out, refused status,
 * rate limit, unreadable reply). Nothing is known about the agent: it is neither listed nor absent.
 */
export class AgentLookupError extends Error {
  readonly kind = 'agent_lookup_failed' as const;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AgentLookupError';
  }
}

export function isAgentLookupFailed(err: unknown): err is AgentLookupError {
  return (
    err instanceof AgentLookupError ||
    (typeof err === 'object' && err !== null && (err as { kind?: unknown }).kind === 'agent_lookup_failed')
  );
}
