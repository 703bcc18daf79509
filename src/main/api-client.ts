import { getBuildSettings } from './build-settings.js';

/**
 * The one way to the backend. A reply of the primary address is final whatever its status; only a
 * failure without any reply (name resolution, connection, TLS) tries the fallback address once.
 * No time-out of its own: a caller that wants one passes a signal, which covers both attempts.
 */
export async function apiFetch(path: string, init?: RequestInit): Promise<Response> {
  const { API_PRIMARY, API_FALLBACK } = getBuildSettings();
  try {
    return await fetch(API_PRIMARY + path, init);
  } catch (err) {
    // The caller's own time-out or cancellation: the fallback would only be cut short too.
    if (init?.signal?.aborted) throw err;
    return await fetch(API_FALLBACK + path, init);
  }
}
