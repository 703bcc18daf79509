// The Hyperliquid address's order quota and the agent's authorisation: the history of quota readings
// kept in the page's local storage, the rate derived from it, and the tones the form draws them in.

export interface QuotaSample {
  t: number;
  used: number;
  cap: number;
  cumVlm: number;
}

export interface QuotaRate {
  usedPerHour: number;
  capPerHour: number;
  samples: number;
  periodMinutes: number;
}

export const QUOTA_HISTORY_KEY = 'hl_quota_history_v1';
export const QUOTA_HISTORY_MAX = 50;
/** The first and last readings must lie at least this far apart for a rate. */
export const QUOTA_RATE_MIN_SPAN_MS = 60_000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored readings, oldest first; anything missing, unreadable or not a list reads as none. */
export function loadQuotaHistory(): QuotaSample[] {
  try {
    const raw = storage()?.getItem(QUOTA_HISTORY_KEY);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((s): s is QuotaSample => !!s && typeof s === 'object' && finite(s.t) && finite(s.used) && finite(s.cap) && finite(s.cumVlm));
  } catch {
    return [];
  }
}

export function saveQuotaHistory(list: QuotaSample[]): void {
  try {
    storage()?.setItem(QUOTA_HISTORY_KEY, JSON.stringify(list));
  } catch {
    // A full or refused store only loses the history.
  }
}

/** The history with one more reading, keeping the newest 50. */
export function appendQuotaSample(list: QuotaSample[], sample: QuotaSample): QuotaSample[] {
  return [...list, sample].slice(-QUOTA_HISTORY_MAX);
}

/** A number from the exchange's field (a number or decimal text), 0 when it reads as none. */
export function readQuotaNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Use and refill per hour from the first and last readings only. */
export function quotaRate(samples: QuotaSample[]): QuotaRate | null {
  if (samples.length < 2) return null;
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const span = last.t - first.t;
  if (span < QUOTA_RATE_MIN_SPAN_MS) return null;
  const hours = span / 3_600_000;
  return {
    usedPerHour: (last.used - first.used) / hours,
    capPerHour: (last.cap - first.cap) / hours,
    samples: samples.length,
    periodMinutes: span / 60_000,
  };
}

export type QuotaLevel = 'healthy' | 'warning' | 'critical';

export interface QuotaView {
  remaining: number;
  /** Per cent of the cap still free, 0 … 100; 0 when there is no cap. */
  fill: number;
  level: QuotaLevel;
}

export function quotaView(used: number, cap: number): QuotaView {
  const remaining = cap - used;
  const fill = cap > 0 ? Math.min(100, Math.max(0, (remaining / cap) * 100)) : 0;
  const level: QuotaLevel = remaining < 200 ? 'critical' : remaining < 2000 ? 'warning' : 'healthy';
  return { remaining, fill, level };
}

export type AgentTone = 'red' | 'gold' | 'grey' | 'green';
export type AgentNotice = 'expired' | 'urgent' | 'soon' | null;

export interface AgentView {
  tone: AgentTone;
  urgent: boolean;
  notice: AgentNotice;
}

export function agentView(days: number, expired: boolean): AgentView {
  const tone: AgentTone = expired || days <= 1 ? 'red' : days <= 7 ? 'gold' : days <= 14 ? 'grey' : 'green';
  const notice: AgentNotice = expired ? 'expired' : days <= 7 ? 'urgent' : days <= 14 ? 'soon' : null;
  return { tone, urgent: expired || days <= 7, notice };
}
