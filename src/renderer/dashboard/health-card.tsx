// The grid's health at the top of its detail screen. Every judgement comes from the main process;
// the card only turns the verdict's state, issue codes and parameters into texts.
import { Fragment, type ReactNode } from 'react';
import type { GridHealth, HealthIssue } from '../../shared/types.js';
import { useT, type TFunction } from '../i18n/context.js';
import { joinClasses } from '../lib/format.js';

const EMPHASISED = new Set(['free', 'need', 'funding', 'n', 'days']);
const PLACEHOLDER = /(\{[A-Za-z0-9_]+\})/;

/** The text as pieces with each placeholder filled (or left as written) and the key figures in bold. */
export function highlightParams(text: string, params: Record<string, string>): ReactNode[] {
  return text
    .split(PLACEHOLDER)
    .filter((piece) => piece !== '')
    .map((piece, i) => {
      const m = /^\{([A-Za-z0-9_]+)\}$/.exec(piece);
      if (!m) return <Fragment key={i}>{piece}</Fragment>;
      const name = m[1];
      const value = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : piece;
      return EMPHASISED.has(name) ? (
        <strong key={i} className="font-bold text-velorind-cream" data-param={name}>
          {value}
        </strong>
      ) : (
        <Fragment key={i}>{value}</Fragment>
      );
    });
}

/** The issue's params with the exchange id replaced by its display name. */
export function paramView(issue: HealthIssue, t: TFunction): Record<string, string> {
  const params = { ...(issue.params ?? {}) };
  if (params.exchange) params.exchange = t(`nav.${params.exchange}`);
  return params;
}

export function checkAgeText(checkedAt: number, t: TFunction, now = Date.now()): string {
  const minutes = Math.max(0, Math.floor((now - checkedAt) / 60_000));
  return minutes === 0 ? t('health.checked_now') : t('health.checked_ago', { n: String(minutes) });
}

function Icon({ look }: { look: 'good' | 'attention' | 'stopped' }) {
  const common = { width: 28, height: 28, viewBox: '0 0 28 28', fill: 'none', strokeWidth: 2, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  if (look === 'attention') {
    return (
      <svg {...common} stroke="#e2569f" data-icon="attention" aria-hidden>
        <path d="M14 3 L26 24 H2 Z" />
        <path d="M14 11 V16" />
        <path d="M14 20 V20.5" />
      </svg>
    );
  }
  if (look === 'stopped') {
    return (
      <svg {...common} stroke="#8b839a" data-icon="stopped" aria-hidden>
        <circle cx="14" cy="14" r="12" />
        <path d="M11 9 V19 M17 9 V19" />
      </svg>
    );
  }
  return (
    <svg {...common} stroke="#e0a94a" data-icon="good" aria-hidden>
      <circle cx="14" cy="14" r="12" />
      <path d="M8.5 14.5 L12.5 18.5 L19.5 10" />
    </svg>
  );
}

export function HealthCard({ health }: { health: GridHealth | null | undefined }) {
  const t = useT();
  if (!health) return null;
  const issues = health.issues ?? [];
  const age = <span className="ml-auto shrink-0 text-xs text-velorind-muted" data-testid="health-age">{checkAgeText(health.checkedAt, t)}</span>;

  if (health.state === 'attention' && issues.length > 0) {
    const [main, ...others] = issues;
    const view = paramView(main, t);
    const reasonKey = `health.issue.${main.code}.reason`;
    const reason = t(reasonKey);
    return (
      <section aria-label={t('health.aria')} data-look="attention" className="rounded-lg border-[3px] border-velorind-alert bg-velorind-panel p-4">
        <div className="flex items-start gap-3">
          <Icon look="attention" />
          <div className="min-w-0 flex-1">
            <div className="flex items-baseline gap-2">
              <div className="text-lg font-bold text-velorind-cream" data-testid="health-title">
                {t(`health.issue.${main.code}.title`, view)}
              </div>
              {age}
            </div>
            {reason !== reasonKey && (
              <p className="mt-1 text-sm text-velorind-text" data-testid="health-reason">
                {highlightParams(reason, view)}
              </p>
            )}
            <div className="mt-2 rounded bg-velorind-alert/10 px-3 py-2 text-sm" data-testid="health-howto">
              <div className="font-bold text-velorind-alert-soft">{t('health.howto')}</div>
              <div>{highlightParams(t(`health.issue.${main.code}.howto`), view)}</div>
            </div>
            {others.length > 0 && (
              <div className="mt-2 text-sm text-velorind-subtle" data-testid="health-more">
                <div>{t('health.more', { n: String(others.length) })}</div>
                <ul className="list-disc pl-5">
                  {others.map((o, i) => (
                    <li key={i}>{t(`health.issue.${o.code}.title`, paramView(o, t))}</li>
                  ))}
                </ul>
              </div>
            )}
          </div>
        </div>
      </section>
    );
  }

  if (health.state === 'stopped') {
    return (
      <section aria-label={t('health.aria')} data-look="stopped" className="rounded-lg border border-velorind-divide bg-velorind-panel p-4">
        <div className="flex items-start gap-3">
          <Icon look="stopped" />
          <div>
            <div className="font-semibold text-velorind-cream" data-testid="health-title">
              {t('health.stopped.title')}
            </div>
            <p className="text-sm text-velorind-subtle">{t('health.stopped.desc')}</p>
          </div>
        </div>
      </section>
    );
  }

  const checking = health.state === 'checking';
  return (
    <section
      aria-label={t('health.aria')}
      data-look={checking ? 'checking' : 'ok'}
      className={joinClasses('rounded-lg border border-velorind-gold bg-velorind-panel p-4')}
    >
      <div className="flex items-start gap-3">
        <Icon look="good" />
        <div className="min-w-0 flex-1">
          <div className="flex items-baseline gap-2">
            <div className="font-semibold text-velorind-cream" data-testid="health-title">
              {t(checking ? 'health.checking.title' : 'health.ok.title')}
            </div>
            {age}
          </div>
          <p className="text-sm text-velorind-subtle">{t(checking ? 'health.checking.desc' : 'health.ok.desc')}</p>
          {!checking &&
            (health.notes ?? []).map((note, i) => (
              <div key={i} className="mt-1 text-xs text-velorind-muted" data-testid="health-note">
                {t(`health.note.${note.code}`, paramView(note, t))}
              </div>
            ))}
        </div>
      </div>
    </section>
  );
}
