// The header's language menu.
import { useEffect, useRef, useState } from 'react';
import type { SupportedLang } from '../../shared/i18n/index.js';
import { useLocale } from '../i18n/context.js';
import { LANGUAGE_OPTIONS } from '../lib/constants.js';
import { joinClasses } from '../lib/format.js';

export function LanguagePicker() {
  const { locale, setLocale } = useLocale();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const current = LANGUAGE_OPTIONS.find((o) => o.code === locale) ?? LANGUAGE_OPTIONS[0];

  // The watch on outside presses exists only while the menu is open.
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  const choose = async (code: SupportedLang) => {
    if (code !== current.code) await setLocale(code);
    setOpen(false);
  };

  return (
    <div ref={box} className="relative inline-block">
      <button
        type="button"
        title="Language / 語言"
        aria-label="Language"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        className="flex items-center gap-1 rounded border border-velorind-border px-2 py-1 text-sm text-velorind-text hover:border-velorind-gold"
      >
        <span>🌐</span>
        <span>{current.flag}</span>
        <span>{current.short}</span>
        <span className={joinClasses('text-[10px] transition-transform', open && 'rotate-180')}>▼</span>
      </button>
      {open && (
        <ul role="menu" className="absolute right-0 z-50 mt-1 min-w-44 rounded border border-velorind-border bg-velorind-card py-1 shadow-lg">
          {LANGUAGE_OPTIONS.map((o) => (
            <li key={o.code}>
              <button
                type="button"
                role="menuitem"
                data-lang={o.code}
                onClick={() => void choose(o.code)}
                className={joinClasses(
                  'flex w-full items-center gap-2 px-3 py-1.5 text-left text-sm hover:bg-white/10',
                  o.code === current.code && 'bg-velorind-gold/15 text-velorind-gold',
                )}
              >
                <span>{o.flag}</span>
                <span className="flex-1">{o.label}</span>
                {o.code === current.code && <span>✓</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
