// The Hyperliquid account: master address, agent address and agent private key, and a view of the
// address's order quota (with its rate from the stored history) and of the agent's authorisation.
import { useEffect, useRef, useState } from 'react';
import type { TFunction } from '../i18n/context.js';
import { useT } from '../i18n/context.js';
import { callApi } from '../lib/call.js';
import { formatDateTime, joinClasses } from '../lib/format.js';
import { buttonClass, errText, FormMessage, InputField, MaskHint, savedMessage, useAlive, WARNING_SIGN } from './form-parts.js';
import { HL_API_PAGE_URL, HL_WEB_HOST, openOutside } from './links.js';
import {
  agentView,
  appendQuotaSample,
  loadQuotaHistory,
  quotaRate,
  quotaView,
  readQuotaNumber,
  saveQuotaHistory,
  type AgentTone,
  type QuotaLevel,
  type QuotaSample,
} from './quota.js';
import { errorText } from '../lib/error-text.js';
import { pad2 } from '../../shared/time.js';

const NBSP2 = '\u00A0\u00A0';

interface UserRateLimit {
  nRequestsUsed?: unknown;
  nRequestsCap?: unknown;
  cumVlm?: unknown;
}
interface AgentStatus {
  validUntil?: unknown;
  daysRemaining?: unknown;
  expired?: unknown;
}
interface HyperliquidStatus {
  quota?: UserRateLimit | null;
  agent?: AgentStatus | null;
  /** The exchange did not answer the agent lookup: nothing is known about the agent. */
  agentCheckFailed?: boolean;
}

const clock = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;

const QUOTA_TEXT: Record<QuotaLevel, string> = { critical: 'text-velorind-up-soft', warning: 'text-velorind-gold', healthy: 'text-velorind-down' };
const QUOTA_BAR: Record<QuotaLevel, string> = { critical: 'bg-velorind-up', warning: 'bg-velorind-gold', healthy: 'bg-velorind-down' };
const AGENT_TEXT: Record<AgentTone, string> = { red: 'text-velorind-up-soft', gold: 'text-velorind-gold', grey: 'text-velorind-muted', green: 'text-velorind-down' };
const AGENT_BORDER: Record<AgentTone, string> = { red: 'border-velorind-up', gold: 'border-velorind-gold', grey: 'border-velorind-muted', green: 'border-velorind-down' };
const AGENT_DOT: Record<AgentTone, string> = { red: 'bg-velorind-up', gold: 'bg-velorind-gold', grey: 'bg-velorind-muted', green: 'bg-velorind-down' };

export function QuotaBlock({ quota, history, t }: { quota: UserRateLimit | null | undefined; history: QuotaSample[]; t: TFunction }) {
  if (!quota) return <div data-testid="quota-block">—</div>;
  const used = readQuotaNumber(quota.nRequestsUsed);
  const cap = readQuotaNumber(quota.nRequestsCap);
  const view = quotaView(used, cap);
  const rate = quotaRate(history);
  const net = rate ? rate.capPerHour - rate.usedPerHour : 0;
  return (
    <div data-testid="quota-block" data-level={view.level} className="space-y-1.5 text-sm">
      <div className="h-2 w-full rounded bg-velorind-bg">
        <div data-testid="quota-bar" className={joinClasses('h-2 rounded', QUOTA_BAR[view.level])} style={{ width: `${view.fill}%` }} />
      </div>
      <div className={QUOTA_TEXT[view.level]} data-testid="quota-remaining">
        {t('settings.hl.quota_remaining', { remaining: view.remaining.toLocaleString(), cap: cap.toLocaleString() })}
      </div>
      <div className="text-xs text-velorind-subtle">
        {t('settings.hl.quota_cum_vlm', { vlm: readQuotaNumber(quota.cumVlm).toLocaleString(undefined, { maximumFractionDigits: 2 }) })}
      </div>
      {rate === null ? (
        <div className="text-xs text-velorind-muted" data-testid="quota-rate">
          {t('settings.hl.quota_rate_insufficient_samples')}
        </div>
      ) : (
        <div data-testid="quota-rate" className="text-xs">
          <div className="text-velorind-muted">
            {t('settings.hl.quota_rate_used', { v: rate.usedPerHour.toFixed(1) })}
            {NBSP2}
            {t('settings.hl.quota_rate_refill', { v: rate.capPerHour.toFixed(1) })}
          </div>
          <div className={net >= 0 ? 'text-velorind-down' : 'text-velorind-up-soft'} data-testid="quota-net" data-net={net >= 0 ? 'healthy' : 'draining'}>
            {t('settings.hl.quota_rate_net', { sign: net >= 0 ? '+' : '', v: net.toFixed(1) })}
            {net < 0 ? t('settings.hl.quota_rate_draining') : t('settings.hl.quota_rate_healthy')}{' '}
            <span className="text-velorind-muted">{t('settings.hl.quota_rate_samples', { n: rate.samples, min: rate.periodMinutes.toFixed(0) })}</span>
          </div>
        </div>
      )}
      {view.level === 'critical' ? (
        <div className="text-velorind-up-soft" data-testid="quota-notice">
          {WARNING_SIGN} {t('settings.hl.quota_critical')}
        </div>
      ) : view.level === 'warning' ? (
        <div className="text-velorind-gold" data-testid="quota-notice">
          {WARNING_SIGN} {t('settings.hl.quota_warning')}
        </div>
      ) : null}
    </div>
  );
}

export function AgentBlock({ agent, checkFailed = false, t }: { agent: AgentStatus | null | undefined; checkFailed?: boolean; t: TFunction }) {
  if (!agent && checkFailed) {
    return (
      <div className="text-sm text-velorind-muted" data-testid="agent-block" data-tone="unknown">
        {t('settings.hl.agent_check_failed')}
      </div>
    );
  }
  if (!agent) {
    return (
      <div className="text-sm text-velorind-up-soft" data-testid="agent-block" data-tone="none">
        {t('settings.hl.agent_not_found')}
      </div>
    );
  }
  if (typeof agent.validUntil !== 'number') {
    return (
      <div className="space-y-2 text-sm" data-testid="agent-block" data-tone="grey">
        <span className={joinClasses('inline-flex items-center gap-1.5 rounded-full border px-2 py-0.5 text-xs', AGENT_BORDER.grey, AGENT_TEXT.grey)} data-testid="agent-pill">
          <span className={joinClasses('h-1.5 w-1.5 rounded-full', AGENT_DOT.grey)} />
          {t('settings.hl.agent_expiry_unknown')}
        </span>
      </div>
    );
  }
  const days = typeof agent.daysRemaining === 'number' ? agent.daysRemaining : 0;
  const expired = agent.expired === true;
  const view = agentView(days, expired);
  return (
    <div className="space-y-2 text-sm" data-testid="agent-block" data-tone={view.tone}>
      <span className={joinClasses('inline-flex items-center gap-1.5 rounded-full border px-2 py-0.5 text-xs', AGENT_BORDER[view.tone], AGENT_TEXT[view.tone])} data-testid="agent-pill">
        <span className={joinClasses('h-1.5 w-1.5 rounded-full', AGENT_DOT[view.tone])} />
        {expired ? t('settings.hl.agent_status_expired') : t('settings.hl.agent_status_days', { days })}
      </span>
      <div className="text-xs text-velorind-subtle">
        {t('settings.hl.agent_expiry_date')}
        {formatDateTime(agent.validUntil)}
      </div>
      {view.notice === 'expired' ? (
        <div className="text-velorind-up-soft" data-testid="agent-notice" data-notice="expired">
          {WARNING_SIGN} {t('settings.hl.agent_msg_expired')}
        </div>
      ) : view.notice === 'urgent' ? (
        <div className="text-velorind-gold" data-testid="agent-notice" data-notice="urgent">
          {WARNING_SIGN} {t('settings.hl.agent_msg_urgent')}
        </div>
      ) : view.notice === 'soon' ? (
        <div className="text-velorind-muted" data-testid="agent-notice" data-notice="soon">
          {t('settings.hl.agent_msg_soon')}
        </div>
      ) : null}
      <button
        type="button"
        title={t('settings.hl.reauth_tooltip')}
        data-urgent={view.urgent ? 'true' : 'false'}
        onClick={() => openOutside(HL_API_PAGE_URL)}
        className={joinClasses(
          'w-full rounded px-3 py-1.5 text-sm',
          view.urgent ? 'bg-velorind-gold text-velorind-bg' : 'border border-velorind-gold text-velorind-gold',
        )}
      >
        {'🔗 '}
        {t('settings.hl.reauth_button')}
      </button>
      <div className="rounded border border-velorind-gold/60 p-2 text-xs text-velorind-gold">
        {WARNING_SIGN} {t('settings.hl.reauth_warning_title')}
      </div>
    </div>
  );
}

export function HyperliquidWalletForm() {
  const t = useT();
  const alive = useAlive();
  const [master, setMaster] = useState('');
  const [agentAddr, setAgentAddr] = useState('');
  const [pk, setPk] = useState('');
  const [pkMask, setPkMask] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<HyperliquidStatus | null>(null);
  const [querying, setQuerying] = useState(false);
  const [updatedAt, setUpdatedAt] = useState<Date | null>(null);
  const [statusError, setStatusError] = useState<string | null>(null);
  const [history, setHistory] = useState<QuotaSample[]>([]);
  // The newest list, for a query whose answer arrives after another changed it.
  const historyRef = useRef<QuotaSample[]>([]);

  const queryHlStatus = async () => {
    setQuerying(true);
    setStatusError(null);
    try {
      const res = await callApi((api) => api.exchange.getHyperliquidStatus());
      if (!alive.current) return;
      if (res && res.success === true && res.data) {
        const now = new Date();
        setStatus(res.data);
        setUpdatedAt(now);
        const q = res.data.quota as UserRateLimit | null | undefined;
        if (q) {
          const sample: QuotaSample = {
            t: now.getTime(),
            used: readQuotaNumber(q.nRequestsUsed),
            cap: readQuotaNumber(q.nRequestsCap),
            cumVlm: readQuotaNumber(q.cumVlm),
          };
          const next = appendQuotaSample(historyRef.current, sample);
          historyRef.current = next;
          setHistory(next);
          saveQuotaHistory(next);
        }
      } else {
        setStatus(null);
        setStatusError((res && typeof res.error === 'string' && res.error) || '查詢失敗');
      }
    } catch (err) {
      if (!alive.current) return;
      setStatus(null);
      setStatusError(errorText(err));
    } finally {
      if (alive.current) setQuerying(false);
    }
  };

  const loadMask = async (): Promise<Record<string, unknown> | null> => {
    const res = await callApi((api) => api.exchange.loadAccount('hyperliquid'));
    if (!res || res.success !== true || !res.data || res.data.wallet_type !== 'agent_wallet') return null;
    return res.data;
  };

  useEffect(() => {
    const stored = loadQuotaHistory();
    historyRef.current = stored;
    setHistory(stored);
    loadMask()
      .then((data) => {
        if (!alive.current || !data) return;
        setMaster(typeof data.masterAddress === 'string' ? data.masterAddress : '');
        setAgentAddr(typeof data.agentAddress === 'string' ? data.agentAddress : '');
        setPkMask(typeof data.agentPrivateKeyMasked === 'string' && data.agentPrivateKeyMasked ? data.agentPrivateKeyMasked : null);
        void queryHlStatus();
      })
      .catch(() => {});
    // Runs once when the form appears.
  }, []);

  const save = async () => {
    setMessage(null);
    setSaving(true);
    try {
      if (pk === '') {
        setMessage(t('settings.hl.error_no_pk'));
        return;
      }
      const res = await callApi((api) =>
        api.exchange.saveAccount({
          exchange: 'hyperliquid',
          wallet_type: 'agent_wallet',
          agentPrivateKey: pk.trim(),
          agentAddress: agentAddr.trim(),
          masterAddress: master.trim(),
          isTestnet: false,
        }),
      );
      if (!alive.current) return;
      if (res && res.success === true) {
        const saved = savedMessage(res, t);
        setMessage(`${saved.icon} ${saved.text}`);
        setPk('');
        try {
          const data = await loadMask();
          if (alive.current && data && typeof data.agentPrivateKeyMasked === 'string' && data.agentPrivateKeyMasked) setPkMask(data.agentPrivateKeyMasked);
        } catch {}
      } else {
        setMessage(`❌ ${t('settings.exchange.msg_save_failed', { error: errText(res) })}`);
      }
    } catch (err) {
      if (alive.current) setMessage(`❌ ${t('settings.exchange.msg_save_failed', { error: errorText(err) })}`);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const validate = async () => {
    setMessage(null);
    try {
      const res = await callApi((api) => api.exchange.validateAccount('hyperliquid'));
      if (!alive.current) return;
      if (res && res.valid === true) {
        setMessage(`✅ ${t('settings.exchange.msg_validated')}`);
        void queryHlStatus();
      } else setMessage(`❌ ${t('settings.exchange.msg_validate_failed', { error: errText(res) })}`);
    } catch (err) {
      if (alive.current) setMessage(`❌ ${t('settings.exchange.msg_validate_failed', { error: errorText(err) })}`);
    }
  };

  return (
    <div className="space-y-3" data-form="hyperliquid">
      <InputField
        label={t('settings.hl.master_address_label')}
        help={t('settings.hl.master_address_help')}
        field="masterAddress"
        placeholder="0x..."
        value={master}
        onChange={setMaster}
      />
      <InputField
        label={t('settings.hl.agent_address_label')}
        help={t('settings.hl.agent_address_help', { hl_host: HL_WEB_HOST })}
        field="agentAddress"
        placeholder="0x..."
        value={agentAddr}
        onChange={setAgentAddr}
      />
      <InputField
        label={t('settings.hl.private_key_label')}
        hint={<MaskHint mask={pkMask} className="ml-1 text-xs text-velorind-down" />}
        help={t('settings.hl.private_key_help')}
        field="agentPrivateKey"
        placeholder="0x...（64 hex 字元）"
        value={pk}
        onChange={setPk}
        secret
      />
      <div className="flex flex-wrap items-center gap-2">
        <button type="button" className={buttonClass} disabled={saving} onClick={() => void save()}>
          {t('button.save')}
        </button>
        <button type="button" className={buttonClass} onClick={() => void validate()}>
          {t('settings.exchange.btn_validate')}
        </button>
        <button type="button" className={buttonClass} disabled={querying} onClick={() => void queryHlStatus()}>
          {querying ? t('button.processing') : t('settings.hl.btn_query_status')}
        </button>
        <FormMessage message={message} />
      </div>
      {statusError !== null && (
        <div className="rounded border border-velorind-up/60 p-2 text-sm text-velorind-up-soft" data-testid="status-error">
          {`❌ ${t('settings.hl.status_query_failed', { error: statusError })}`}
        </div>
      )}
      {status && (
        <div className="rounded border border-velorind-border p-3" data-testid="status-panel">
          <div className="mb-2 flex items-center">
            <span className="font-medium">{t('settings.hl.account_status_title')}</span>
            <span className="ml-auto text-xs">
              {querying ? (
                <span className="text-velorind-gold">
                  {'🔄 '}
                  {t('settings.hl.querying')}
                </span>
              ) : (
                <span className="text-velorind-muted">
                  {t('settings.hl.last_updated')}
                  {updatedAt ? clock(updatedAt) : ''}
                </span>
              )}
            </span>
          </div>
          <div className="grid grid-cols-2 gap-4">
            <div>
              <div className="mb-1 text-xs text-velorind-subtle">{t('settings.hl.quota_title')}</div>
              <QuotaBlock quota={status.quota} history={history} t={t} />
            </div>
            <div>
              <div className="mb-1 text-xs text-velorind-subtle">{t('settings.hl.agent_expiry_title')}</div>
              <AgentBlock agent={status.agent} checkFailed={status.agentCheckFailed === true} t={t} />
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
