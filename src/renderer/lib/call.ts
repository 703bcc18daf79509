import { getApi, type PageApi } from '../api.js';

/** Runs one page API call; a missing bridge or a throwing member becomes a rejected promise. */
export function callApi<T>(fn: (api: PageApi) => T | Promise<T>): Promise<T> {
  return Promise.resolve().then(() => fn(getApi()));
}

/** Subscribes through the page API; without one there is nothing to end. */
export function subscribeApi(fn: (api: PageApi) => (() => void) | undefined): () => void {
  try {
    const off = fn(getApi());
    return typeof off === 'function' ? off : () => {};
  } catch {
    return () => {};
  }
}
