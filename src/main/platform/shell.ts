// Links out of the application: handed to the operating system's opener, never through a shell, and
// only for web and mail addresses (a page must not make us open a local program or file).
import { spawn } from 'node:child_process';

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

export class UnsupportedLinkError extends Error {
  constructor(readonly protocol: string) {
    super(`Only http, https and mailto links can be opened (got ${protocol || 'no scheme'})`);
    this.name = 'UnsupportedLinkError';
  }
}

/** The opener command for a platform: program and arguments before the address. */
export function openerFor(platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', []];
  // rundll32 takes the address as one argument; `start` would go through cmd and its quoting.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler']];
  return ['xdg-open', []];
}

export interface OpenOptions {
  /** The shell itself opens its launch file; pages never get this. */
  allowFile?: boolean;
  platform?: NodeJS.Platform;
}

/** Resolves once the opener started; rejects for a refused address or a missing opener. */
export function openExternal(url: string, opts: OpenOptions = {}): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new UnsupportedLinkError(''));
  }
  if (!ALLOWED.has(parsed.protocol) && !(opts.allowFile && parsed.protocol === 'file:')) {
    return Promise.reject(new UnsupportedLinkError(parsed.protocol.replace(/:$/, '')));
  }
  const [cmd, pre] = openerFor(opts.platform ?? process.platform);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, [...pre, url], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
