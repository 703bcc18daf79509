// The page server: HTTP on 127.0.0.1 only, serving the built page and the bridge script, plus the
// `/bridge` WebSocket. The port is fixed (a build setting) so the page's origin, and with it the
// page's local storage, stays the same across launches.
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { BRIDGE_PATH, createBridgeServer, type BridgeServer } from './bridge-server.js';
import type { IpcRegistry } from './ipc-registry.js';

export const BRIDGE_SCRIPT_PATH = '/velorind-bridge.js';
export const DEV_SERVER_PORT = 5178;
/** One stylesheet with the faces of every font the page brings along. */
export const FONT_STYLESHEET_PATH = '/fonts/fonts.css';
const HOST = '127.0.0.1';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http:/, 'ws:');
  return [
    "default-src 'none'",
    "script-src 'self'",
    // Chart and layout libraries set style attributes; no script can come in that way.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${ws}${BRIDGE_PATH}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

export interface PageServerOptions {
  /** 0 picks a free port (tests). */
  port: number;
  /** The built page: its `index.html` is the entry document. */
  rendererDir: string;
  /** The bridge script's text, built for this server's address. */
  bridgeScript: (bridgeUrl: string) => string;
  registry: IpcRegistry;
  /** Origins besides our own that may open the bridge (the development server). */
  extraOrigins?: readonly string[];
  /** Keep trying a busy port this long (a relaunch waiting for its parent to let go). */
  retryForMs?: number;
}

export interface PageServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly token: string;
  readonly bridge: BridgeServer;
  /** The page's address with the token in the fragment (never sent to the server, never logged). */
  pageUrl(base?: string): string;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** Puts the bridge script first in the document's head, so it runs before any of the page's own code. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  if (html.includes(tag)) return html;
  const m = /<head[^>]*>/i.exec(html);
  if (!m) return tag + html;
  const at = m.index + m[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

/**
 * The page brings its own fonts, so a machine without CJK, Thai or emoji fonts still draws every
 * text: each package's stylesheet names one face per unicode-range subset, and the browser fetches
 * a subset's file only when a text on the page needs one of its characters. Regular weight only
 * (bold is drawn from it); WOFF2 only, which every browser the page runs in reads.
 */
const FONT_PACKAGES: Readonly<Record<string, string>> = {
  'noto-sans-tc': '400.css',
  'noto-sans-thai': '400.css',
  'noto-color-emoji': '400.css',
};
const FONT_FILE = /^[a-z0-9-]+\.woff2$/;
const requireFromHere = createRequire(import.meta.url);

/** The folder of a font package's files, or undefined when it is not installed. */
function fontPackageDir(pkg: string): string | undefined {
  try {
    return dirname(requireFromHere.resolve(`@fontsource/${pkg}/package.json`));
  } catch {
    return undefined;
  }
}

/** The packages' stylesheets in one, each face pointing at this server's font path. */
export async function buildFontStylesheet(): Promise<string> {
  const parts: string[] = [];
  for (const [pkg, sheet] of Object.entries(FONT_PACKAGES)) {
    const dir = fontPackageDir(pkg);
    if (!dir) continue;
    const css = await readFile(join(dir, sheet), 'utf8');
    parts.push(
      css
        .replace(/,\s*url\(\.\/files\/[^)]+\.woff\) format\('woff'\)/g, '')
        .replace(/url\(\.\/files\/([a-z0-9-]+\.woff2)\)/g, `url(/fonts/${pkg}/$1)`),
    );
  }
  return parts.join('\n');
}

/** A font file of one of the packages, or undefined for any other path. */
function fontFile(pathname: string): string | undefined {
  const m = /^\/fonts\/([a-z-]+)\/([^/]+)$/.exec(pathname);
  if (!m || !Object.hasOwn(FONT_PACKAGES, m[1]!) || !FONT_FILE.test(m[2]!)) return undefined;
  const dir = fontPackageDir(m[1]!);
  return dir ? join(dir, 'files', m[2]!) : undefined;
}

/** Links the font stylesheet at the end of the document's head. */
export function injectFontStylesheet(html: string): string {
  const tag = `<link rel="stylesheet" href="${FONT_STYLESHEET_PATH}">`;
  if (html.includes(tag)) return html;
  const at = html.search(/<\/head>/i);
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function listenOnce(server: Server, port: number): Promise<void> {
  return new Promise((resolveListen, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, HOST);
  });
}

export async function startPageServer(opts: PageServerOptions): Promise<PageServer> {
  const token = randomBytes(32).toString('hex');
  const root = resolve(opts.rendererDir);
  const server = createServer();
  const deadline = performance.now() + (opts.retryForMs ?? 0);
  for (;;) {
    try {
      await listenOnce(server, opts.port);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || performance.now() >= deadline) throw err;
      await sleep(200);
    }
  }
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${HOST}:${port}`;
  const hostHeader = `${HOST}:${port}`;
  const csp = contentSecurityPolicy(origin);
  const bridgeUrl = `ws://${hostHeader}${BRIDGE_PATH}`;
  const script = opts.bridgeScript(bridgeUrl);
  const bridge = createBridgeServer(opts.registry, {
    token,
    hosts: [hostHeader],
    origins: [origin, ...(opts.extraOrigins ?? [])],
  });

  let fontSheet: Promise<string> | undefined;
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Only our own host name: a page on another site that rebinds its name to 127.0.0.1 gets nothing.
    if (req.headers.host !== hostHeader) return send(res, 421, 'Misdirected Request');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method Not Allowed');
    const headers: Record<string, string> = {
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-cache',
    };
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
    } catch {
      return send(res, 400, 'Bad Request');
    }
    if (pathname === BRIDGE_SCRIPT_PATH) {
      res.writeHead(200, { ...headers, 'Content-Type': TYPES['.js'], 'Content-Length': Buffer.byteLength(script) });
      res.end(req.method === 'HEAD' ? undefined : script);
      return;
    }
    if (pathname === FONT_STYLESHEET_PATH) {
      fontSheet ??= buildFontStylesheet().catch(() => '');
      const body = Buffer.from(await fontSheet, 'utf8');
      res.writeHead(200, { ...headers, 'Content-Type': TYPES['.css'], 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (pathname.startsWith('/fonts/')) {
      const file = fontFile(pathname);
      if (!file) return send(res, 404, 'Not Found');
      try {
        const body = await readFile(file);
        // A font file never changes under its name while the package stays installed.
        res.writeHead(200, { ...headers, 'Cache-Control': 'max-age=604800', 'Content-Type': TYPES['.woff2'], 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
      } catch {
        send(res, 404, 'Not Found');
      }
      return;
    }
    if (pathname.includes('\0')) return send(res, 400, 'Bad Request');
    const rel = pathname === '/' ? 'index.html' : normalize(pathname).replace(/^[/\\]+/, '');
    const file = resolve(join(root, rel));
    // Nothing outside the page build, and no hidden files.
    if ((file !== root && !file.startsWith(root + sep)) || rel.split(/[/\\]/).some((p) => p.startsWith('.'))) {
      return send(res, 404, 'Not Found');
    }
    try {
      const st = await stat(file);
      if (!st.isFile()) return send(res, 404, 'Not Found');
      let body = await readFile(file);
      const ext = extname(file).toLowerCase();
      if (ext === '.html') body = Buffer.from(injectFontStylesheet(injectBridgeScript(body.toString('utf8'))), 'utf8');
      res.writeHead(200, { ...headers, 'Content-Type': TYPES[ext] ?? 'application/octet-stream', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      send(res, 404, 'Not Found');
    }
  };

  server.on('request', (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  server.on('clientError', (_err, socket) => socket.destroy());

  return {
    port,
    origin,
    token,
    bridge,
    pageUrl: (base = origin) => `${base}/#token=${token}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        bridge.close();
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}
