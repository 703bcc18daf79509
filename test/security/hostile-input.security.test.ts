// Hostile input on every bridge channel of the running application, from one table of argument
// shapes: every call must answer or be refused cleanly, the process must stay up, no uncaught error
// may be written, and a refused call must change no row. `system:quit` goes last. It prints, per
// channel, what was answered, refused or closed, and fails on any crash or changed row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_ORDER, ONE_WAY_CHANNELS } from '../../src/main/ipc-handlers.js';
import { RawBridge, startApp, waitFor, type Answer, type App } from './app.js';

let app: App;
let bridge: RawBridge;

const TEN_MB = 'x'.repeat(10 * 1024 * 1024);
let deep = '0';
for (let i = 0; i < 1000; i++) deep = `[${deep}]`;

/** Argument lists as raw JSON text: keys such as __proto__ travel exactly as written. */
const SHAPES: [name: string, args: string][] = [
  ['missing', '[]'],
  ['null', '[null]'],
  ['three nulls', '[null,null,null]'],
  ['a text', '["abc"]'],
  ['a boolean', '[true]'],
  ['an empty object', '[{}]'],
  ['an empty list', '[[]]'],
  ['Infinity', '[1e309]'],
  ['-Infinity', '[-1e309]'],
  ['the text NaN', '["NaN"]'],
  ['a negative id', '[-1]'],
  ['a fractional id', '[1.5]'],
  ['zero', '[0]'],
  ['beyond the safe integers', '[9007199254740993]'],
  ['__proto__ and constructor keys', '[{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}]'],
  ['the text __proto__', '["__proto__"]'],
  ['SQL-looking text', '["1; DROP TABLE grids; --"]'],
  ['SQL-looking quote', '["\' OR \'1\'=\'1"]'],
  ['a path', '["../../../../etc/passwd"]'],
  ['lone surrogates', '["\\ud800x\\udfff"]'],
  [
    'a hostile grid form',
    '[{"name":"\\ud800","exchange":"../x","symbol":"\' OR 1=1 --","spacing":1e309,"amount_per_grid":"NaN","base_size_decimals":-1}]',
  ],
  ['an id and hostile extras', '[1,{"__proto__":{"x":1}},"../..",null]'],
  ['nested 1000 deep', `[${deep}]`],
  ['a 10 MB text', `["${TEN_MB}"]`],
];

/** Every table's rows but the log, as text, to see whether a call changed anything. */
function snapshot(): string {
  return app.read((db) => {
    const tables = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as { name: string }[])
      .map((r) => r.name)
      .filter((n) => n !== 'system_logs');
    return JSON.stringify(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all()]));
  });
}

function refused(a: Answer | { timeout: true }): boolean {
  if ('closed' in a || 'timeout' in a) return true;
  if (!a.ok) return true;
  const v = a.value as { success?: unknown } | null;
  return v !== null && typeof v === 'object' && v.success === false;
}

function outcome(a: Answer | { timeout: true }): string {
  if ('timeout' in a) return 'TIMEOUT';
  if ('closed' in a) return `closed ${a.code}`;
  if (!a.ok) return 'rejected';
  return refused(a) ? 'refused' : 'answered';
}

beforeAll(async () => {
  app = await startApp();
  bridge = new RawBridge(app);
  await bridge.opened;
  // One grid, so the id-taking channels find something to refuse about.
  const created = await bridge.request('grids:create', [
    { name: 'Target', exchange: 'pionex', symbol: 'BTC_USDT', spacing: 250, amount_per_grid: 30, base_size_decimals: 6 },
  ]);
  expect(created).toMatchObject({ ok: true, value: { success: true } });
}, 180_000);

afterAll(async () => {
  bridge?.close();
  await app?.stop();
});

describe('hostile input on every channel', () => {
  it('answers or refuses every call cleanly, stays up, and a refused call changes no row', async () => {
    const crashes: string[] = [];
    const changed: string[] = [];
    const hung: string[] = [];
    const lines: string[] = [];
    const channels = CHANNEL_ORDER.filter((c) => c !== 'system:quit');
    for (const channel of channels) {
      const tally = new Map<string, number>();
      for (const [shape, args] of SHAPES) {
        if (!bridge.open) {
          bridge = new RawBridge(app);
          await bridge.opened;
        }
        const before = snapshot();
        let answer: Answer | { timeout: true };
        if (ONE_WAY_CHANNELS.includes(channel)) {
          bridge.sendText(`{"t":"send","ch":${JSON.stringify(channel)},"args":${args}}`);
          // A one-way channel never answers; a request behind it shows the frame was taken.
          answer = await bridge.request('i18n:get-locale');
          if ('ok' in answer && answer.ok) {
            tally.set('heard', (tally.get('heard') ?? 0) + 1);
            if (!app.alive()) crashes.push(`${channel} ${shape}`);
            continue;
          }
        } else {
          answer = await bridge.requestRaw(channel, args, 90_000);
        }
        const kind = outcome(answer);
        tally.set(kind, (tally.get(kind) ?? 0) + 1);
        if (kind === 'TIMEOUT') hung.push(`${channel} ${shape}`);
        if (!app.alive()) {
          crashes.push(`${channel} ${shape}`);
          break;
        }
        if (refused(answer) && snapshot() !== before) changed.push(`${channel} ${shape}`);
      }
      lines.push(`  ${channel.padEnd(30)} ${[...tally].map(([k, n]) => `${k} ${n}`).join(', ')}`);
      if (!app.alive()) break;
    }

    const uncaught = app.read(
      (db) => db.prepare(`SELECT event, detail FROM system_logs WHERE event IN ('uncaught_exception', 'unhandled_rejection')`).all() as { event: string; detail: string }[],
    );
    console.log(
      [
        '',
        `== hostile input: ${channels.length} channels × ${SHAPES.length} argument shapes`,
        ...lines,
        `  crashes: ${crashes.length}, rows changed by refused calls: ${changed.length}, calls without an answer: ${hung.length}, uncaught errors written: ${uncaught.length}`,
        ...changed.map((c) => `    changed: ${c}`),
        ...hung.map((c) => `    no answer: ${c}`),
        ...uncaught.map((u) => `    ${u.event}: ${u.detail}`),
      ].join('\n'),
    );
    expect(crashes).toEqual([]);
    expect(changed).toEqual([]);
    expect(hung).toEqual([]);
    expect(uncaught).toEqual([]);

    // Last: quit asks the quit planner; with nothing running the process ends by itself.
    if (!bridge.open) {
      bridge = new RawBridge(app);
      await bridge.opened;
    }
    void bridge.request('system:quit', [{ __proto__: null }]);
    await waitFor('the process to end after system:quit', async () => !app.alive(), 60_000);
    expect(await app.exited).toBe(0);
  }, 900_000);
});
