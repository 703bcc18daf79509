// A bounded wait for an operation the bot cannot cancel (an exchange request, a stop's drain).

export class TimeoutError extends Error {
  constructor(label: string, ms: number) {
    super(`[防護] ${label} 逾時 ${ms}ms，已放行繼續流程`);
    this.name = 'TimeoutError';
  }
}

/**
 * Waits at most `ms` for the operation. The operation is not cancelled: it runs on and its late
 * outcome is dropped. The timer is unref'd so it never keeps the process alive.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(label, ms)), ms);
    if (typeof timer === 'object' && timer && 'unref' in timer) timer.unref();
    operation.then(resolve, reject);
  });
}
