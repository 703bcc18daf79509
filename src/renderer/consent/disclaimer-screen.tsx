// The terms consent: each document of the current version read and ticked before the agreement is
// recorded. The documents are always shown in Traditional Chinese; the screen's controls follow the
// page language.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TermsMeta } from '../api.js';
import { MarkdownView } from '../components/markdown-view.js';
import { useT, useTn } from '../i18n/context.js';
import { callApi } from '../lib/call.js';
import { joinClasses } from '../lib/format.js';
import { termsSummary } from './terms-summary.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

export function DisclaimerScreen({ onAgreed }: { onAgreed: () => void }) {
  const t = useT();
  const tn = useTn();
  const [meta, setMeta] = useState<TermsMeta | null>(null);
  const [texts, setTexts] = useState<Record<string, string> | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const [ticked, setTicked] = useState<Record<string, boolean>>({});
  const [email, setEmail] = useState('');
  const alive = useRef(true);
  // Set at once on the first press, before any re-render, so a double press records once.
  const busy = useRef(false);

  useEffect(() => {
    alive.current = true;
    (async () => {
      try {
        const m = await callApi((api) => api.legal.getMeta());
        const res = await callApi((api) => api.legal.loadDocuments(m.currentVersion));
        if (!alive.current) return;
        if (!res || !res.success) {
          setFailure(`文件載入失敗：${(res && 'error' in res && res.error) || 'unknown'}`);
          return;
        }
        setMeta(m);
        setTexts(res.documents ?? {});
      } catch (err) {
        if (alive.current) setFailure(messageOf(err) || '初始化失敗');
        return;
      }
      // Only the greeting uses it: a contact is never asked for.
      try {
        const local = await callApi((api) => api.legal.getLocalAgreement());
        const e = local?.email;
        if (alive.current && typeof e === 'string' && EMAIL.test(e.trim())) setEmail(e.trim());
      } catch {}
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  const docs = meta?.documents ?? [];
  const total = docs.length;
  const tickedCount = docs.filter((d) => ticked[d.key]).length;
  const allTicked = meta !== null && tickedCount === total;
  const remaining = total - tickedCount;

  const agree = useCallback(async () => {
    if (!meta || !allTicked || busy.current) return;
    busy.current = true;
    setSubmitting(true);
    try {
      const res = await callApi((api) => api.legal.recordAgreement({ termsVersion: meta.currentVersion }));
      if (!alive.current) return;
      if (!res || !res.success) {
        setFailure(`記錄失敗：${res?.error || 'unknown'}`);
        busy.current = false;
        setSubmitting(false);
        return;
      }
      onAgreed();
    } catch (err) {
      if (!alive.current) return;
      setFailure(messageOf(err) || '記錄失敗');
      busy.current = false;
      setSubmitting(false);
    }
  }, [meta, allTicked, onAgreed]);

  const disagree = () => {
    callApi((api) => api.quit()).catch(() => {});
  };

  if (failure !== null) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center" data-testid="consent-failure">
        <div className="text-4xl">😢</div>
        <div className="text-lg font-semibold text-velorind-cream">無法載入條款</div>
        <div className="text-sm text-velorind-up-soft">{failure}</div>
      </div>
    );
  }
  if (!meta || !texts) {
    return <div className="flex h-full items-center justify-center text-velorind-muted">載入條款中...</div>;
  }

  return (
    <div className="h-full overflow-y-auto" data-testid="consent">
      <div className="mx-auto max-w-3xl p-5">
        <h1 className="text-2xl font-bold text-velorind-cream">🔷 維洛林 Velorind Bot</h1>
        <div className="mt-1 text-velorind-gold" data-testid="greeting">{email ? `歡迎，${email}` : '歡迎使用'}</div>
        <p className="mt-2 text-sm text-velorind-subtle">{t('disclaimer.intro', { version: meta.currentVersion })}</p>
        <div
          className={joinClasses('mt-3 text-sm font-medium', allTicked ? 'text-velorind-down' : 'text-velorind-amber')}
          data-testid="consent-progress"
        >
          {t('disclaimer.progress_header', { total, checked: tickedCount })}
        </div>
        <div className="mt-3 flex flex-col gap-3">
          {docs.map((doc) => {
            const text = texts[doc.key] ?? '';
            const open = !!expanded[doc.key];
            const done = !!ticked[doc.key];
            const hint = done ? t('disclaimer.card_done_hint') : t('disclaimer.card_pending_hint');
            return (
              <div
                key={doc.key}
                data-doc={doc.key}
                className={joinClasses(
                  'rounded-lg border p-3',
                  done ? 'border-velorind-down/70 bg-velorind-down/5' : 'border-velorind-amber/70 bg-velorind-amber/5 ring-1 ring-velorind-amber/40',
                )}
              >
                <div className="flex items-center gap-2">
                  <span>{doc.icon}</span>
                  <span className="font-medium text-velorind-cream">{doc.title}</span>
                  <span className="font-mono text-xs text-velorind-muted">{meta.currentVersion}</span>
                  <span title={hint} className={joinClasses('rounded-full px-2 py-0.5 text-xs', done ? 'bg-velorind-down/20 text-velorind-down' : 'bg-velorind-amber/20 text-velorind-amber')}>
                    {done ? '✓ ' : '❗ '}
                    {hint}
                  </span>
                  <button
                    type="button"
                    onClick={() => setExpanded((s) => ({ ...s, [doc.key]: !s[doc.key] }))}
                    className="ml-auto rounded border border-velorind-border px-2 py-0.5 text-xs"
                  >
                    {open ? t('disclaimer.collapse') : t('disclaimer.expand')}
                  </button>
                </div>
                {open ? (
                  <div className="mt-2 max-h-72 overflow-y-auto rounded bg-black/20 p-3">
                    <MarkdownView source={text} />
                  </div>
                ) : (
                  <div className="mt-2 rounded bg-black/20 p-3">
                    <div className="mb-1 text-xs font-medium text-velorind-gold">{t('disclaimer.summary_label')}</div>
                    <MarkdownView source={termsSummary(text)} />
                  </div>
                )}
                <label className="mt-2 flex cursor-pointer items-center gap-2 text-sm">
                  <input type="checkbox" checked={done} onChange={() => setTicked((s) => ({ ...s, [doc.key]: !s[doc.key] }))} />
                  <span>{t('disclaimer.checkbox_label', { title: doc.title, version: meta.currentVersion })}</span>
                </label>
              </div>
            );
          })}
        </div>
        <div className="mt-5 flex justify-between gap-3">
          <button type="button" onClick={disagree} className="rounded border border-velorind-border px-4 py-2 text-sm text-velorind-subtle">
            {t('disclaimer.disagree')}
          </button>
          <button
            type="button"
            data-testid="agree"
            disabled={!allTicked || submitting}
            onClick={() => void agree()}
            className="rounded bg-velorind-gold px-4 py-2 text-sm font-medium text-black disabled:cursor-not-allowed disabled:opacity-50"
          >
            {submitting ? t('button.processing') : allTicked ? t('disclaimer.agree') : tn('disclaimer.agree_blocked', remaining, { count: remaining })}
          </button>
        </div>
      </div>
    </div>
  );
}
