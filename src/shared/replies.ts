// What the main process answers and pushes to the page, as both sides read it: the market stream's
// events, the updater's state and the terms' version, documents and the local agreement.

/** A new price of one symbol. */
export interface PriceUpdate {
  symbol: string;
  price: string;
  timestamp: number;
}

/** A symbol's price going stale or fresh again; `lastUpdateAt` is the last trade or ticker time. */
export interface StaleUpdate {
  symbol: string;
  stale: boolean;
  lastUpdateAt?: number;
}

/** The stream's connection; `reconnectInMs` while a reconnect is waiting. */
export interface StatusUpdate {
  connected: boolean;
  reconnectInMs?: number;
}

export interface UpdateReady {
  currentVersion: string;
  newVersion: string;
  manual: boolean;
}
export interface UpdateForced {
  currentVersion: string;
  newVersion: string;
}
export interface UpdateFailed {
  version: string;
}
export interface UpdateOsTooOld {
  newVersion: string;
  requiredMacos: string;
}
export interface UpdateState {
  ready: UpdateReady | null;
  forced: UpdateForced | null;
  failed: UpdateFailed | null;
  osTooOld: UpdateOsTooOld | null;
}

export interface TermsDocument {
  key: 'terms-of-service' | 'risk-disclosure' | 'privacy-policy';
  title: string;
  icon: string;
  filename: string;
}

export interface TermsMeta {
  currentVersion: string;
  documents: readonly TermsDocument[];
}

/** The agreement recorded on this machine; all null before any. */
export interface LocalAgreement {
  version: string | null;
  agreedAt: string | null;
  email: string | null;
}
