// Names of the keys the `settings` table holds. Values are always text: booleans 'true'/'false',
// numbers as decimal text, lists and records as JSON. Each key has one owner that writes it; a
// missing row means the key's default. Grid-id lists are deleted, never stored empty.
export const SETTINGS_KEYS = Object.freeze({
  dbVersion: 'db_version',
  lastDbMaintenanceAt: 'last_db_maintenance_at',
  firstBotStartedAt: 'first_bot_started_at',
  telegramEnabled: 'telegram_enabled',
  telegramBotTokenEnc: 'telegram_bot_token_enc',
  telegramChatId: 'telegram_chat_id',
  tgCatAttention: 'tg_cat_attention',
  tgCatProfit: 'tg_cat_profit',
  tgCatDaily: 'tg_cat_daily',
  tgCatStatus: 'tg_cat_status',
  trayHintShown: 'tray_hint_shown',
  onboardingCompletedAt: 'onboarding_completed_at',
  userLocale: 'user_locale',
  hlSpotMetaHash: 'hl_spot_meta_hash',
  hlSpotMetaOverrides: 'hl_spot_meta_overrides',
  hlAgentNotified14dAt: 'hl_agent_notified_14d_at',
  hlAgentNotified7dAt: 'hl_agent_notified_7d_at',
  hlAgentNotified1dAt: 'hl_agent_notified_1d_at',
  healthAlertsSent: 'health_alerts_sent',
  diskPausedGridIds: 'disk_paused_grid_ids',
  diskLowFreeMb: 'disk_low_free_mb',
  updateResumeGridIds: 'update_resume_grid_ids',
  updateTarget: 'update_target',
  updateForcedBlock: 'update_forced_block',
  updateFailedVersion: 'update_failed_version',
  updateFailedNotified: 'update_failed_notified',
  updateOsTooOldNotified: 'update_os_too_old_notified',
  logExportLastId: 'log_export_last_id',
  agreedTermsVersion: 'agreed_terms_version',
  agreedTermsAt: 'agreed_terms_at',
  agreedTermsEmail: 'agreed_terms_email',
  pendingTermsAgreements: 'pending_terms_agreements',
} as const);

/** The Hyperliquid agent-expiry reminder stamp of a threshold in days (14, 7 or 1). */
export function hlAgentNotifiedKey(days: 14 | 7 | 1): string {
  return `hl_agent_notified_${days}d_at`;
}

/** Prefix of the one-per-UTC-day log-size warning keys ("log_size_warned:YYYY-MM-DD"). */
export const LOG_SIZE_WARNED_PREFIX = 'log_size_warned:';
