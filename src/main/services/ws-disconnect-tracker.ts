import { notify } from './telegram-notifier.js';

export const ANNOUNCE_AFTER_MS = 300_000;

/**
 * One per engine run. Streams drop and reconnect by themselves all the time, so an outage is announced
 * only once it has lasted 5 minutes, and its end only when the outage was announced: at most two
 * notices per outage however many failed retries report the lost connection again.
 */
export class WsDisconnectTracker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private notified = false;

  constructor(
    private readonly gridName: string,
    private readonly gridExchange: string = '',
  ) {}

  onDisconnected(): void {
    // Waiting or already announced: the outage continues.
    if (this.timer || this.notified) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.notified = true;
      void notify('ws_disconnected', { grid_name: this.gridName, exchange: this.gridExchange });
    }, ANNOUNCE_AFTER_MS);
  }

  onReconnected(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      return;
    }
    if (this.notified) {
      this.notified = false;
      void notify('ws_reconnected', { grid_name: this.gridName, exchange: this.gridExchange });
    }
  }

  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.notified = false;
  }
}
