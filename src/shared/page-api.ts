// The page API catalogue: every member of the page's `api` object, in the object's order, with the
// bridge channel it uses. The bridge script builds `api` from this table alone, so the page can never
// name a channel of its own.

/** A request member: sends its arguments on the channel and returns a promise of the answer. */
export interface RequestMember {
  readonly kind: 'request';
  readonly channel: string;
  /** Pads missing arguments with null up to this count (`exportHistoryCsv` sends null for no date). */
  readonly nullPadTo?: number;
}
/** A one-way member: sends, returns nothing, never answered. */
export interface SendMember {
  readonly kind: 'send';
  readonly channel: string;
}
/** A subscription member: (callback) → unsubscribe; the callback gets each pushed payload alone. */
export interface EventMember {
  readonly kind: 'event';
  readonly channel: string;
}
export type ApiMember = RequestMember | SendMember | EventMember;
export type ApiCatalogue = { readonly [name: string]: ApiMember | { readonly [name: string]: ApiMember } };

const req = (channel: string, nullPadTo?: number): RequestMember =>
  nullPadTo === undefined ? { kind: 'request', channel } : { kind: 'request', channel, nullPadTo };
const send = (channel: string): SendMember => ({ kind: 'send', channel });
const evt = (channel: string): EventMember => ({ kind: 'event', channel });

export const PAGE_API = {
  openExternal: req('system:open-external'),
  quit: req('system:quit'),
  i18n: {
    getLocale: req('i18n:get-locale'),
    setLocale: req('i18n:set-locale'),
    onLocaleChanged: evt('i18n:locale-changed'),
  },
  legal: {
    getMeta: req('legal:get-meta'),
    getLocalAgreement: req('legal:get-local-agreement'),
    loadDocuments: req('legal:load-documents'),
    listVersions: req('legal:list-versions'),
    recordAgreement: req('legal:record-agreement'),
    flushRetry: req('legal:flush-retry'),
    clearLocal: req('legal:clear-local'),
  },
  updateInstall: req('update:install'),
  updateLater: send('update:later'),
  updateGetState: req('update:get-state'),
  updateOpenDownload: req('update:open-download'),
  onUpdateFailed: evt('update:failed'),
  onUpdateInstalling: evt('update:installing'),
  onUpdateReady: evt('update:ready'),
  onUpdateForced: evt('update:forced'),
  onUpdateAllowed: evt('update:allowed'),
  onUpdateOsTooOld: evt('update:os_too_old'),
  onUpdateProgress: evt('update:progress'),
  exchange: {
    saveAccount: req('exchange:save-account'),
    loadAccount: req('exchange:load-account'),
    validateAccount: req('exchange:validate-account'),
    listSymbols: req('exchange:list-symbols'),
    getBalances: req('exchange:get-balances'),
    cachedBalances: req('exchange:cached-balances'),
    getHyperliquidStatus: req('exchange:get-hyperliquid-status'),
    syncHlSpotMeta: req('exchange:sync-hl-spot-meta'),
    getPriceHint: req('exchange:get-price-hint'),
  },
  marketStart: req('market-start'),
  marketStop: req('market-stop'),
  marketGetLatest: req('market-get-latest'),
  onMarketPrice: evt('market-price'),
  onMarketStale: evt('market-stale'),
  onMarketStatus: evt('market-status'),
  grids: {
    list: req('grids:list'),
    create: req('grids:create'),
    update: req('grids:update'),
    archive: req('grids:archive'),
    start: req('grids:start'),
    stop: req('grids:stop'),
    startAll: req('grids:start-all'),
    stopAll: req('grids:stop-all'),
    forceReconcile: req('grids:force-reconcile'),
    recalibrateBaseline: req('grids:recalibrate-baseline'),
    getResidual: req('grids:get-residual'),
    sweepResidual: req('grids:sweep-residual'),
    getStatus: req('grids:get-status'),
    getHealth: req('grids:get-health'),
    listPriceLevels: req('grids:list-price-levels'),
    listFills: req('grids:list-fills'),
    listSettlements: req('grids:list-settlements'),
    getPnlStats: req('grids:get-pnl-stats'),
    getSummary: req('grids:get-summary'),
    monthlyChart: req('grids:monthly-chart'),
    getSummaryAll: req('grids:get-summary-all'),
    monthlyChartAll: req('grids:monthly-chart-all'),
    getPnlStatsAll: req('grids:get-pnl-stats-all'),
    dailyPnlAll: req('grids:daily-pnl-all'),
    exportHistoryCsv: req('grids:export-history-csv', 2),
  },
  support: {
    sendReport: req('support:send-report'),
  },
  logs: {
    listFillsAll: req('logs:list-fills-all'),
    listSettlementsAll: req('logs:list-settlements-all'),
  },
  botListSystemLogs: req('bot-list-system-logs'),
  exportCsv: req('export:csv'),
  onboarding: {
    status: req('onboarding:status'),
    complete: req('onboarding:complete'),
  },
  exportLogs: req('export:logs'),
  telegramLoad: req('telegram:load'),
  telegramSaveTest: req('telegram:save-test'),
  telegramGetCategories: req('telegram:get-categories'),
  telegramSetCategory: req('telegram:set-category'),
  onTelegramCategoriesChanged: evt('telegram:categories-changed'),
  db: {
    backup: req('db:backup'),
    restore: req('db:restore'),
  },
} as const satisfies ApiCatalogue;

/** The request channel the page API has no member for. */
export const UNLISTED_CHANNELS: readonly string[] = Object.freeze(['device:get-id']);

/**
 * Shell-internal traffic of the bridge script (message boxes and file dialogs shown by the page, and
 * the shell asking the page to come to the front); not members of `api`.
 */
export const SHELL_CHANNELS = Object.freeze({
  dialogRequest: 'dialog:request',
  dialogReply: 'dialog:reply',
  /** A file dialog's folder listing, asked with the dialog's own token. */
  dialogList: 'dialog:list',
  focus: 'shell:focus',
});

type Unsubscribe = () => void;
type MemberFn<M> = M extends RequestMember
  ? (...args: any[]) => Promise<any>
  : M extends SendMember
    ? (...args: any[]) => void
    : (callback: (payload: any) => void) => Unsubscribe;
/** The shape of `window.api` (answers typed loosely here; each channel's own module names its records). */
export type PageApi = {
  readonly [K in keyof typeof PAGE_API]: (typeof PAGE_API)[K] extends ApiMember
    ? MemberFn<(typeof PAGE_API)[K]>
    : { readonly [N in keyof (typeof PAGE_API)[K]]: MemberFn<(typeof PAGE_API)[K][N]> };
};

/** Every member as [path, member], in the object's order. */
export function listApiMembers(catalogue: ApiCatalogue = PAGE_API): [string, ApiMember][] {
  const out: [string, ApiMember][] = [];
  for (const [name, v] of Object.entries(catalogue)) {
    if ('kind' in v && typeof v.kind === 'string') out.push([name, v as ApiMember]);
    else for (const [inner, m] of Object.entries(v as Record<string, ApiMember>)) out.push([`${name}.${inner}`, m]);
  }
  return out;
}
