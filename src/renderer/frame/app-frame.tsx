// What the window shows past the start-up checks: the market strip, the banners, the header, the
// tabs with the current tab's screen, and on a first run the onboarding wizard over everything.
import { useCallback, useEffect, useRef, useState } from 'react';
import { LanguagePicker } from '../components/language-picker.js';
import { DashboardRouter } from '../dashboard/dashboard-router.js';
import { useT, useTn } from '../i18n/context.js';
import { callApi, subscribeApi } from '../lib/call.js';
import { APP_VERSION } from '../lib/constants.js';
import { joinClasses } from '../lib/format.js';
import { OnboardingWizard } from '../onboarding/onboarding-wizard.js';
import { SettingsScreen } from '../settings/settings-screen.js';
import { SupportScreen } from '../support/support-screen.js';

export type FrameTab = 'dashboard' | 'settings' | 'support';
const TABS: readonly { tab: FrameTab; label: string }[] = [
  { tab: 'dashboard', label: 'nav.dashboard' },
  { tab: 'settings', label: 'nav.settings' },
  { tab: 'support', label: 'nav.support' },
];

export const COUNTS_EVERY_MS = 3000;
export const HL_CHECK_EVERY_MS = 300_000;
/** A connection lost for less than this is never shown. */
export const DISCONNECT_GRACE_MS = 3000;

interface AgentNotice {
  level: 'expired' | 'warning';
  text: string;
}

export function AppFrame(props: { updateAvailable: { newVersion: string } | null; onOpenUpdate: () => void }) {
  const t = useT();
  const tn = useTn();
  const [tab, setTab] = useState<FrameTab>('dashboard');
  const [onboarding, setOnboarding] = useState(false);
  const [symbol, setSymbol] = useState('BTC_USDT');
  const [price, setPrice] = useState('-');
  const [connected, setConnected] = useState(false);
  const [stale, setStale] = useState(true);
  const [running, setRunning] = useState(0);
  const [total, setTotal] = useState(0);
  const [testnet, setTestnet] = useState(false);
  const [notice, setNotice] = useState<AgentNotice | null>(null);
  const grace = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  // The check translates when it runs; read the current functions through a ref so the 5-minute
  // timer is not rebuilt on a language switch.
  const tr = useRef({ t, tn });
  tr.current = { t, tn };

  const refreshCounts = useCallback(() => {
    callApi((api) => api.grids.list())
      .then((res) => {
        if (!alive.current || !res || !res.success || !Array.isArray(res.grids)) return;
        setTotal(res.grids.length);
        setRunning(res.grids.filter((g) => g && (g.running === true || g.status === 'running')).length);
      })
      .catch(() => {});
  }, []);

  const checkHyperliquid = useCallback(async () => {
    try {
      const acc = await callApi((api) => api.exchange.loadAccount('hyperliquid'));
      if (!alive.current) return;
      setTestnet(!!(acc && acc.success && acc.data && acc.data.isTestnet === true));
      if (!acc || !acc.success || !acc.data) {
        setNotice(null);
        return;
      }
      const st = await callApi((api) => api.exchange.getHyperliquidStatus());
      if (!alive.current) return;
      const agent = st && st.success ? st.data?.agent : null;
      if (!agent) {
        setNotice(null);
        return;
      }
      const { t: tt, tn: ttn } = tr.current;
      if (agent.expired === true) setNotice({ level: 'expired', text: tt('app.hl.agent_expired') });
      else if (typeof agent.daysRemaining === 'number' && agent.daysRemaining < 7) {
        setNotice({ level: 'warning', text: ttn('app.hl.agent_warning', agent.daysRemaining, { count: agent.daysRemaining }) });
      } else setNotice(null);
    } catch {
      // Kept as they were; the next run tries again.
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    const offs = [
      subscribeApi((api) =>
        api.onMarketPrice((u) => {
          setSymbol(u.symbol);
          setPrice(u.price);
          setStale(false);
        }),
      ),
      subscribeApi((api) =>
        api.onMarketStale((u) => {
          setSymbol(u.symbol);
          setStale(u.stale);
        }),
      ),
      subscribeApi((api) =>
        api.onMarketStatus((u) => {
          if (u.connected) {
            if (grace.current) clearTimeout(grace.current);
            grace.current = null;
            setConnected(true);
          } else if (!grace.current) {
            grace.current = setTimeout(() => {
              grace.current = null;
              setConnected(false);
            }, DISCONNECT_GRACE_MS);
          }
        }),
      ),
    ];
    // Subscribed first, so no early event is missed.
    // Events tell changes only: a stream already up before this page loaded is known from the answer.
    callApi((api) => api.marketStart())
      .then((r) => {
        if (!alive.current || !r || r.success !== true) return;
        if (r.connected === true) {
          if (grace.current) clearTimeout(grace.current);
          grace.current = null;
          setConnected(true);
        }
        if (typeof r.stale === 'boolean') setStale(r.stale);
      })
      .catch(() => {});
    refreshCounts();
    const counts = setInterval(refreshCounts, COUNTS_EVERY_MS);
    void checkHyperliquid();
    const hl = setInterval(() => void checkHyperliquid(), HL_CHECK_EVERY_MS);
    callApi((api) => api.onboarding.status())
      .then((s) => {
        if (alive.current && s && s.needsOnboarding === true) setOnboarding(true);
      })
      .catch(() => {});
    return () => {
      alive.current = false;
      for (const off of offs) off();
      clearInterval(counts);
      clearInterval(hl);
      if (grace.current) clearTimeout(grace.current);
      grace.current = null;
    };
  }, [refreshCounts, checkHyperliquid]);

  const finishOnboarding = useCallback(() => {
    setOnboarding(false);
    refreshCounts();
  }, [refreshCounts]);

  return (
    <div className="flex min-h-0 flex-1 flex-col" data-testid="app-frame">
      <div className="flex items-center gap-2 border-b border-velorind-border bg-velorind-panel px-4 py-1.5 font-mono text-xs" data-testid="market-strip">
        <span data-testid="market-symbol">{symbol}</span>
        <span className="text-velorind-muted">·</span>
        <span data-testid="market-price" className="text-velorind-cream">{price}</span>
        <span className="text-velorind-muted">·</span>
        <span data-testid="market-connection" className={connected ? 'text-velorind-down' : 'text-velorind-up'}>
          {connected ? t('app.market.connected') : t('app.market.disconnected')}
        </span>
        {stale && <span className="text-velorind-amber" data-testid="market-stale">· {t('app.market.stale')}</span>}
        <span className="ml-auto" data-testid="running-grids">
          {t('app.running_grids_label')}{' '}
          <span className={running > 0 ? 'text-velorind-down' : 'text-velorind-muted'}>
            {running} / {total}
          </span>
        </span>
      </div>

      {testnet && (
        <div className="border-b border-velorind-gold/60 bg-velorind-gold/15 px-4 py-1.5 text-sm text-velorind-gold" data-testid="banner-testnet">
          {t('app.hl.testnet_warning')}
        </div>
      )}
      {notice && (
        <div
          data-testid="banner-agent"
          data-level={notice.level}
          className={joinClasses(
            'border-b px-4 py-1.5 text-sm',
            notice.level === 'expired' ? 'border-velorind-up/60 bg-velorind-up/15 text-velorind-up-soft' : 'border-velorind-gold/60 bg-velorind-gold/10 text-velorind-gold',
          )}
        >
          {notice.level === 'expired' ? '🔴 ' : '⏰ '}
          {notice.text}
        </div>
      )}
      {stale && !connected && (
        <div className="flex items-center border-b border-velorind-amber/50 bg-velorind-amber/10 px-4 py-1.5 text-sm text-velorind-amber" data-testid="banner-disconnected">
          <span>⚠️ {t('app.market.disconnected_banner')}</span>
          <span className="ml-auto text-xs text-velorind-muted">{t('app.market.disconnected_note')}</span>
        </div>
      )}

      <header className="flex items-start justify-between px-5 pb-2 pt-3">
        <div className="flex items-baseline gap-2">
          <span className="text-2xl font-bold text-velorind-cream">🔷 Velorind Bot</span>
          <span className="text-xs text-velorind-muted" data-testid="app-version">v{APP_VERSION}</span>
        </div>
        <div className="flex flex-col items-end gap-1">
          <LanguagePicker />
          {props.updateAvailable && (
            <button
              type="button"
              onClick={props.onOpenUpdate}
              data-testid="update-badge"
              className="rounded bg-velorind-gold/90 px-2 py-0.5 text-xs font-medium text-black"
            >
              {t('update.badge', { version: props.updateAvailable.newVersion })}
            </button>
          )}
        </div>
      </header>

      <nav className="flex gap-1 border-b border-velorind-border px-5" role="tablist">
        {TABS.map(({ tab: id, label }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            data-tab={id}
            onClick={() => setTab(id)}
            className={joinClasses(
              '-mb-px border-b-2 px-3 py-2 text-sm',
              tab === id ? 'border-velorind-gold text-velorind-gold' : 'border-transparent text-velorind-subtle hover:text-velorind-text',
            )}
          >
            {t(label)}
          </button>
        ))}
      </nav>

      <main className="min-h-0 flex-1 overflow-y-auto">
        {tab === 'dashboard' ? <DashboardRouter /> : tab === 'settings' ? <SettingsScreen /> : <SupportScreen />}
      </main>

      {onboarding && <OnboardingWizard onFinish={finishOnboarding} />}
    </div>
  );
}
