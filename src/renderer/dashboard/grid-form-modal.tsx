// The dialog that creates a grid or changes a stopped one: checks its fields before sending, shows
// what a full zone costs against the free quote money, and on Hyperliquid what one level buys now.
import { useEffect, useRef, useState } from 'react';
import { useLocale, useT } from '../i18n/context.js';
import { callApi } from '../lib/call.js';
import { joinClasses } from '../lib/format.js';
import {
  exchangeDefaults,
  exchangeLabel,
  formMinAmount,
  fullFillEstimate,
  GRID_EXCHANGES,
  GRID_FORM_DEFAULTS,
  leadingNumber,
  MIN_SPACING,
  PRICE_HINT_DELAY_MS,
  symbolLabel,
  validateGridForm,
  type GridFormValues,
} from './grid-form-model.js';
import { quoteCoinOf } from '../../shared/quote-coin.js';
import { errorText } from '../lib/error-text.js';

export interface GridFormInitial extends Partial<GridFormValues> {
  id?: number;
  base_size_decimals?: string;
}

interface PriceHintView {
  price: number;
  size: string;
  notional: number;
}


export function GridFormModal({
  mode,
  initial,
  onClose,
  onSubmitted,
}: {
  mode: 'create' | 'edit';
  initial?: GridFormInitial;
  onClose: () => void;
  onSubmitted: () => void;
}) {
  const t = useT();
  const { locale } = useLocale();
  const [form, setForm] = useState<GridFormValues>(() => {
    const f = { ...GRID_FORM_DEFAULTS };
    for (const k of Object.keys(f) as (keyof GridFormValues)[]) if (initial?.[k] !== undefined) f[k] = String(initial[k]);
    return f;
  });
  const [symbols, setSymbols] = useState<string[]>([]);
  const [balances, setBalances] = useState<{ coin?: string; free?: unknown }[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [hint, setHint] = useState<PriceHintView | null>(null);
  const [hintLoading, setHintLoading] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const alive = useRef(true);
  const edit = mode === 'edit';

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Symbols and balances of the chosen exchange; answers for an exchange no longer chosen are dropped.
  useEffect(() => {
    let current = true;
    const exchange = form.exchange;
    setBalances(null);
    void (async () => {
      let list: string[] = [];
      try {
        const r = await callApi((a) => a.exchange.listSymbols(exchange));
        list = r?.success && Array.isArray(r.symbols) ? r.symbols : [];
      } catch {
        list = [];
      }
      if (!current) return;
      setSymbols(list);
      if (!edit) {
        setForm((f) => (list.includes(f.symbol) ? f : { ...f, symbol: list[0] ?? exchangeDefaults(exchange).symbol }));
      }
      try {
        const b = await callApi((a) => a.exchange.getBalances(exchange));
        if (current) setBalances(b?.success && Array.isArray(b.balances) ? b.balances : null);
      } catch {
        if (current) setBalances(null);
      }
    })();
    return () => {
      current = false;
    };
  }, [form.exchange, edit]);

  // The Hyperliquid price hint, looked up 600 ms after the last change of exchange, symbol or amount.
  useEffect(() => {
    const amount = leadingNumber(form.amount_per_grid);
    if (form.exchange !== 'hyperliquid' || form.symbol === '' || !(amount >= 1)) {
      setHint(null);
      setHintLoading(false);
      return;
    }
    setHintLoading(true);
    const params = { exchange: form.exchange, symbol: form.symbol, amountPerGrid: amount };
    const timer = setTimeout(() => {
      void (async () => {
        try {
          const r = await callApi((a) => a.exchange.getPriceHint(params));
          if (!alive.current) return;
          const ok = r?.success && typeof r.price === 'number' && r.computedSize != null && typeof r.computedNotional === 'number';
          setHint(ok ? { price: r.price, size: String(r.computedSize), notional: r.computedNotional } : null);
        } catch {
          if (alive.current) setHint(null);
        } finally {
          if (alive.current) setHintLoading(false);
        }
      })();
    }, PRICE_HINT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [form.exchange, form.symbol, form.amount_per_grid]);

  const set = (k: keyof GridFormValues) => (value: string) => setForm((f) => ({ ...f, [k]: value }));

  const submit = async () => {
    setError(null);
    const bad = validateGridForm(form);
    if (bad) {
      setError(t(bad.key, bad.params));
      return;
    }
    setSubmitting(true);
    const input = {
      name: form.name.trim(),
      exchange: form.exchange,
      symbol: form.symbol,
      spacing: form.spacing,
      amount_per_grid: form.amount_per_grid,
      base_size_decimals: exchangeDefaults(form.exchange).base_size_decimals,
    };
    try {
      const r = await callApi((a) => (edit ? a.grids.update(initial?.id, input) : a.grids.create(input)));
      if (!alive.current) return;
      if (r?.success) onSubmitted();
      else setError(r?.error || t('errors.unknown'));
    } catch (err) {
      if (alive.current) setError(errorText(err));
    } finally {
      if (alive.current) setSubmitting(false);
    }
  };

  const quote = quoteCoinOf(form.symbol);
  const balance = balances ? Number(balances.find((b) => b.coin === quote)?.free ?? 0) || 0 : null;
  const estimate = fullFillEstimate(form.spacing, form.amount_per_grid);
  const min = formMinAmount(form.exchange);
  let amountHint: string;
  if (form.exchange === 'hyperliquid') {
    amountHint = hint
      ? t('grid_form.hint.hl_price_hint', { price: hint.price.toLocaleString(), size: hint.size, notional: hint.notional.toFixed(2) })
      : hintLoading
        ? t('grid_form.hint.price_hint_loading')
        : t('grid_form.hint.hl_amount_min');
  } else {
    amountHint = t('grid_form.hint.amount_min', { min: '15', coin: quote });
  }
  const symbolChoices = symbols.includes(form.symbol) || form.symbol === '' ? symbols : [form.symbol, ...symbols];
  const field = 'w-full rounded border border-velorind-border bg-velorind-bg px-2 py-1.5 text-sm';

  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/60" data-testid="grid-form">
      <div className="w-[560px] max-w-[95vw] rounded-lg border border-velorind-border bg-velorind-panel p-5 text-left" role="dialog">
        <div className="mb-4 flex items-center gap-2">
          <div className="text-lg font-semibold text-velorind-cream">{t(edit ? 'grid_form.title.edit' : 'grid.action.create')}</div>
          {edit && (
            <div className="text-sm text-velorind-muted" data-testid="form-edit-sub">{`${initial?.name ?? ''} · ${t('grid.status.stopped')}`}</div>
          )}
          <button type="button" className="ml-auto text-velorind-muted" onClick={onClose} aria-label="close" data-testid="form-close">
            ✕
          </button>
        </div>
        <div className="grid grid-cols-2 gap-3">
          <label className="col-span-2 text-xs text-velorind-subtle">
            {t('grid_form.label.name')}
            <input
              className={field}
              name="name"
              value={form.name}
              placeholder={t('grid_form.placeholder.name')}
              onChange={(e) => set('name')(e.target.value)}
            />
          </label>
          <div className="text-xs text-velorind-subtle">
            {t('grid_form.label.exchange')}
            <div className="mt-1 flex gap-1" data-testid="form-exchanges">
              {GRID_EXCHANGES.map((ex) => (
                <button
                  key={ex}
                  type="button"
                  data-exchange={ex}
                  aria-pressed={form.exchange === ex}
                  disabled={edit}
                  className={joinClasses(
                    'flex-1 rounded border px-2 py-1 text-sm',
                    form.exchange === ex ? 'border-velorind-gold bg-velorind-gold/15 text-velorind-gold' : 'border-velorind-border',
                    edit && 'cursor-not-allowed opacity-50',
                  )}
                  onClick={() => set('exchange')(ex)}
                >
                  {exchangeLabel(ex, locale)}
                </button>
              ))}
            </div>
            {edit && <div className="mt-0.5 text-[11px] text-velorind-muted">{t('grid_form.hint.exchange_locked')}</div>}
          </div>
          <label className="text-xs text-velorind-subtle">
            {t('grid_form.label.symbol')}
            <select
              className={joinClasses(field, edit && 'cursor-not-allowed opacity-50')}
              name="symbol"
              value={form.symbol}
              disabled={edit}
              onChange={(e) => set('symbol')(e.target.value)}
            >
              {symbolChoices.map((s) => (
                <option key={s} value={s}>
                  {symbolLabel(s)}
                </option>
              ))}
            </select>
            {edit && <div className="mt-0.5 text-[11px] text-velorind-muted">{t('grid_form.hint.symbol_locked')}</div>}
          </label>
          <label className="text-xs text-velorind-subtle">
            {t('grid_form.label.spacing_v2')}
            <input className={field} name="spacing" type="number" min={MIN_SPACING} value={form.spacing} onChange={(e) => set('spacing')(e.target.value)} />
            <div className="mt-0.5 text-[11px] text-velorind-muted">{t('grid_form.hint.spacing_min')}</div>
          </label>
          <label className="text-xs text-velorind-subtle">
            {t('grid_form.label.amount_v2')}
            <input
              className={field}
              name="amount_per_grid"
              type="number"
              min={min}
              value={form.amount_per_grid}
              onChange={(e) => set('amount_per_grid')(e.target.value)}
            />
            <div className="mt-0.5 text-[11px] text-velorind-muted" data-testid="form-amount-hint">
              {amountHint}
            </div>
          </label>
          {estimate && (
            <div className="col-span-2 rounded bg-velorind-card px-3 py-2 text-sm" data-testid="form-estimate">
              {edit
                ? t('grid_form.calc.edit_restart_hint')
                : `${t('grid_form.calc.full_fill_prefix')} $${estimate.total.toLocaleString()}` +
                  (balance !== null
                    ? `${t('grid_form.calc.you_have')} $${balance.toLocaleString(undefined, { maximumFractionDigits: 2 })} ${quote}`
                    : '')}
            </div>
          )}
        </div>
        <div className="mt-3 text-xs">
          <button type="button" className="text-velorind-subtle" onClick={() => setAdvancedOpen((o) => !o)} data-testid="form-advanced">
            {`${advancedOpen ? '▴' : '▾'} ${t('grid_form.advanced_toggle')}`}
          </button>
          {advancedOpen && <div className="mt-1 text-velorind-muted">{t('grid_form.advanced_empty')}</div>}
        </div>
        {error !== null && (
          <div className="mt-3 rounded border border-velorind-up bg-velorind-up/10 px-3 py-2 text-sm text-velorind-up-soft" data-testid="form-error">
            {error}
          </div>
        )}
        <div className="mt-4 flex justify-end gap-2">
          <button type="button" className="rounded border border-velorind-border px-4 py-1.5" disabled={submitting} onClick={onClose}>
            {t('button.cancel')}
          </button>
          <button
            type="button"
            className="rounded bg-velorind-gold px-4 py-1.5 font-medium text-velorind-bg disabled:opacity-50"
            disabled={submitting}
            onClick={() => void submit()}
            data-testid="form-submit"
          >
            {t(edit ? 'button.save_changes' : 'grid.action.create')}
          </button>
        </div>
      </div>
    </div>
  );
}
