// The support tab: one press sends a diagnostic report (built, masked and checked for secrets by the
// main process) with an optional note, and shows its number or why it was not sent.
import { useState } from 'react';
import { useT } from '../i18n/context.js';
import { callApi } from '../lib/call.js';
import { SUPPORT_EMAIL } from '../lib/constants.js';

/** The same limit as the main process's: it keeps the first 500 characters of the trimmed note. */
export const NOTE_MAX_CHARS = 500;

interface SentRecord {
  reportNo: string;
  email: string;
}

const WILL_SEND = ['support.will_send.version', 'support.will_send.grids', 'support.will_send.balances', 'support.will_send.logs'];
const NEVER_SEND = ['support.never_send.keys', 'support.never_send.private_keys', 'support.never_send.passwords'];

export function SupportScreen() {
  const t = useT();
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState<SentRecord | null>(null);
  const [error, setError] = useState<string | null>(null);

  const send = async () => {
    if (sending) return;
    setSending(true);
    setError(null);
    try {
      const res = await callApi((api) => api.support.sendReport(note));
      if (res && res.ok === true) {
        setSent({ reportNo: String(res.reportNo ?? ''), email: String(res.email ?? '') });
        setNote('');
      } else {
        setError(t(`support.error.${res?.reason}`, { email: SUPPORT_EMAIL }));
      }
    } catch {
      setError(t('support.error.network', { email: SUPPORT_EMAIL }));
    } finally {
      setSending(false);
    }
  };

  const openMail = () => {
    callApi((api) => api.openExternal(`mailto:${SUPPORT_EMAIL}`)).catch(() => {});
  };

  return (
    <div className="mx-auto max-w-3xl space-y-4 p-4" data-testid="screen-support">
      <div>
        <h2 className="text-lg font-semibold text-velorind-cream">{t('support.title')}</h2>
        <p className="mt-1 text-sm text-velorind-subtle">{t('support.desc')}</p>
      </div>

      {sent ? (
        <div className="rounded-lg border border-velorind-gold/60 bg-velorind-panel p-5" data-testid="support-sent">
          <div className="flex items-center gap-2">
            <span className="text-xl text-velorind-gold" aria-hidden="true">
              ✓
            </span>
            <h3 className="font-medium text-velorind-cream">{t('support.sent.title')}</h3>
          </div>
          <p className="mt-3 text-sm">
            {t('support.sent.report_no')}{' '}
            <span className="font-mono text-velorind-cream" data-testid="report-no">
              {sent.reportNo}
            </span>
            {t('support.sent.eta')}
          </p>
          {/* The reply line only when the report carried an address to reply to. */}
          {sent.email ? (
            <p className="mt-1 text-sm text-velorind-subtle" data-testid="reply-to">
              {t('support.sent.reply_to', { email: sent.email })}
            </p>
          ) : null}
          <button
            type="button"
            className="mt-4 rounded border border-velorind-border px-3 py-1.5 text-sm hover:border-velorind-gold"
            onClick={() => {
              setSent(null);
              setError(null);
            }}
          >
            {t('support.sent.again')}
          </button>
        </div>
      ) : (
        <div className="rounded-lg border border-velorind-border bg-velorind-panel p-5" data-testid="support-form">
          <h3 className="font-medium text-velorind-cream">{t('support.card.title')}</h3>
          <div className="mt-3 grid grid-cols-2 gap-3 text-sm">
            <div className="rounded border border-velorind-border p-3">
              <div className="mb-1 text-velorind-subtle">{t('support.will_send')}</div>
              {WILL_SEND.map((k) => (
                <div key={k} data-testid="will-send">
                  {'✓ '}
                  {t(k)}
                </div>
              ))}
            </div>
            <div className="rounded border border-velorind-border p-3">
              <div className="mb-1 text-velorind-subtle">{t('support.never_send')}</div>
              {NEVER_SEND.map((k) => (
                <div key={k} data-testid="never-send">
                  {'✕ '}
                  {t(k)}
                </div>
              ))}
            </div>
          </div>
          <label className="mt-4 block text-sm">
            <span className="text-velorind-subtle">{t('support.note.label')}</span>
            <textarea
              className="mt-1 block w-full resize-none rounded border border-velorind-border bg-velorind-bg p-2 text-sm"
              rows={3}
              maxLength={NOTE_MAX_CHARS}
              placeholder={t('support.note.placeholder')}
              value={note}
              // maxLength holds typing back; a longer paste or programmatic value is cut here as well.
              onChange={(e) => setNote(e.target.value.slice(0, NOTE_MAX_CHARS))}
            />
          </label>
          <div className="mt-1 text-right text-xs text-velorind-muted" data-testid="note-counter">
            {note.length} / {NOTE_MAX_CHARS}
          </div>
          <div className="mt-3 flex items-center gap-3">
            <button
              type="button"
              disabled={sending}
              onClick={() => void send()}
              className="rounded bg-velorind-gold px-4 py-1.5 text-sm font-medium text-velorind-bg disabled:opacity-50"
            >
              {sending ? t('support.sending') : t('support.send')}
            </button>
            <span className="text-xs text-velorind-muted">{t('support.consent')}</span>
          </div>
          {error !== null && (
            <div className="mt-3 text-sm text-velorind-alert" role="alert" data-testid="support-error">
              {error}
            </div>
          )}
        </div>
      )}

      <p className="text-sm text-velorind-subtle">
        {t('support.contact')}{' '}
        <a
          href={`mailto:${SUPPORT_EMAIL}`}
          className="text-velorind-gold underline"
          onClick={(e) => {
            e.preventDefault();
            openMail();
          }}
        >
          {SUPPORT_EMAIL}
        </a>
      </p>
    </div>
  );
}
