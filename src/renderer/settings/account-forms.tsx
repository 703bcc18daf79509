// The account view of one exchange and the Pionex and OKX credential forms. A form never holds a
// stored secret: its inputs start empty, the stored values show only as masks beside the labels,
// and a save sends exactly what was typed (the main process refuses a missing credential).
import { useEffect, useState } from 'react';
import { SectionBox } from '../components/section-box.js';
import { useT } from '../i18n/context.js';
import { callApi } from '../lib/call.js';
import { buttonClass, errText, EXCHANGE_NAMES, FormActions, InputField, MaskHint, savedMessage, useAlive } from './form-parts.js';
import { HyperliquidWalletForm } from './hyperliquid-form.js';
import { openOutside, SIGNUP_LINKS, TUTORIAL_LINKS, type AccountExchange } from './links.js';
import { errorText } from '../lib/error-text.js';

/** Reads the stored account's masks once, when the form appears, if it has the form's wallet type. */
function useStoredMasks(exchange: AccountExchange, walletType: string): Record<string, string> {
  const [masks, setMasks] = useState<Record<string, string>>({});
  useEffect(() => {
    let alive = true;
    callApi((api) => api.exchange.loadAccount(exchange))
      .then((res) => {
        if (!alive || !res || res.success !== true || !res.data || res.data.wallet_type !== walletType) return;
        const m: Record<string, string> = {};
        for (const k of ['apiKeyMasked', 'apiSecretMasked', 'passphraseMasked']) if (typeof res.data[k] === 'string') m[k] = res.data[k];
        setMasks(m);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [exchange, walletType]);
  return masks;
}

export function ExchangeAccountTab({ exchange }: { exchange: AccountExchange }) {
  const t = useT();
  const name = EXCHANGE_NAMES[exchange];
  const tutorial = TUTORIAL_LINKS[exchange];
  return (
    <SectionBox title={t('exchange.tab.account_section_title', { name })}>
      <div className="mb-3 flex items-center gap-3 rounded border border-velorind-border p-3 text-sm">
        <span>📌</span>
        <span className="flex-1">{t('exchange.tab.register_prompt', { name })}</span>
        <button type="button" className={buttonClass} onClick={() => openOutside(SIGNUP_LINKS[exchange])}>
          {t('exchange.tab.register_button', { name })}
          {' →'}
        </button>
      </div>
      <div className="mb-3 text-right text-sm">
        {tutorial ? (
          <button type="button" className="text-velorind-gold hover:underline" onClick={() => openOutside(tutorial)}>
            {t('exchange.tab.tutorial_link', { name })}
          </button>
        ) : (
          <span className="text-velorind-muted">{t('exchange.tab.tutorial_coming_soon', { name })}</span>
        )}
      </div>
      {exchange === 'pionex' ? <PionexKeyForm /> : exchange === 'okx' ? <OkxKeyForm /> : <HyperliquidWalletForm />}
    </SectionBox>
  );
}

export function PionexKeyForm() {
  const t = useT();
  const alive = useAlive();
  const masks = useStoredMasks('pionex', 'api_key');
  const [apiKey, setApiKey] = useState('');
  const [apiSecret, setApiSecret] = useState('');
  const [message, setMessage] = useState<string | null>(null);

  const save = async () => {
    setMessage(null);
    try {
      const res = await callApi((api) =>
        api.exchange.saveAccount({ exchange: 'pionex', wallet_type: 'api_key', apiKey: apiKey.trim(), apiSecret: apiSecret.trim() }),
      );
      if (!alive.current) return;
      setMessage(res && res.success === true ? savedMessage(res, t).text : t('settings.exchange.msg_save_failed', { error: errText(res) }));
    } catch (err) {
      if (alive.current) setMessage(t('settings.exchange.msg_save_failed', { error: errorText(err) }));
    }
  };

  const validate = async () => {
    setMessage(null);
    try {
      const res = await callApi((api) => api.exchange.validateAccount('pionex'));
      if (!alive.current) return;
      setMessage(res && res.valid === true ? t('settings.exchange.msg_validated') : t('settings.exchange.msg_validate_failed', { error: errText(res) }));
    } catch (err) {
      if (alive.current) setMessage(t('settings.exchange.msg_validate_failed', { error: errorText(err) }));
    }
  };

  return (
    <div className="space-y-3" data-form="pionex">
      <InputField label="API Key" hint={<MaskHint mask={masks.apiKeyMasked} />} field="apiKey" value={apiKey} onChange={setApiKey} />
      <InputField label="API Secret" hint={<MaskHint mask={masks.apiSecretMasked} />} field="apiSecret" value={apiSecret} onChange={setApiSecret} secret />
      <FormActions onSave={() => void save()} onValidate={() => void validate()} message={message} />
    </div>
  );
}

export function OkxKeyForm() {
  const t = useT();
  const alive = useAlive();
  const masks = useStoredMasks('okx', 'api_key_with_passphrase');
  const [apiKey, setApiKey] = useState('');
  const [apiSecret, setApiSecret] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    setSaving(true);
    setMessage(null);
    try {
      const k = apiKey.trim();
      const s = apiSecret.trim();
      const p = passphrase.trim();
      if (!k || !s || !p) {
        setMessage(`❌ ${t('settings.okx.error_required')}`);
        return;
      }
      const res = await callApi((api) =>
        api.exchange.saveAccount({ exchange: 'okx', wallet_type: 'api_key_with_passphrase', apiKey: k, apiSecret: s, passphrase: p, isDemo: false }),
      );
      if (!alive.current) return;
      const saved = savedMessage(res, t);
      setMessage(res && res.success === true ? `${saved.icon} ${saved.text}` : `❌ ${t('settings.exchange.msg_save_failed', { error: errText(res) })}`);
    } catch (err) {
      if (alive.current) setMessage(`❌ ${t('settings.exchange.msg_save_failed', { error: errorText(err) })}`);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const validate = async () => {
    setMessage(null);
    try {
      const res = await callApi((api) => api.exchange.validateAccount('okx'));
      if (!alive.current) return;
      setMessage(
        res && res.valid === true ? `✅ ${t('settings.exchange.msg_validated')}` : `❌ ${t('settings.exchange.msg_validate_failed', { error: errText(res) })}`,
      );
    } catch (err) {
      if (alive.current) setMessage(`❌ ${t('settings.exchange.msg_validate_failed', { error: errorText(err) })}`);
    }
  };

  return (
    <div className="space-y-3" data-form="okx">
      <InputField label="API Key" hint={<MaskHint mask={masks.apiKeyMasked} />} field="apiKey" value={apiKey} onChange={setApiKey} />
      <InputField label="API Secret" hint={<MaskHint mask={masks.apiSecretMasked} />} field="apiSecret" value={apiSecret} onChange={setApiSecret} secret />
      <InputField
        label={t('settings.okx.passphrase_label')}
        hint={<MaskHint mask={masks.passphraseMasked} />}
        help={t('settings.okx.passphrase_help')}
        field="passphrase"
        value={passphrase}
        onChange={setPassphrase}
        secret
      />
      <FormActions saving={saving} onSave={() => void save()} onValidate={() => void validate()} message={message} />
      <div className="rounded border border-velorind-border p-3 text-xs text-velorind-subtle">
        <div className="mb-1 font-medium">{t('settings.okx.help_title')}</div>
        <ol className="list-decimal pl-5">
          {[1, 2, 3, 4].map((n) => (
            <li key={n}>{t(`settings.okx.help_step_${n}`)}</li>
          ))}
        </ol>
      </div>
    </div>
  );
}
