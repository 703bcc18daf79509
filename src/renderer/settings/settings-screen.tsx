// The settings tab: a navigation column and one section beside it. Each section is built when it
// becomes current and dropped when another is chosen, so its data are read afresh every time.
import { useState } from 'react';
import { getDictMeta, type SupportedLang } from '../../shared/i18n/index.js';
import { SectionBox } from '../components/section-box.js';
import { useLocale, useT } from '../i18n/context.js';
import { APP_VERSION, LANGUAGE_OPTIONS } from '../lib/constants.js';
import { joinClasses } from '../lib/format.js';
import { AccountCardsList } from './account-cards.js';
import { ExchangeAccountTab } from './account-forms.js';
import { BackupSection } from './backup-section.js';
import { WARNING_SIGN } from './form-parts.js';
import { LegalCard } from './legal-card.js';
import { LANDING_PAGE_URL, openOutside, SUPPORT_EMAIL, TELEGRAM_TUTORIAL_URL, type AccountExchange } from './links.js';
import { TelegramSection } from './telegram-section.js';

export type SettingsSection = 'accounts' | 'notifications' | 'language' | 'backup' | 'about';

export const SETTINGS_NAV: readonly { id: SettingsSection; label: string }[] = Object.freeze([
  { id: 'accounts', label: 'settings.nav.accounts' },
  { id: 'notifications', label: 'settings.nav.notifications' },
  { id: 'language', label: 'settings.nav.language' },
  { id: 'backup', label: 'settings.nav.backup' },
  { id: 'about', label: 'settings.nav.about' },
]);

function Heading({ label }: { label: string }) {
  const t = useT();
  return <h2 className="mb-4 text-lg font-semibold text-velorind-cream">{t(label)}</h2>;
}

export function SettingsScreen() {
  const t = useT();
  const [section, setSection] = useState<SettingsSection>('accounts');
  const [opened, setOpened] = useState<AccountExchange | null>(null);

  let body;
  if (section === 'accounts') {
    body =
      opened === null ? (
        <AccountCardsList onSelectExchange={setOpened} />
      ) : (
        <div>
          <button type="button" className="mb-3 text-sm text-velorind-subtle hover:text-velorind-gold" onClick={() => setOpened(null)}>
            {'← '}
            {t('settings.accounts.back_to_list')}
          </button>
          <ExchangeAccountTab exchange={opened} />
        </div>
      );
  } else if (section === 'notifications') body = <NotificationsSection />;
  else if (section === 'language') body = <LanguageSection />;
  else if (section === 'backup') body = <BackupSection />;
  else body = <AboutSection />;

  return (
    <div className="flex min-h-0 flex-1" data-testid="screen-settings">
      <nav className="flex w-48 shrink-0 flex-col border-r border-velorind-border p-3">
        {SETTINGS_NAV.map((row) => (
          <button
            key={row.id}
            type="button"
            data-nav={row.id}
            aria-current={row.id === section ? 'page' : undefined}
            onClick={() => {
              setSection(row.id);
              setOpened(null);
            }}
            className={joinClasses(
              'mb-1 rounded px-3 py-2 text-left text-sm',
              row.id === section ? 'bg-velorind-card text-velorind-gold' : 'text-velorind-subtle hover:text-velorind-text',
            )}
          >
            {t(row.label)}
          </button>
        ))}
        <div className="mt-auto pt-4 text-xs text-velorind-muted" data-testid="settings-footer">
          v{APP_VERSION}
          <br />
          {t('settings.footer.system_ok')}
        </div>
      </nav>
      <div className="min-w-0 flex-1 overflow-y-auto p-5" data-section={section}>
        {body}
      </div>
    </div>
  );
}

export function NotificationsSection() {
  const t = useT();
  return (
    <div>
      <Heading label="settings.nav.notifications" />
      <SectionBox
        title={
          <span className="flex items-center gap-3">
            {t('settings.section.telegram')}
            <button type="button" className="text-xs text-velorind-gold hover:underline" onClick={() => openOutside(TELEGRAM_TUTORIAL_URL)}>
              📺 TG 教學
            </button>
          </span>
        }
      >
        <p className="mb-3 text-sm text-velorind-subtle">{t('settings.notifications.intro')}</p>
        <TelegramSection />
      </SectionBox>
    </div>
  );
}

export function LanguageSection() {
  const t = useT();
  const { locale, setLocale } = useLocale();
  const choose = async (code: SupportedLang) => {
    if (code === locale) return;
    await setLocale(code);
  };
  const beta = getDictMeta(locale).quality === 'machine_translation_pending_review';
  return (
    <div>
      <Heading label="settings.nav.language" />
      <div className="space-y-2">
        {LANGUAGE_OPTIONS.map((o) => (
          <button
            key={o.code}
            type="button"
            data-lang-row={o.code}
            onClick={() => void choose(o.code)}
            className={joinClasses(
              'flex w-full items-center gap-3 rounded border px-4 py-2.5 text-left text-sm',
              o.code === locale ? 'border-velorind-gold text-velorind-cream' : 'border-velorind-border hover:border-velorind-divide',
            )}
          >
            <span>{o.flag}</span>
            <span className="flex-1">{o.label}</span>
            {o.code === locale && (
              <span className="text-velorind-gold" data-testid="lang-in-use">
                {'✓ '}
                {t('settings.language.in_use')}
              </span>
            )}
          </button>
        ))}
      </div>
      {beta && (
        <div className="mt-4 rounded border border-velorind-gold/60 p-3 text-sm" data-testid="beta-notice">
          {WARNING_SIGN} Beta translation. Please report errors to{' '}
          <button type="button" className="text-velorind-gold underline" onClick={() => openOutside(`mailto:${SUPPORT_EMAIL}`)}>
            {SUPPORT_EMAIL}
          </button>
        </div>
      )}
      <p className="mt-4 text-xs text-velorind-muted">{t('settings.language.hint')}</p>
    </div>
  );
}

export function AboutSection() {
  const t = useT();
  return (
    <div className="space-y-4">
      <Heading label="settings.nav.about" />
      <div className="rounded-lg border border-velorind-border bg-velorind-panel p-5">
        <div className="flex items-center gap-3">
          <span className="text-3xl">🔷</span>
          <div>
            <div className="font-semibold text-velorind-cream">{t('settings.about.app_name')}</div>
            <div className="text-sm text-velorind-subtle" data-testid="about-version">
              {t('settings.about.version_line', { version: APP_VERSION })}
            </div>
          </div>
        </div>
        <div className="mt-4 flex gap-2">
          <button type="button" className="rounded border border-velorind-border px-3 py-1.5 text-sm hover:border-velorind-gold" onClick={() => openOutside(LANDING_PAGE_URL)}>
            {'🌐 '}
            {t('settings.about.landing_button')}
          </button>
          <button
            type="button"
            className="rounded border border-velorind-border px-3 py-1.5 text-sm hover:border-velorind-gold"
            onClick={() => openOutside(`mailto:${SUPPORT_EMAIL}`)}
          >
            {'\u2709\uFE0F '}
            {t('settings.about.contact_button')}
          </button>
        </div>
      </div>
      <LegalCard />
    </div>
  );
}
