// Pieces shared by the credential forms: field frames, the stored-mask hint, message texts.
import { useEffect, useRef, type ReactNode } from 'react';
import { useT } from '../i18n/context.js';
import type { AccountExchange } from './links.js';
import type { TFunction } from '../i18n/context.js';

export const EXCHANGE_NAMES: Readonly<Record<AccountExchange, string>> = Object.freeze({
  pionex: 'Pionex',
  hyperliquid: 'Hyperliquid',
  okx: 'OKX',
});

export const inputClass = 'mt-1 w-full rounded border border-velorind-border bg-velorind-bg px-2 py-1.5 text-sm';
export const buttonClass = 'rounded border border-velorind-border px-3 py-1.5 text-sm hover:border-velorind-gold disabled:opacity-50';

/** The stored value's mask beside a field label; nothing without a stored value. */
export function MaskHint({ mask, className }: { mask: string | null | undefined; className?: string }) {
  if (!mask) return null;
  return <span className={className ?? 'ml-1 text-xs text-velorind-muted'} data-mask-hint="">{`（已儲存：${mask}，留空不更新）`}</span>;
}

export function Field({ label, hint, help, children }: { label: ReactNode; hint?: ReactNode; help?: ReactNode; children: ReactNode }) {
  return (
    <label className="block text-sm">
      <span className="text-velorind-subtle">
        {label}
        {hint}
      </span>
      {children}
      {help && <span className="mt-1 block text-xs text-velorind-muted">{help}</span>}
    </label>
  );
}

/** One credential row: a text or password input named by `field`, in its labelled frame. */
export function InputField(props: {
  label: ReactNode;
  hint?: ReactNode;
  help?: ReactNode;
  field: string;
  value: string;
  onChange: (value: string) => void;
  secret?: boolean;
  placeholder?: string;
}) {
  const { label, hint, help, field, value, onChange, secret = false, placeholder } = props;
  return (
    <Field label={label} hint={hint} help={help}>
      <input
        type={secret ? 'password' : 'text'}
        data-field={field}
        className={inputClass}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete="off"
      />
    </Field>
  );
}

/**
 * The message of a save that went through, by the credentials check it ran: verified, refused by
 * the exchange (stored, but marked invalid), or not verified yet because the check could not run.
 */
export function savedMessage(res: unknown, t: TFunction): { icon: string; text: string } {
  const v = res && typeof res === 'object' ? (res as { validation?: { valid?: unknown; unreachable?: unknown; error?: unknown } }).validation : undefined;
  if (!v || v.valid === true) return { icon: '✅', text: t('settings.exchange.msg_saved') };
  const error = typeof v.error === 'string' ? v.error : '';
  if (v.unreachable === true) return { icon: '⚠️', text: t('settings.exchange.msg_saved_unverified', { error }) };
  return { icon: '❌', text: t('settings.exchange.msg_saved_refused', { error }) };
}

/** The outcome line beside a form's buttons; nothing while there is none. */
export function FormMessage({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <span className="text-sm" data-testid="form-message">
      {message}
    </span>
  );
}

/** A form's Save and Validate buttons and its message; Save shows the processing text while `saving`. */
export function FormActions({ saving, onSave, onValidate, message }: { saving?: boolean; onSave: () => void; onValidate: () => void; message: string | null }) {
  const t = useT();
  return (
    <div className="flex items-center gap-2">
      <button type="button" className={buttonClass} disabled={saving} onClick={onSave}>
        {saving ? t('button.processing') : t('button.save')}
      </button>
      <button type="button" className={buttonClass} onClick={onValidate}>
        {t('settings.exchange.btn_validate')}
      </button>
      <FormMessage message={message} />
    </div>
  );
}

export const errText = (res: { error?: unknown } | null | undefined): string => (res && typeof res.error === 'string' ? res.error : '');

/** The emoji form of the warning sign (U+26A0 U+FE0F). */
export const WARNING_SIGN = '\u26A0\uFE0F';

/** A ref that is false once the component has unmounted, so late answers change no state. */
export function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

