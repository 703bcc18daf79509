// The about section's legal card (which terms version was agreed, when and by whom) and the reader
// of one version's documents in any language, marking where the Traditional Chinese text stands in.
import { useEffect, useRef, useState } from 'react';
import type { SupportedLang } from '../../shared/i18n/index.js';
import type { LocalAgreement, TermsDocument, TermsMeta } from '../api.js';
import { MarkdownView } from '../components/markdown-view.js';
import { SectionBox } from '../components/section-box.js';
import { useLocale, useT } from '../i18n/context.js';
import { callApi } from '../lib/call.js';
import { LANGUAGE_OPTIONS } from '../lib/constants.js';
import { formatDateTime, joinClasses } from '../lib/format.js';

/** An empty time shows "-"; one that cannot be read shows as stored. */
export function agreementTime(value: string | null | undefined): string {
  if (!value) return '-';
  return formatDateTime(value);
}

/** The stored contact of an agreement; none known (nothing, or a bare "phone:" of older records) reads "-". */
function contactShown(stored: string | null | undefined): string {
  return !stored || stored === 'phone:' ? '-' : stored;
}

export function LegalCard() {
  const t = useT();
  const { locale } = useLocale();
  const [meta, setMeta] = useState<TermsMeta | null>(null);
  const [agreement, setAgreement] = useState<LocalAgreement | null>(null);
  const [viewer, setViewer] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        const m = await callApi((api) => api.legal.getMeta());
        if (alive && m) setMeta(m);
      } catch {}
      try {
        const a = await callApi((api) => api.legal.getLocalAgreement());
        if (alive && a) setAgreement(a);
      } catch {}
    })();
    return () => {
      alive = false;
    };
  }, []);

  if (!meta) return <div className="text-sm text-velorind-muted">{t('settings.legal.loading')}</div>;

  const agreed = agreement?.version || null;
  const outdated = agreed !== null && agreed !== meta.currentVersion;
  const docs = Array.isArray(meta.documents) ? meta.documents : [];

  return (
    <SectionBox title={t('settings.legal.card_title')}>
      <div className="space-y-3 text-sm" data-testid="legal-card">
        <div className="text-velorind-subtle">{t('settings.legal.agreed_heading')}</div>
        {agreed !== null ? (
          <div className="space-y-1 rounded border border-velorind-border p-3">
            {docs.map((d) => (
              <div key={d.key} className="flex items-center gap-2" data-legal-doc={d.key}>
                <span className="text-velorind-down">✓</span>
                <span>
                  {d.title} <span className="font-mono">{agreed}</span>
                </span>
                <span className="ml-auto text-xs text-velorind-muted">{agreementTime(agreement?.agreedAt)}</span>
              </div>
            ))}
            <div className="pt-1 text-xs text-velorind-subtle" data-testid="legal-contact">
              {t('settings.legal.agreed_email_label')}
              {contactShown(agreement?.email)}
            </div>
            {outdated && (
              <div className="pt-1 text-velorind-gold" data-testid="legal-stale">
                {t('settings.legal.stale_notice', { version: meta.currentVersion })}
              </div>
            )}
          </div>
        ) : (
          <div className="rounded border border-velorind-border p-3 text-velorind-muted">{t('settings.legal.no_agreement')}</div>
        )}
        <button
          type="button"
          className="rounded border border-velorind-border px-3 py-1.5 hover:border-velorind-gold"
          onClick={() => setViewer(agreed ?? meta.currentVersion)}
        >
          {t('settings.legal.view_agreed_btn')}
        </button>
        <div className="text-xs text-velorind-muted">
          {t('settings.legal.current_version_label')}
          <span className="font-mono" data-testid="legal-current">
            {meta.currentVersion}
          </span>
        </div>
      </div>
      {viewer !== null && (
        <LegalDocumentsModal version={viewer || meta.currentVersion} initialLang={locale} docMeta={docs} onClose={() => setViewer(null)} />
      )}
    </SectionBox>
  );
}

export function LegalDocumentsModal(props: { version: string; initialLang: SupportedLang; docMeta: TermsDocument[]; onClose: () => void }) {
  const { version, docMeta, onClose } = props;
  const t = useT();
  const [active, setActive] = useState(docMeta[0]?.key ?? '');
  const [lang, setLang] = useState<SupportedLang>(props.initialLang);
  const [texts, setTexts] = useState<Record<string, string> | null>(null);
  const [hitLang, setHitLang] = useState<Record<string, boolean>>({});
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // Only the answer to the newest request is applied; an earlier one, or one after closing, is dropped.
  const seq = useRef(0);

  useEffect(() => {
    const mine = ++seq.current;
    setLoading(true);
    setError(null);
    callApi((api) => api.legal.loadDocuments(version, lang))
      .then((res) => {
        if (seq.current !== mine) return;
        if (res && res.success === true) {
          setTexts(res.documents ?? {});
          const hits = (res as { hitLang?: unknown }).hitLang;
          setHitLang(hits && typeof hits === 'object' ? (hits as Record<string, boolean>) : {});
        } else {
          setError((res && 'error' in res && res.error) || 'unknown');
          setTexts(null);
          setHitLang({});
        }
      })
      .catch((err) => {
        if (seq.current !== mine) return;
        setError((err instanceof Error && err.message) || t('settings.legal.load_failed'));
      })
      .finally(() => {
        if (seq.current === mine) setLoading(false);
      });
  }, [version, lang]);

  useEffect(
    () => () => {
      seq.current++;
    },
    [],
  );

  const missing = (key: string) => texts !== null && hitLang[key] !== true && lang !== 'zh-TW';
  const fallback = missing(active);
  const shown = texts?.[active] ?? '';

  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/60" role="dialog" aria-modal="true" data-testid="legal-modal">
      <div className="flex max-h-[85vh] w-[760px] max-w-[95vw] flex-col rounded-lg border border-velorind-border bg-velorind-panel">
        <div className="flex items-center gap-3 border-b border-velorind-border px-4 py-3">
          <div className="font-medium text-velorind-cream">
            {t('settings.legal.modal_title')} <span className="font-mono text-velorind-gold">{version}</span>
          </div>
          <label className="ml-auto flex items-center gap-2 text-sm">
            {t('settings.legal.lang_label')}
            <select
              className="rounded border border-velorind-border bg-velorind-bg px-2 py-1"
              value={lang}
              onChange={(e) => setLang(e.target.value as SupportedLang)}
            >
              {LANGUAGE_OPTIONS.map((o) => (
                <option key={o.code} value={o.code}>
                  {o.flag} {o.label}
                </option>
              ))}
            </select>
          </label>
          <button type="button" aria-label="close" className="text-xl text-velorind-subtle hover:text-velorind-text" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="flex gap-1 border-b border-velorind-border px-4" role="tablist">
          {docMeta.map((d) => (
            <button
              key={d.key}
              type="button"
              role="tab"
              aria-selected={d.key === active}
              data-doc-tab={d.key}
              onClick={() => setActive(d.key)}
              className={joinClasses('px-3 py-2 text-sm', d.key === active ? 'border-b-2 border-velorind-gold text-velorind-cream' : 'text-velorind-subtle')}
            >
              {d.icon} {d.title}
              {missing(d.key) && (
                <span className="ml-1 text-velorind-gold" aria-label="fallback">
                  •
                </span>
              )}
            </button>
          ))}
        </div>
        {fallback && (
          <div className="border-b border-velorind-border bg-velorind-gold/10 px-4 py-2 text-xs text-velorind-gold" data-testid="legal-fallback">
            {t('settings.legal.fallback_notice')}
          </div>
        )}
        <div className="min-h-0 flex-1 overflow-y-auto p-4 text-sm" data-testid="legal-body">
          {loading ? (
            t('settings.legal.loading')
          ) : error !== null ? (
            `${t('settings.legal.load_failed_prefix')}${error}`
          ) : (
            <MarkdownView source={shown} />
          )}
        </div>
      </div>
    </div>
  );
}
