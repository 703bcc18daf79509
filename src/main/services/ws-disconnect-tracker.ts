import { notify } from './telegram-notifier.js';

const ANNOUNCE_AFTER_MS = 300_000;

/**
 * One per engine run: a public-stream disconnect is announced only after it lasted 5 minutes,
 * and the reconnect is announced only when the disconnect was.
 */
export class WsDisconnectTracker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private announced = false;

  constructor(
    private readonly gridName: string,
    private readonly exchange: string = '',
  ) {}

  onDisconnected(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.announced = true;
      void notify('ws_disconnected', { grid_name: this.gridName, exchange: this.exchange });
    }, ANNOUNCE_AFTER_MS);
  }

  onReconnected(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      return;
    }
    if (this.announced) {
      this.announced = false;
      void notify('ws_reconnected', { grid_name: this.gridName, exchange: this.exchange });
    }
  }

  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.announced = false;
  }
}
