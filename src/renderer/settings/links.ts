// Outside addresses the settings and account screens open. They are the main process's build
// settings of the same names, copied here because the page cannot read build files; a test keeps
// the copies equal to the build defaults.
import { SUPPORT_EMAIL, WEBSITE_URL } from '../../shared/constants.js';
import { callApi } from '../lib/call.js';

export type AccountExchange = 'pionex' | 'hyperliquid' | 'okx';

export const LANDING_PAGE_URL = WEBSITE_URL;
export { SUPPORT_EMAIL };

export const TELEGRAM_TUTORIAL_URL = 'https://velorind.com/tutorials/telegram';

export const HL_WEB_BASE = 'https://app.hyperliquid.xyz';
/** The web app's bare host, as the texts that send the user there name it. */
export const HL_WEB_HOST = new URL(HL_WEB_BASE).host;
/** The web app's page where an agent wallet is authorised. */
export const HL_API_PAGE_URL = `${HL_WEB_BASE}/API`;

export const SIGNUP_LINKS: Readonly<Record<AccountExchange, string>> = Object.freeze({
  pionex: 'https://www.pionex.com/en/sign',
  hyperliquid: 'https://app.hyperliquid.xyz/join',
  okx: 'https://www.okx.com/join',
});

export const TUTORIAL_LINKS: Readonly<Record<AccountExchange, string | null>> = Object.freeze({
  pionex: 'https://velorind.com/tutorials/pionex-api-key',
  hyperliquid: null,
  okx: null,
});

/** Opens an address outside; the answer is not examined and a failure shows nothing. */
export function openOutside(url: string): void {
  callApi((api) => api.openExternal(url)).catch(() => {});
}
