// The first-run wizard: choose an exchange, save and verify its credentials, then create and start a
// first grid with fixed, conservative values. Every way out records completion, so it shows once.
import { useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/context.js';
import { callApi } from '../lib/call.js';
import { ACTIVE_RANGE, EXCHANGES_ENABLED } from '../lib/constants.js';
import { joinClasses } from '../lib/format.js';
import { OkxKeyForm, PionexKeyForm } from '../settings/account-forms.js';
import { HyperliquidWalletForm } from '../settings/hyperliquid-form.js';
import type { AccountExchange } from '../settings/links.js';
import { errorText } from '../lib/error-text.js';
import { ACCOUNT_QUOTE_COIN } from '../../shared/quote-coin.js';
import { trackStart } from '../dashboard/starting-grids.js';

export const ONBOARDING_EXCHANGES: readonly { id: AccountExchange; label: string; tagline: string; desc: string }[] = Object.freeze(
  (
    [
      { id: 'pionex', label: '派網', tagline: 'onboarding.exchange.pionex.tagline', desc: 'onboarding.exchange.pionex.desc' },
      { id: 'hyperliquid', label: 'Hyperliquid', tagline: 'onboarding.exchange.hyperliquid.tagline', desc: 'onboarding.exchange.hyperliquid.desc' },
      { id: 'okx', label: 'OKX', tagline: 'onboarding.exchange.okx.tagline', desc: 'onboarding.exchange.okx.desc' },
    ] as const
  ).filter((row) => EXCHANGES_ENABLED[row.id]),
);

export interface FirstGridDefaults {
  symbol: string;
  base_size_decimals: number;
  amount_per_grid: string;
}

export const FIRST_GRID_SPACING = '250';

// Hyperliquid's engine places no BUY under 20 per level, so its first grid takes 30 per level, as the
// grid form asks there; 15 would never trade.
export const FIRST_GRID_DEFAULTS: Readonly<Record<AccountExchange, FirstGridDefaults>> = Object.freeze({
  pionex: { symbol: 'BTC_USDT', base_size_decimals: 6, amount_per_grid: '15' },
  hyperliquid: { symbol: 'UBTC_USDC', base_size_decimals: 5, amount_per_grid: '30' },
  okx: { symbol: 'BTC_USDT', base_size_decimals: 6, amount_per_grid: '15' },
});

/** Quote needed to hold a BUY on every level of the zone. */
export function firstGridCost(exchange: AccountExchange): number {
  return (ACTIVE_RANGE / Number(FIRST_GRID_SPACING)) * Number(FIRST_GRID_DEFAULTS[exchange].amount_per_grid);
}

export const VALIDITY_POLL_MS = 2000;

const exchangeName = (id: AccountExchange) => ONBOARDING_EXCHANGES.find((r) => r.id === id)?.label ?? id;
const slashSymbol = (symbol: string) => symbol.replace('_', '/');

export function firstGridName(exchange: AccountExchange): string {
  return `${slashSymbol(FIRST_GRID_DEFAULTS[exchange].symbol)} · ${exchange === 'pionex' ? '派網' : exchange}`;
}

const primary = 'rounded bg-velorind-gold px-4 py-1.5 text-sm font-medium text-velorind-bg disabled:opacity-40';
const secondary = 'rounded border border-velorind-border px-3 py-1.5 text-sm hover:border-velorind-gold disabled:opacity-40';

function StepBadge({ n, label, step }: { n: number; label: string; step: number }) {
  const done = n < step;
  const active = n <= step;
  return (
    <div className="flex items-center gap-2" data-step-badge={n} data-state={done ? 'done' : active ? 'active' : 'inactive'}>
      <span
        className={joinClasses(
          'flex h-6 w-6 items-center justify-center rounded-full text-xs',
          done ? 'bg-velorind-down/20 text-velorind-down' : active ? 'bg-velorind-gold text-velorind-bg' : 'bg-velorind-card text-velorind-muted',
        )}
      >
        {done ? '✓' : n}
      </span>
      <span className={joinClasses('text-xs', active ? 'text-velorind-cream' : 'text-velorind-muted')}>{label}</span>
    </div>
  );
}

export function OnboardingWizard({ onFinish }: { onFinish: () => void }) {
  const t = useT();
  const [step, setStep] = useState<1 | 2 | 3>(1);
  const [exchange, setExchange] = useState<AccountExchange | null>(null);

  const finish = async () => {
    try {
      await callApi((api) => api.onboarding.complete());
    } catch {
      // Not recorded: the wizard shows again on the next start.
    }
    onFinish();
  };

  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/70" role="dialog" aria-modal="true" data-testid="onboarding-wizard">
      <div className="flex max-h-[90vh] w-[640px] max-w-[95vw] flex-col overflow-hidden rounded-lg border border-velorind-border bg-velorind-panel">
        <div className="h-1.5 bg-[repeating-linear-gradient(45deg,var(--color-velorind-gold)_0_8px,var(--color-velorind-panel)_8px_16px)]" />
        <div className="flex items-center gap-3 px-6 pt-5">
          <StepBadge n={1} label={t('onboarding.step.pick_exchange')} step={step} />
          <span className="h-px flex-1 bg-velorind-border" />
          <StepBadge n={2} label={t('onboarding.step.credentials')} step={step} />
          <span className="h-px flex-1 bg-velorind-border" />
          <StepBadge n={3} label={t('onboarding.step.first_grid')} step={step} />
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-6 py-5" data-step={step}>
          {step === 1 && (
            <ExchangePickStep chosen={exchange} onChoose={setExchange} onNext={() => setStep(2)} onSkip={() => void finish()} />
          )}
          {step === 2 && exchange && (
            <CredentialsStep key={exchange} exchange={exchange} onBack={() => setStep(1)} onNext={() => setStep(3)} onSkip={() => void finish()} />
          )}
          {step === 3 && exchange && <FirstGridStep exchange={exchange} onBack={() => setStep(2)} onFinish={finish} />}
        </div>
      </div>
    </div>
  );
}

function ExchangePickStep(props: { chosen: AccountExchange | null; onChoose: (id: AccountExchange) => void; onNext: () => void; onSkip: () => void }) {
  const t = useT();
  return (
    <div>
      <h2 className="text-lg font-semibold text-velorind-cream">{t('onboarding.step1.title')}</h2>
      <p className="mt-1 text-sm text-velorind-subtle">{t('onboarding.step1.subtitle')}</p>
      <div className="mt-4 space-y-2">
        {ONBOARDING_EXCHANGES.map((row) => (
          <button
            key={row.id}
            type="button"
            data-pick={row.id}
            aria-pressed={props.chosen === row.id}
            onClick={() => props.onChoose(row.id)}
            className={joinClasses(
              'block w-full rounded-lg border px-4 py-3 text-left',
              props.chosen === row.id ? 'border-velorind-gold bg-velorind-card' : 'border-velorind-border hover:border-velorind-divide',
            )}
          >
            <span className="flex items-center gap-2">
              <span className="font-medium text-velorind-cream">{row.label}</span>
              <span className="rounded border border-velorind-border px-1.5 text-xs text-velorind-subtle">{t(row.tagline)}</span>
            </span>
            <span className="mt-1 block text-xs text-velorind-muted">{t(row.desc)}</span>
          </button>
        ))}
      </div>
      <div className="mt-5 flex justify-between">
        <button type="button" className={secondary} onClick={props.onSkip}>
          {t('onboarding.action.skip_all')}
        </button>
        <button type="button" className={primary} disabled={props.chosen === null} onClick={props.onNext}>
          {t('onboarding.action.next')}
          {' →'}
        </button>
      </div>
    </div>
  );
}

function CredentialsStep(props: { exchange: AccountExchange; onBack: () => void; onNext: () => void; onSkip: () => void }) {
  const t = useT();
  const { exchange } = props;
  const [valid, setValid] = useState(false);

  useEffect(() => {
    let alive = true;
    const read = () => {
      // Each reply is judged alone; one that arrives after the step was left is dropped.
      callApi((api) => api.exchange.loadAccount(exchange))
        .then((res) => {
          // Stored valid but never checked (the exchange could not be asked) is not verified yet.
          if (alive && res && res.success === true && res.data && res.data.is_valid === true && res.data.checked !== false) setValid(true);
        })
        .catch(() => {});
    };
    read();
    const timer = setInterval(read, VALIDITY_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [exchange]);

  return (
    <div>
      <h2 className="text-lg font-semibold text-velorind-cream">{t('onboarding.step2.title', { name: exchangeName(exchange) })}</h2>
      <p className="mt-1 text-sm text-velorind-subtle">{t('onboarding.step2.subtitle')}</p>
      <div className="mt-4 max-h-[45vh] overflow-y-auto rounded border border-velorind-border p-4">
        {exchange === 'pionex' ? <PionexKeyForm /> : exchange === 'okx' ? <OkxKeyForm /> : <HyperliquidWalletForm />}
      </div>
      <div className="mt-3 text-sm" data-testid="credentials-state">
        {valid ? (
          <span className="text-velorind-down">
            {'✓ '}
            {t('onboarding.step2.validated')}
          </span>
        ) : (
          <span className="text-velorind-muted">{t('onboarding.step2.hint_verify')}</span>
        )}
      </div>
      <div className="mt-5 flex justify-between">
        <button type="button" className={secondary} onClick={props.onBack}>
          {'← '}
          {t('onboarding.action.prev')}
        </button>
        <div className="flex gap-2">
          <button type="button" className={secondary} onClick={props.onSkip}>
            {t('onboarding.action.skip_all')}
          </button>
          <button type="button" className={primary} disabled={!valid} onClick={props.onNext}>
            {t('onboarding.action.next')}
            {' →'}
          </button>
        </div>
      </div>
    </div>
  );
}

function FirstGridStep(props: { exchange: AccountExchange; onBack: () => void; onFinish: () => Promise<void> }) {
  const t = useT();
  const { exchange } = props;
  const defaults = FIRST_GRID_DEFAULTS[exchange];
  const quote = ACCOUNT_QUOTE_COIN[exchange];
  const cost = firstGridCost(exchange);
  const [balance, setBalance] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    callApi((api) => api.exchange.getBalances(exchange))
      .then((res) => {
        if (!alive.current || !res || res.success !== true || !Array.isArray(res.balances)) return;
        const row = res.balances.find((b: { coin?: unknown }) => b && b.coin === quote);
        const free = row ? Number(row.free) : NaN;
        if (Number.isFinite(free)) setBalance(free);
      })
      .catch(() => {});
    return () => {
      alive.current = false;
    };
  }, [exchange, quote]);

  const createAndStart = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const res = await callApi((api) =>
        api.grids.create({
          name: firstGridName(exchange),
          exchange,
          symbol: defaults.symbol,
          base_size_decimals: defaults.base_size_decimals,
          spacing: FIRST_GRID_SPACING,
          amount_per_grid: defaults.amount_per_grid,
        }),
      );
      if (!res || res.success !== true || res.gridId === undefined || res.gridId === null) {
        if (alive.current) setError((res && typeof res.error === 'string' && res.error) || t('errors.unknown'));
        return;
      }
      // The wizard closes now: the overview shows the new grid as starting while its start runs (it
      // places orders, which takes seconds), and shows the reason there when the start fails.
      const gridId = res.gridId;
      void trackStart(gridId, () => callApi((api) => api.grids.start(gridId)));
      await props.onFinish();
    } catch (err) {
      if (alive.current) setError(errorText(err));
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const enough = balance !== null && balance >= cost;
  const balanceText = balance !== null ? balance.toFixed(2) : null;

  return (
    <div>
      <div className="text-sm text-velorind-down" data-testid="connected-line">
        {'✓ '}
        {t('onboarding.step3.connected', { name: exchangeName(exchange), balance: balanceText !== null ? `${quote} ${balanceText}` : '—' })}
      </div>
      <h2 className="mt-3 text-lg font-semibold text-velorind-cream">{t('onboarding.step3.title')}</h2>
      <p className="mt-1 text-sm text-velorind-subtle">{t('onboarding.step3.subtitle')}</p>
      <div className="mt-4 space-y-2 rounded border border-velorind-border p-4 text-sm" data-testid="grid-preview">
        <div className="flex justify-between">
          <span className="text-velorind-subtle">{t('onboarding.step3.preview.symbol')}</span>
          <span data-preview="symbol">{slashSymbol(defaults.symbol)}</span>
        </div>
        <div className="flex justify-between">
          <span className="text-velorind-subtle">{t('onboarding.step3.preview.spacing')}</span>
          <span data-preview="spacing">{t('onboarding.step3.preview.spacing_val', { spacing: FIRST_GRID_SPACING })}</span>
        </div>
        <div className="flex justify-between">
          <span className="text-velorind-subtle">{t('onboarding.step3.preview.amount')}</span>
          <span data-preview="amount">${defaults.amount_per_grid}</span>
        </div>
      </div>
      <div className={joinClasses('mt-3 text-sm', enough ? 'text-velorind-muted' : 'text-velorind-gold')} data-testid="estimate" data-enough={enough ? 'true' : 'false'}>
        {t('onboarding.step3.estimate', { cost: `$${cost}`, balance: balanceText !== null ? `$${balanceText}` : '—', quote: quote })}
        {balance !== null && balance < cost && ` · ${t('onboarding.step3.balance_short')}`}
      </div>
      {error !== null && (
        <div className="mt-3 rounded border border-velorind-up/60 bg-velorind-up/10 p-2 text-sm text-velorind-up" role="alert" data-testid="create-error">
          {error}
        </div>
      )}
      <div className="mt-5 flex justify-between">
        <button type="button" className={secondary} disabled={busy} onClick={props.onBack}>
          {'← '}
          {t('onboarding.action.prev')}
        </button>
        <div className="flex gap-2">
          <button type="button" className={secondary} disabled={busy} onClick={() => void props.onFinish()}>
            {t('onboarding.action.skip_create')}
          </button>
          <button type="button" className={primary} onClick={() => void createAndStart()}>
            {busy ? t('button.processing') : t('onboarding.action.create_and_start')}
          </button>
        </div>
      </div>
    </div>
  );
}
