// In-memory estimate of the requests the address may still send. The exchange counts actions only
// (/info reads are free here), and a batch of n orders or cancels as n requests; the client consumes
// accordingly. It never blocks a request: the exchange refuses by itself when its real quota is spent;
// the engine uses the estimate to back off early.

export const INITIAL_BUFFER = 10000;
export const WARNING_THRESHOLD = 2000;
export const CRITICAL_THRESHOLD = 200;

export interface AddressQuotaStatus {
  remaining: number;
  warning: boolean;
  critical: boolean;
}

export class AddressQuota {
  remaining = INITIAL_BUFFER;

  consume(weight = 1): boolean {
    if (this.remaining < weight) return false;
    this.remaining -= weight;
    return true;
  }

  /** One request earned per whole USDC traded. */
  addTradedUsdc(amount: number): void {
    if (typeof amount === 'number' && Number.isFinite(amount) && amount > 0) {
      this.remaining += Math.floor(amount);
    }
  }

  syncFromServer(nRequestsUsed: number, nRequestsCap: number): void {
    this.remaining = Math.max(0, nRequestsCap - nRequestsUsed);
  }

  getRemaining(): number {
    return this.remaining;
  }

  isWarning(): boolean {
    return this.remaining < WARNING_THRESHOLD;
  }

  isCritical(): boolean {
    return this.remaining < CRITICAL_THRESHOLD;
  }

  getStatus(): AddressQuotaStatus {
    return { remaining: this.remaining, warning: this.isWarning(), critical: this.isCritical() };
  }
}
