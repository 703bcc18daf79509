import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedUrl, startFakeBackend, type FakeBackend } from '../../../test/fakes/backend/fake-backend.js';
import { resetBuildSettingsCache } from '../build-settings.js';
import { encrypt, loadOrCreateMasterKey, resetMasterKeyCache } from '../crypto/index.js';
import { getDatabase } from '../database/index.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import { deviceIdOf, getDeviceId } from './device-id.js';
import { sendSupportReport, setSendTimeoutForTests } from './support-report.js';
import { findLeakedSecrets, maskDeep, maskString, MASKED, packReport } from './support-report-mask.js';

const HEX64 = 'ab'.repeat(32);

describe('masking', () => {
  it.each([
    ['a 64-digit hex run', `key is ${HEX64} ok`, `key is ${MASKED} ok`],
    ['a 64-digit hex run led by 0x', `agent 0x${HEX64}.`, `agent ${MASKED}.`],
    ['63 digits', `x ${HEX64.slice(1)} y`, `x ${HEX64.slice(1)} y`],
    ['65 digits', `x ${HEX64}a y`, `x ${HEX64}a y`],
    ['a name, an equals sign and a value', 'api_secret=s3cr3tValue, next', `api_secret=${MASKED}, next`],
    ['a quoted JSON pair', '{"apiKey": "abc-123"}', `{"apiKey": "${MASKED}"}`],
    ['a sentence that only names a key', 'API Key 失效', 'API Key 失效'],
    ['a token after a colon', 'bot token: 123:AAH', `bot token: ${MASKED}`],
  ])('%s', (_n, input, expected) => {
    expect(maskString(input)).toBe(expected);
  });

  it('masks secret-named fields whole, leaves empty ones and does not touch the value passed in', () => {
    const input = { token_count: 5, key: '', nested: { private_key: { a: 1 } }, list: [`0x${HEX64}`], raw: Buffer.from('x'), n: 3, note: null };
    const raw = input.raw;
    const copy = JSON.stringify(input);
    expect(maskDeep(input)).toEqual({ token_count: MASKED, key: '', nested: { private_key: MASKED }, list: [MASKED], raw: MASKED, n: 3, note: null });
    expect(JSON.stringify(input)).toBe(copy);
    expect(input.raw).toBe(raw);
  });

  it.each([
    ['a secret found in any case', 'Secret-Value-1', 'x secret-value-1 y', ['s']],
    ['a secret of 7 characters is never searched', 'abcdefg', 'abcdefg', []],
    ['a 0x secret found without its prefix', `0x${HEX64}`, `..${HEX64}..`, ['s']],
    ['a passphrase holding a quote and a backslash, escaped in JSON', 'pa"ss\\word!', JSON.stringify({ d: 'pa"ss\\word!' }), ['s']],
  ])('%s', (_n, secret, text, labels) => {
    expect(findLeakedSecrets(text, [{ label: 's', value: secret }])).toEqual(labels);
  });

  it('halves the oldest log rows until the report fits', () => {
    const logs = Array.from({ length: 1000 }, (_, i) => ({ id: i, detail: randomBytes(200).toString('base64') }));
    const packed = packReport<{ logs: typeof logs; logs_truncated?: number }>({ logs }, 40_000);
    expect(packed.gzip.length).toBeLessThanOrEqual(40_000);
    const kept = packed.report.logs.length;
    expect(packed.report.logs_truncated).toBe(1000 - kept);
    // Oldest go first: what is left is the newest rows, in order.
    expect((packed.report.logs as { id: number }[]).map((l) => l.id)).toEqual(logs.slice(1000 - kept).map((l) => l.id));
    expect(JSON.parse(gunzipSync(packed.gzip).toString('utf8'))).toEqual(packed.report);
  });

  it('drops the oldest half of an odd number of rows rounded up: of 7 rows, the newest 3 that fit are kept', () => {
    const logs = Array.from({ length: 7 }, (_, i) => ({ id: i, detail: randomBytes(3000).toString('base64') }));
    const three = gzipSync(Buffer.from(JSON.stringify({ logs: logs.slice(4), logs_truncated: 4 }), 'utf8')).length;
    const packed = packReport<{ logs: typeof logs; logs_truncated?: number }>({ logs }, three);
    expect(packed.report.logs.map((l) => l.id)).toEqual([4, 5, 6]);
    expect(packed.report.logs_truncated).toBe(4);
    // Nothing fits: every row goes, counted, and the rest is still sent.
    const none = packReport<{ logs: typeof logs; logs_truncated?: number }>({ logs: logs.slice(0, 1) }, 10);
    expect(none.report).toEqual({ logs: [], logs_truncated: 1 });
  });

  it('the device id is 16 hex characters, stable, and "no-mac" without an outside interface', () => {
    expect(getDeviceId()).toMatch(/^[0-9a-f]{16}$/);
    expect(getDeviceId()).toBe(getDeviceId());
    const machine = { hostname: 'h', platform: 'linux', arch: 'x64', cpuModel: undefined, interfaces: { lo: [{ internal: true, mac: '00:00:00:00:00:00' }] } };
    const withMac = { ...machine, interfaces: { ...machine.interfaces, eth0: [{ internal: false, mac: 'aa:bb:cc:dd:ee:ff' }] } };
    expect(deviceIdOf(machine)).not.toBe(deviceIdOf(withMac));
    expect(deviceIdOf(machine)).toBe(deviceIdOf({ ...machine, interfaces: { eth0: [{ internal: false, mac: '00:00:00:00:00:00' }] } }));
  });
});

describe('sending a report', () => {
  let backend: FakeBackend;
  let dataDir: string;
  const envBefore = process.env.VELORIND_TEST_DATA_DIR;
  const PASSPHRASE = 'okx"pass\\phrase-77';

  beforeAll(async () => {
    backend = await startFakeBackend();
  });
  afterAll(() => backend.close());

  const point = (url: string) => {
    writeFileSync(join(dataDir, 'build-settings.json'), JSON.stringify({ API_PRIMARY: url, API_FALLBACK: url }));
    resetBuildSettingsCache();
  };

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'velorind-support-'));
    process.env.VELORIND_TEST_DATA_DIR = dataDir;
    point(backend.url);
    resetMasterKeyCache();
    openTestDatabase();
    const key = loadOrCreateMasterKey();
    getDatabase()
      .prepare(
        `INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, api_passphrase_enc) VALUES ('okx', 'api_key_with_passphrase', ?, ?, ?)`,
      )
      .run(encrypt('okx-key-123456', key), encrypt('okx-secret-abcdef', key), encrypt(PASSPHRASE, key));
    getDatabase()
      .prepare(`INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status) VALUES (77, 'G1', 'okx', 'BTC_USDT', '250', '10000', '20', '30', 6, 'stopped')`)
      .run();
    getDatabase().prepare(`INSERT INTO system_logs (level, category, event, detail) VALUES ('error', 'okx', 'x', ?)`).run(`secret=okx-secret-abcdef apikey=okx-key-123456`);
    backend.reportMode = 'ok';
    backend.reports.length = 0;
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    setSendTimeoutForTests(null);
    closeTestDatabase();
    resetMasterKeyCache();
    if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
    else process.env.VELORIND_TEST_DATA_DIR = envBefore;
    resetBuildSettingsCache();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('reaches the backend masked, without any key column, with the note trimmed to 500 characters', async () => {
    const result = await sendSupportReport(`  ${'n'.repeat(600)}  `);
    expect(result).toEqual({ ok: true, reportNo: 'R' + (backend.nextReportNo - 1), email: '' });
    const got = backend.reports[backend.reports.length - 1];
    expect(Object.keys(got.body)).toEqual(['email', 'device_id', 'note', 'app_version', 'report_gz_b64']);
    expect(got.body.note).toBe('n'.repeat(500));
    const report = JSON.parse(got.reportText);
    expect(Object.keys(report)).toEqual(['report_version', 'generated_at', 'note', 'app', 'exchanges', 'grids', 'logs']);
    expect(report.exchanges[0]).toMatchObject({ exchange: 'okx', wallet_type: 'api_key_with_passphrase', balances: null });
    expect(report.grids.find((g: { id: number }) => g.id === 77)).toMatchObject({ id: 77, name: 'G1', engine: null, runtime: null, levels: [] });
    for (const secret of ['okx-key-123456', 'okx-secret-abcdef', 'okx"pass']) expect(got.reportText).not.toContain(secret);
    expect(report.logs[0].detail).toBe(`secret=${MASKED} apikey=${MASKED}`);
    const row = getDatabase().prepare(`SELECT event, detail FROM system_logs WHERE category = 'support'`).get() as { event: string; detail: string };
    expect(row.event).toBe('診斷報告已送出');
    expect(row.detail).toMatch(/^報告編號=R\d+ 大小=\d+B$/);
  });

  it('carries the log rows of the last 24 hours, oldest first by id', async () => {
    const put = (event: string, age: string) =>
      getDatabase().prepare(`INSERT INTO system_logs (level, category, event, created_at) VALUES ('info', 'w', ?, datetime('now', ?))`).run(event, age);
    put('inside, a minute short of a day', '-1439 minutes');
    put('outside, a minute past a day', '-1441 minutes');
    put('inside, an hour old', '-60 minutes');
    expect((await sendSupportReport('')).ok).toBe(true);
    const report = JSON.parse(backend.reports[backend.reports.length - 1].reportText);
    expect(report.logs.filter((l: { category: string }) => l.category === 'w').map((l: { event: string }) => l.event)).toEqual([
      'inside, a minute short of a day',
      'inside, an hour old',
    ]);
  });

  it('a passphrase holding a quote and a backslash, written raw where no rule masks it, blocks the send', async () => {
    getDatabase().prepare(`INSERT INTO system_logs (level, category, event, detail) VALUES ('info', 'x', 'y', ?)`).run(`user typed ${PASSPHRASE} here`);
    const before = backend.requests.length;
    expect(await sendSupportReport('')).toEqual({ ok: false, reason: 'leak_blocked' });
    expect(backend.requests.length).toBe(before);
    const row = getDatabase().prepare(`SELECT level, event, detail FROM system_logs WHERE category = 'support'`).get();
    expect(row).toEqual({ level: 'error', event: '診斷報告未送出:自我檢查發現金鑰', detail: '類別=okx:passphrase' });
  });

  it.each([
    ['the note, under a name', 'note', 'my okx secret=okx-secret-abcdef please', 'ok'],
    ['the note, without a name', 'note', 'my okx key is okx-key-123456 please', 'leak_blocked'],
    ['a log row, under a name', 'log', 'passphrase: okx-key-123456', 'ok'],
    ['a log row, without a name', 'log', 'okx rejected okx-secret-abcdef', 'leak_blocked'],
  ] as const)('a secret planted in %s never reaches the backend', async (_n, where, text, outcome) => {
    backend.reportBodies.length = 0;
    if (where === 'log') getDatabase().prepare(`INSERT INTO system_logs (level, category, event, detail) VALUES ('info', 'x', 'y', ?)`).run(text);
    const result = await sendSupportReport(where === 'note' ? text : 'help');
    expect(result.ok ? 'ok' : result.reason).toBe(outcome);
    expect(backend.reportBodies.length).toBe(outcome === 'ok' ? 1 : 0);
    const sent = backend.reportBodies.join('') + backend.reports.map((r) => r.reportText).join('');
    for (const secret of ['okx-key-123456', 'okx-secret-abcdef']) expect(sent).not.toContain(secret);
    if (where === 'note' && outcome === 'ok') expect(JSON.parse(backend.reportBodies[0]).note).toBe(`my okx secret=${MASKED} please`);
  });

  it.each([
    ['a daily limit', 'daily_limit', 'daily_limit'],
    ['too large', 'too_large', 'too_large'],
    ['a 500 HTML page', 'html500', 'server'],
    ['ok without a report number', 'ok-no-number', 'server'],
    ['no answer in time', 'hang', 'network'],
    ['an unreachable backend', 'closed', 'network'],
  ] as const)('%s → %s', async (_n, mode, reason) => {
    if (mode === 'closed') point(await closedUrl());
    else backend.reportMode = mode;
    if (mode === 'hang') setSendTimeoutForTests(300);
    expect(await sendSupportReport('x')).toEqual({ ok: false, reason });
  });
});
