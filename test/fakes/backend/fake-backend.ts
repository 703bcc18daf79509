// A fake of the maker's backend on 127.0.0.1: the version question, the terms agreements and the
// support reports, each with switches for the replies the real service can give (errors, refusals,
// hangs). A second instance serves as the fallback address; `closedUrl` gives an address where
// nothing listens ("unreachable").
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';

export type VersionMode = 'ok' | 'no-min' | 'not-json' | 'error500';
export type AgreeMode = 200 | 400 | 403 | 404 | 500 | 503 | 'hang';
export type ReportMode = 'ok' | 'daily_limit' | 'too_large' | 'html500' | 'ok-no-number' | 'hang';

export interface ReceivedReport {
  body: Record<string, unknown>;
  /** The gunzipped report text. */
  reportText: string;
  gzBytes: number;
}

export interface FakeBackend {
  url: string;
  version: { latest_version?: string; min_version?: string; min_macos?: string | number; download_url?: string };
  versionMode: VersionMode;
  agreeMode: AgreeMode;
  reportMode: ReportMode;
  /** Raw request bodies of /api/agree-terms, as sent (key order kept). */
  agreements: string[];
  reports: ReceivedReport[];
  /** Raw bodies of every /api/support/report request, whatever was answered. */
  reportBodies: string[];
  requests: { method: string; path: string }[];
  nextReportNo: number;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const sockets = new Set<Socket>();
  const fake: FakeBackend = {
    url: '',
    version: { latest_version: '2.6.22', min_version: '2.0.0' },
    versionMode: 'ok',
    agreeMode: 200,
    reportMode: 'ok',
    agreements: [],
    reports: [],
    reportBodies: [],
    requests: [],
    nextReportNo: 1001,
    close: async () => undefined,
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? '/').split('?')[0];
    fake.requests.push({ method: req.method ?? 'GET', path });
    const body = await readBody(req);
    if (path === '/api/version' && req.method === 'GET') {
      if (fake.versionMode === 'error500') return json(res, 500, { error: 'internal' });
      if (fake.versionMode === 'not-json') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>maintenance</html>');
        return;
      }
      const v = { ...fake.version };
      if (fake.versionMode === 'no-min') delete v.min_version;
      return json(res, 200, v);
    }
    if (path === '/api/agree-terms' && req.method === 'POST') {
      if (fake.agreeMode === 'hang') return;
      if (fake.agreeMode === 200) fake.agreements.push(body);
      return json(res, fake.agreeMode, fake.agreeMode === 200 ? { ok: true } : { ok: false });
    }
    if (path === '/api/support/report' && req.method === 'POST') {
      fake.reportBodies.push(body);
      if (fake.reportMode === 'hang') return;
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return json(res, 400, { ok: false, reason: 'bad_request' });
      }
      const gz = Buffer.from(String(parsed.report_gz_b64 ?? ''), 'base64');
      if (gz.length > 2_000_000 || fake.reportMode === 'too_large') return json(res, 413, { ok: false, reason: 'too_large' });
      if (fake.reportMode === 'daily_limit') return json(res, 429, { ok: false, reason: 'daily_limit' });
      if (fake.reportMode === 'html500') {
        res.writeHead(500, { 'Content-Type': 'text/html' });
        res.end('<html><body>Internal Server Error</body></html>');
        return;
      }
      let reportText = '';
      try {
        reportText = gunzipSync(gz).toString('utf8');
      } catch {
        return json(res, 400, { ok: false, reason: 'bad_report' });
      }
      fake.reports.push({ body: parsed, reportText, gzBytes: gz.length });
      if (fake.reportMode === 'ok-no-number') return json(res, 200, { ok: true });
      const no = `R${fake.nextReportNo++}`;
      return json(res, 200, { ok: true, report_no: no, email: parsed.email || undefined });
    }
    json(res, 404, { ok: false, reason: 'not_found' });
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) json(res, 500, { ok: false });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return fake;
}

/** An address on loopback where nothing listens: connections are refused at once. */
export async function closedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
