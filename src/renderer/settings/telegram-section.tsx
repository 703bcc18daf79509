// Telegram: the master switch, token and chat id (stored by the save button, which also sends a test
// while switched on), and the four category switches, each stored at once and also flippable from
// the phone, whose changes arrive pushed.
import { useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/context.js';
import { callApi, subscribeApi } from '../lib/call.js';
import { joinClasses } from '../lib/format.js';
import { errorText } from '../lib/error-text.js';

export const TG_CATEGORIES = ['attention', 'profit', 'daily', 'status'] as const;
export type TgCategory = (typeof TG_CATEGORIES)[number];
export type TgCategorySettings = Record<TgCategory, boolean>;
export const TG_CATEGORY_DEFAULTS: Readonly<TgCategorySettings> = Object.freeze({ attention: true, profit: true, daily: true, status: true });

/** A full record of the four switches, or null when the payload is not one. */
function readCategories(data: unknown): TgCategorySettings | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (!TG_CATEGORIES.every((c) => typeof d[c] === 'boolean')) return null;
  return { attention: d.attention as boolean, profit: d.profit as boolean, daily: d.daily as boolean, status: d.status as boolean };
}


export function TelegramSection() {
  const t = useT();
  const [enabled, setEnabled] = useState(false);
  const [categories, setCategories] = useState<TgCategorySettings>({ ...TG_CATEGORY_DEFAULTS });
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [token, setToken] = useState('');
  const [chatId, setChatId] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const alive = useRef(true);
  const cancelRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    alive.current = true;
    const off = subscribeApi((api) =>
      api.onTelegramCategoriesChanged((payload: unknown) => {
        const c = readCategories(payload);
        if (c && alive.current) setCategories(c);
      }),
    );
    (async () => {
      try {
        const res = await callApi((api) => api.telegramLoad());
        if (alive.current && res && res.success === true && res.data) {
          setEnabled(res.data.enabled === true);
          setToken('');
          setChatId(typeof res.data.chatId === 'string' ? res.data.chatId : '');
        }
      } catch {}
      try {
        const res = await callApi((api) => api.telegramGetCategories());
        const c = res && res.success === true ? readCategories(res.data) : null;
        if (alive.current && c) setCategories(c);
      } catch {}
    })();
    return () => {
      alive.current = false;
      off();
    };
  }, []);

  useEffect(() => {
    if (confirmOpen) cancelRef.current?.focus();
  }, [confirmOpen]);

  const setCategory = async (cat: TgCategory, on: boolean) => {
    setCategories((prev) => ({ ...prev, [cat]: on }));
    try {
      const res = await callApi((api) => api.telegramSetCategory(cat, on));
      const c = res && res.success === true ? readCategories(res.data) : null;
      if (alive.current && c) setCategories(c);
    } catch {
      // The switch keeps the user's value until the next load or pushed record.
    }
  };

  const flip = (cat: TgCategory, on: boolean) => {
    if (cat === 'attention' && !on) {
      setConfirmOpen(true);
      return;
    }
    void setCategory(cat, on);
  };

  const save = async () => {
    if (sending) return;
    setSending(true);
    setMessage(null);
    // Switched off, the channel stores the settings and sends no test: say only that it was saved.
    const wasEnabled = enabled;
    try {
      const res = await callApi((api) => api.telegramSaveTest({ enabled: wasEnabled, botToken: token.trim(), chatId: chatId.trim() }));
      if (!alive.current) return;
      if (res && res.success === true) setMessage(wasEnabled ? t('settings.telegram.msg_save_test_success') : t('settings.exchange.msg_saved'));
      else setMessage(`❌ ${(res && typeof res.error === 'string' && res.error) || t('errors.unknown')}`);
    } catch (err) {
      if (alive.current) setMessage(`❌ ${errorText(err)}`);
    } finally {
      if (alive.current) setSending(false);
    }
  };

  const off = !enabled;
  const input = 'mt-1 w-full rounded border border-velorind-border bg-velorind-bg px-2 py-1.5 text-sm disabled:opacity-40';
  return (
    <div className="space-y-4 text-sm" data-testid="telegram-section">
      <label className="flex items-center gap-2">
        <input type="checkbox" data-tg="enabled" checked={enabled} onChange={(e) => setEnabled(e.target.checked)} />
        <span>{t('settings.telegram.enable_label')}</span>
      </label>
      <div className={joinClasses('ml-6 space-y-2', off && 'opacity-40')}>
        {TG_CATEGORIES.map((cat) => (
          <label key={cat} className="block">
            <span className="flex items-center gap-2">
              <input type="checkbox" data-tg-cat={cat} disabled={off} checked={categories[cat]} onChange={(e) => flip(cat, e.target.checked)} />
              <span>{t(`settings.telegram.cat.${cat}.label`)}</span>
            </span>
            <span className="ml-6 block text-xs text-velorind-muted">{t(`settings.telegram.cat.${cat}.desc`)}</span>
          </label>
        ))}
      </div>
      <div className="grid grid-cols-2 gap-3">
        <label className={joinClasses('block', off && 'opacity-60')}>
          {t('settings.telegram.bot_token_label')}
          <input type="text" data-tg="token" className={input} disabled={off} placeholder="123456:ABC-DEF..." value={token} onChange={(e) => setToken(e.target.value)} />
        </label>
        <label className={joinClasses('block', off && 'opacity-60')}>
          {t('settings.telegram.chat_id_label')}
          <input type="text" data-tg="chat" className={input} disabled={off} placeholder="123456789" value={chatId} onChange={(e) => setChatId(e.target.value)} />
        </label>
      </div>
      <div className="flex items-center gap-3">
        {/* Stays usable while switched off, so the off state can be stored. */}
        <button
          type="button"
          disabled={sending}
          onClick={() => void save()}
          className="rounded bg-velorind-gold px-4 py-1.5 font-medium text-velorind-bg disabled:opacity-50"
        >
          {t('settings.telegram.btn_save_test')}
        </button>
        {message !== null && <span data-testid="tg-message">{message}</span>}
      </div>
      <div className="rounded border border-velorind-border p-3 text-xs text-velorind-subtle">
        <div className="mb-1 font-medium">{t('settings.telegram.help_title')}</div>
        <ol className="list-decimal pl-5">
          <li>在 Telegram 搜尋 @BotFather → 發送 /newbot</li>
          <li>依指示建立 Bot → 取得 Token</li>
          <li>搜尋 @userinfobot → 取得 Chat ID</li>
        </ol>
      </div>
      {confirmOpen && (
        <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/60" role="dialog" aria-modal="true" data-testid="tg-confirm">
          <div className="w-96 rounded-lg border border-velorind-border bg-velorind-panel p-5">
            <h3 className="font-medium text-velorind-cream">{t('settings.telegram.cat.confirm.title')}</h3>
            <p className="mt-2 text-sm text-velorind-subtle">{t('settings.telegram.cat.confirm.body')}</p>
            <div className="mt-4 flex justify-end gap-2">
              <button ref={cancelRef} type="button" className="rounded border border-velorind-border px-3 py-1.5" onClick={() => setConfirmOpen(false)}>
                {t('settings.telegram.cat.confirm.cancel')}
              </button>
              <button
                type="button"
                className="rounded bg-velorind-alert px-3 py-1.5 text-velorind-bg"
                onClick={() => {
                  setConfirmOpen(false);
                  void setCategory('attention', false);
                }}
              >
                {t('settings.telegram.cat.confirm.ok')}
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
