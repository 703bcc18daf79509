// The page's way into the main process: the `api` object that the bridge script puts on the window
// before the page's own code runs, typed for the members the page reads. Tests put a fake there.
import type { SupportedLang } from '../shared/i18n/index.js';

export type Unsubscribe = () => void;
type Sub<T> = (callback: (payload: T) => void) => Unsubscribe;

export interface IpcFailure {
  success: false;
  error?: string;
}

export interface TermsDocument {
  key: string;
  title: string;
  icon: string;
  filename: string;
}
export interface TermsMeta {
  currentVersion: string;
  documents: TermsDocument[];
}
export interface LocalAgreement {
  version: string | null;
  agreedAt: string | null;
  email: string | null;
}
export type TermsDocumentsResult =
  | { success: true; documents: Record<string, string>; hitLang?: string }
  | IpcFailure;

export interface UpdateReadyInfo {
  currentVersion: string;
  newVersion: string;
  manual: boolean;
}
export interface UpdateForcedInfo {
  currentVersion: string;
  newVersion: string;
}
export interface UpdateFailedInfo {
  version: string;
}
export interface UpdateOsTooOldInfo {
  newVersion: string;
  requiredMacos: string;
}
export interface UpdateState {
  ready?: UpdateReadyInfo | null;
  forced?: UpdateForcedInfo | null;
  failed?: UpdateFailedInfo | null;
  osTooOld?: UpdateOsTooOldInfo | null;
  [field: string]: unknown;
}

export interface PriceUpdate {
  symbol: string;
  price: string;
  timestamp: number;
}
export interface StaleUpdate {
  symbol: string;
  stale: boolean;
  lastUpdateAt?: number;
}
export interface StatusUpdate {
  connected: boolean;
  reconnectInMs?: number;
}

export interface GridListEntry {
  status?: string;
  running?: boolean;
  [field: string]: unknown;
}

export interface PageApi {
  openExternal(url: string): Promise<unknown>;
  quit(): Promise<unknown>;
  i18n: {
    getLocale(): Promise<SupportedLang | string>;
    setLocale(lang: SupportedLang): Promise<unknown>;
    onLocaleChanged: Sub<SupportedLang>;
  };
  legal: {
    getMeta(): Promise<TermsMeta>;
    getLocalAgreement(): Promise<LocalAgreement | null>;
    loadDocuments(version: string, lang?: SupportedLang): Promise<TermsDocumentsResult>;
    recordAgreement(payload: { termsVersion?: string; softwareVersion?: string }): Promise<{ success: boolean; uploaded?: boolean; error?: string }>;
    flushRetry(): Promise<unknown>;
    [member: string]: any;
  };
  updateInstall(): Promise<unknown>;
  updateLater(): void;
  updateGetState(): Promise<UpdateState>;
  updateOpenDownload(): Promise<unknown>;
  onUpdateFailed: Sub<UpdateFailedInfo>;
  onUpdateInstalling: Sub<{ version: string }>;
  onUpdateReady: Sub<UpdateReadyInfo>;
  onUpdateForced: Sub<UpdateForcedInfo>;
  onUpdateAllowed: Sub<{ version: string }>;
  onUpdateOsTooOld: Sub<UpdateOsTooOldInfo>;
  onUpdateProgress: Sub<number>;
  exchange: {
    loadAccount(exchange: string): Promise<{ success: boolean; data?: { isTestnet?: boolean; [field: string]: unknown } | null }>;
    getHyperliquidStatus(): Promise<{ success: boolean; data?: { agent?: { expired?: boolean; daysRemaining?: number } | null } | null }>;
    [member: string]: any;
  };
  marketStart(symbol?: string): Promise<{ success: boolean; connected?: boolean; stale?: boolean; error?: string } | null | undefined>;
  onMarketPrice: Sub<PriceUpdate>;
  onMarketStale: Sub<StaleUpdate>;
  onMarketStatus: Sub<StatusUpdate>;
  grids: {
    list(): Promise<{ success: boolean; grids?: GridListEntry[] }>;
    [member: string]: any;
  };
  onboarding: {
    status(): Promise<{ needsOnboarding: boolean }>;
    complete(): Promise<{ success: boolean }>;
  };
  [member: string]: any;
}

/** A box or a file dialog the shell asks the page to show. */
export interface DialogRequest {
  id: number;
  kind: 'box' | 'save' | 'open';
  type?: string;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  defaultPath?: string;
  [field: string]: unknown;
}
export type DialogReply = { id: number; button: number } | { id: number; path: string | null };

export interface ShellBridge {
  onDialogRequest(callback: (request: DialogRequest) => void): Unsubscribe;
  replyDialog(reply: DialogReply): void;
}

declare global {
  interface Window {
    api?: PageApi;
    velorindShell?: ShellBridge;
  }
}

/** The page API; absent only outside the application window (then every call fails like a lost bridge). */
export function getApi(): PageApi {
  const api = typeof window === 'undefined' ? undefined : window.api;
  if (!api) throw new Error('page API unavailable');
  return api;
}

export function getShell(): ShellBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.velorindShell;
}
