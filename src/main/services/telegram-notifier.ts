// Telegram notifier. Placeholder surface until the notifier lands: the engine and GridManager call
// these and never await or inspect the result.
export type TelegramEvent = string;
export type TelegramEventData = Record<string, string | undefined>;

export async function notify(_event: TelegramEvent, _data: TelegramEventData = {}): Promise<void> {
  // Sends nothing yet.
}

export async function flushPendingNotifications(_timeoutMs = 5000): Promise<void> {}

export async function sendDailySummaryToAll(): Promise<void> {}
