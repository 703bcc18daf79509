// The page's way into the main process: the `api` object that the bridge script puts on the window
// before the page's own code runs, typed for the members the page reads. Tests put a fake there.
import type { SupportedLang } from '../shared/i18n/index.js';
import type {
  LocalAgreement,
  PriceUpdate,
  StaleUpdate,
  StatusUpdate,
  TermsMeta,
  UpdateFailed,
  UpdateForced,
  UpdateOsTooOld,
  UpdateReady,
  UpdateState as SharedUpdateState,
} from '../shared/replies.js';

export type {
  LocalAgreement,
  PriceUpdate,
  StaleUpdate,
  StatusUpdate,
  TermsDocument,
  TermsMeta,
  UpdateFailed as UpdateFailedInfo,
  UpdateForced as UpdateForcedInfo,
  UpdateOsTooOld as UpdateOsTooOldInfo,
  UpdateReady as UpdateReadyInfo,
} from '../shared/replies.js';

export type Unsubscribe = () => void;
type Sub<T> = (callback: (payload: T) => void) => Unsubscribe;

export interface IpcFailure {
  success: false;
  error?: string;
}

export type TermsDocumentsResult =
  | { success: true; documents: Record<string, string>; hitLang?: string }
  | IpcFailure;

/**
 * The updater's state as the page reads it: a member the main process leaves out counts as null, so
 * an answer from an older or a failing main process still reads.
 */
export type UpdateState = Partial<SharedUpdateState>;

export interface GridListEntry {
  id: number;
  status?: string;
  running?: boolean;
  [field: string]: unknown;
}

/** The Hyperliquid address's order quota and its agent's authorisation, as the page reads them. */
export interface HyperliquidStatusReply {
  quota?: { nRequestsUsed?: unknown; nRequestsCap?: unknown; cumVlm?: unknown } | null;
  agent?: { validUntil?: unknown; expired?: boolean; daysRemaining?: number } | null;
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
  onUpdateFailed: Sub<UpdateFailed>;
  onUpdateInstalling: Sub<{ version: string }>;
  onUpdateReady: Sub<UpdateReady>;
  onUpdateForced: Sub<UpdateForced>;
  onUpdateAllowed: Sub<{ version: string }>;
  onUpdateOsTooOld: Sub<UpdateOsTooOld>;
  onUpdateProgress: Sub<number>;
  exchange: {
    loadAccount(exchange: string): Promise<{ success: boolean; data?: { isTestnet?: boolean; [field: string]: unknown } | null }>;
    getHyperliquidStatus(): Promise<{ success: boolean; error?: string; data?: HyperliquidStatusReply | null }>;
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

/** One folder of a file dialog, as the shell lists it. */
export interface FolderListing {
  path: string;
  parent: string | null;
  sep: string;
  entries: { name: string; path: string; folder: boolean }[];
}

export interface ShellBridge {
  onDialogRequest(callback: (request: DialogRequest) => void): Unsubscribe;
  replyDialog(reply: DialogReply): void;
  /** A folder of the open file dialog `id`, asked with that dialog's `listToken`. */
  listFolder?(request: { id: number; token: string; path: string }): Promise<FolderListing>;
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
