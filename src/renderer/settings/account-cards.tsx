// The account list: one card per exchange saying whether it is connected, whether its credentials
// hold, its free quote balance and, for Hyperliquid, how long the agent's authorisation runs.
import { useEffect, useState } from 'react';
import type { TFunction } from '../i18n/context.js';
import { useT } from '../i18n/context.js';
import { callApi } from '../lib/call.js';
import { joinClasses } from '../lib/format.js';
import type { AccountExchange } from './links.js';
import { ACCOUNT_QUOTE_COIN } from '../../shared/quote-coin.js';

export const ACCOUNT_EXCHANGES: readonly AccountExchange[] = Object.freeze(['pionex', 'hyperliquid', 'okx']);

export const EXCHANGE_CARD_LABELS: Readonly<Record<AccountExchange, string>> = Object.freeze({
  pionex: '派網',
  hyperliquid: 'Hyperliquid',
  okx: 'OKX',
});

/** Days left at or under which the Hyperliquid card warns (the same as the form's notices). */
export const AGENT_WARN_DAYS = 14;

export interface AccountProbe {
  connected: boolean;
  isValid: boolean;
  /** The stored credentials met a check that reached a verdict (false after a save the exchange could not be asked about). */
  checked: boolean;
  balanceLine: string | null;
  agentDaysRemaining: number | null;
  agentExpired: boolean;
}

export type CardSeverity = 'ok' | 'warn' | 'error' | 'empty';
export type CardCta = 'setup' | 'reverify' | 'reauth';

export interface AccountCardInfo {
  id: AccountExchange;
  label: string;
  severity: CardSeverity;
  statusLine: string;
  expiryPill: string | null;
  ctaKey: CardCta;
}

const emptyProbe = (): AccountProbe => ({ connected: false, isValid: false, checked: false, balanceLine: null, agentDaysRemaining: null, agentExpired: false });

const EN_US_2 = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function formatBalanceLine(exchange: AccountExchange, balances: unknown): string | null {
  if (!Array.isArray(balances)) return null;
  const coin = ACCOUNT_QUOTE_COIN[exchange];
  const row = balances.find((b) => b && typeof b === 'object' && (b as { coin?: unknown }).coin === coin) as { free?: unknown } | undefined;
  if (!row) return null;
  const free = typeof row.free === 'number' ? row.free : typeof row.free === 'string' && row.free.trim() !== '' ? Number(row.free) : NaN;
  if (!Number.isFinite(free)) return null;
  return `${coin} ${EN_US_2.format(free)} 可用`;
}

export async function probeAccount(exchange: AccountExchange): Promise<AccountProbe> {
  const probe = emptyProbe();
  try {
    const acc = await callApi((api) => api.exchange.loadAccount(exchange));
    if (!acc || acc.success !== true || !acc.data) return probe;
    probe.connected = true;
    probe.isValid = acc.data.is_valid === true;
    // An answer without the field comes from a store that marked every save valid: never read as checked.
    probe.checked = acc.data.checked === true;
  } catch {
    return probe;
  }
  if (!probe.isValid) return probe;
  try {
    const res = await callApi((api) => api.exchange.getBalances(exchange));
    if (res && res.success === true && Array.isArray(res.balances) && res.balances.length > 0) {
      probe.balanceLine = formatBalanceLine(exchange, res.balances);
    }
  } catch {}
  if (exchange === 'hyperliquid') {
    try {
      const st = await callApi((api) => api.exchange.getHyperliquidStatus());
      const agent = st && st.success === true ? st.data?.agent : null;
      if (agent) {
        probe.agentDaysRemaining = typeof agent.daysRemaining === 'number' ? agent.daysRemaining : null;
        probe.agentExpired = agent.expired === true;
      }
    } catch {}
  }
  return probe;
}

export function describeAccountCard(id: AccountExchange, label: string, probe: AccountProbe, t: TFunction): AccountCardInfo {
  const base = { id, label, expiryPill: null };
  if (!probe.connected) return { ...base, severity: 'empty', statusLine: t(`settings.accounts.empty.${id}`), ctaKey: 'setup' };
  if (!probe.isValid) return { ...base, severity: 'error', statusLine: t('settings.accounts.invalid'), ctaKey: id === 'hyperliquid' ? 'reauth' : 'reverify' };
  if (!probe.checked) {
    return { ...base, severity: 'warn', statusLine: t('settings.accounts.unverified'), ctaKey: id === 'hyperliquid' ? 'reauth' : 'reverify' };
  }
  const verified = t('settings.accounts.verified') + (probe.balanceLine !== null ? ` · ${probe.balanceLine}` : '');
  if (id === 'hyperliquid') {
    if (probe.agentDaysRemaining !== null && probe.agentDaysRemaining <= AGENT_WARN_DAYS && !probe.agentExpired) {
      return {
        ...base,
        severity: 'warn',
        statusLine: verified,
        expiryPill: t('settings.accounts.hl_expiry_pill', { days: probe.agentDaysRemaining }),
        ctaKey: 'reauth',
      };
    }
    if (probe.agentExpired) {
      return { ...base, severity: 'error', statusLine: t('settings.accounts.hl_expired_line'), expiryPill: t('settings.accounts.hl_expired_pill'), ctaKey: 'reauth' };
    }
  }
  return { ...base, severity: 'ok', statusLine: verified, ctaKey: 'reverify' };
}

const DOT: Record<CardSeverity, string> = {
  ok: 'bg-velorind-down',
  warn: 'bg-velorind-gold',
  error: 'bg-velorind-up',
  empty: 'bg-velorind-muted',
};
const FRAME: Record<CardSeverity, string> = {
  ok: 'border-velorind-border bg-velorind-card',
  warn: 'border-velorind-gold bg-velorind-card',
  error: 'border-velorind-gold bg-velorind-card',
  empty: 'border-dashed border-velorind-border bg-transparent',
};

export function AccountCard({ info, onPress, t }: { info: AccountCardInfo; onPress: () => void; t: TFunction }) {
  return (
    <button
      type="button"
      onClick={onPress}
      data-card={info.id}
      data-severity={info.severity}
      className={joinClasses('flex w-full items-center gap-3 rounded-lg border px-4 py-3 text-left', FRAME[info.severity])}
    >
      <span className={joinClasses('h-2.5 w-2.5 shrink-0 rounded-full', DOT[info.severity])} />
      <span className="min-w-0 flex-1">
        <span className={joinClasses('flex items-center gap-2 font-medium', info.severity === 'empty' ? 'text-velorind-muted' : 'text-velorind-cream')}>
          {info.label}
          {info.expiryPill !== null && (
            <span className="rounded border border-velorind-gold px-1.5 text-xs text-velorind-gold" data-testid="card-pill">
              {info.expiryPill}
            </span>
          )}
        </span>
        <span className="block truncate text-xs text-velorind-subtle" data-testid="card-status">
          {info.statusLine}
        </span>
      </span>
      <span
        data-cta={info.ctaKey}
        className={joinClasses(
          'shrink-0 rounded px-2.5 py-1 text-xs',
          info.ctaKey === 'reauth' ? 'bg-velorind-gold text-velorind-bg' : 'border border-velorind-gold text-velorind-gold',
        )}
      >
        {t(`settings.accounts.cta.${info.ctaKey}`)}
      </span>
    </button>
  );
}

export function AccountCardPlaceholder({ label }: { label: string }) {
  return (
    <div className="flex items-center gap-3 rounded-lg border border-velorind-border px-4 py-3 opacity-50" data-placeholder={label}>
      <span className="h-2.5 w-2.5 rounded-full bg-velorind-muted" />
      <span className="flex-1">
        <span className="block font-medium text-velorind-muted">{label}</span>
        <span className="mt-1 block h-2.5 w-40 rounded bg-velorind-muted/40" />
      </span>
      <span className="h-6 w-16 rounded bg-velorind-muted/40" />
    </div>
  );
}

export function AccountCardsList({ onSelectExchange }: { onSelectExchange: (exchange: AccountExchange) => void }) {
  const t = useT();
  const [probes, setProbes] = useState<Record<AccountExchange, AccountProbe> | null>(null);

  useEffect(() => {
    let alive = true;
    void Promise.all(ACCOUNT_EXCHANGES.map((ex) => probeAccount(ex))).then((all) => {
      if (alive) setProbes({ pionex: all[0]!, hyperliquid: all[1]!, okx: all[2]! });
    });
    return () => {
      alive = false;
    };
  }, []);

  return (
    <div className="space-y-3" data-testid="account-cards">
      <h2 className="text-lg font-semibold text-velorind-cream">{t('settings.accounts.title')}</h2>
      <p className="text-sm text-velorind-subtle">{t('settings.accounts.privacy_note')}</p>
      {ACCOUNT_EXCHANGES.map((ex) =>
        probes === null ? (
          <AccountCardPlaceholder key={ex} label={EXCHANGE_CARD_LABELS[ex]} />
        ) : (
          <AccountCard key={ex} info={describeAccountCard(ex, EXCHANGE_CARD_LABELS[ex], probes[ex], t)} onPress={() => onSelectExchange(ex)} t={t} />
        ),
      )}
      <div className="rounded border border-velorind-border p-3 text-xs text-velorind-muted">{t('settings.accounts.footer_hint')}</div>
    </div>
  );
}
