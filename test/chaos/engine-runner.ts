// The engine side of the crash campaign: opens the database of VELORIND_TEST_DATA_DIR, starts one
// grid through the GridManager and trades until it is killed. Protocol on stdout, one word a line:
// "started" once start() returned, "recovered" once the start-up recovery settled, "stopped" once a
// stop asked for with SIGUSR2 (the user's cancelling stop) has completed. Everything else the program
// prints goes to stderr, so the campaign can keep the last lines of a failed run.
//
// CHAOS_FAIL_WRITE="<INSERT|UPDATE> <table> <n>" makes the n-th such write of this process fail
// once, as a full disk would, whatever booking it belongs to.
//
//   node --import tsx test/chaos/engine-runner.ts <gridId>
import { getDatabase, initDatabase } from '../../src/main/database/index.js';
import { getGridManager } from '../../src/main/grid-manager.js';

const gridId = Number(process.argv[2]);
if (!Number.isInteger(gridId) || gridId <= 0) {
  process.stderr.write('usage: engine-runner.ts <gridId>\n');
  process.exit(2);
}

const toStderr = (...args: unknown[]): void => {
  process.stderr.write(`${args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : String(a))).join(' ')}\n`);
};
console.log = toStderr;
console.info = toStderr;
console.warn = toStderr;
console.error = toStderr;

// As in the application: a background failure is reported and the process keeps running.
process.on('unhandledRejection', (err) => toStderr('[chaos-runner] unhandled rejection:', err));
process.on('uncaughtException', (err) => toStderr('[chaos-runner] uncaught exception:', err));

initDatabase();
const failWrite = /^(INSERT|UPDATE) (\w+) (\d+)$/.exec(process.env.CHAOS_FAIL_WRITE ?? '');
if (failWrite) {
  const [, op, table, at] = failWrite;
  let seen = 0;
  const conn = getDatabase();
  conn.function('chaos_write_fails', { deterministic: false }, () => {
    seen += 1;
    if (seen !== Number(at)) return 0;
    toStderr(`[chaos-runner] failing write ${op} ${table} #${at}`);
    return 1;
  });
  conn.exec(
    `CREATE TEMP TRIGGER chaos_fail_write BEFORE ${op} ON main.${table}
       BEGIN SELECT RAISE(ABORT, 'database or disk is full') WHERE chaos_write_fails() = 1; END`,
  );
}
const gm = getGridManager();
process.on('SIGUSR2', () => {
  void gm.stopGrid(gridId).then(
    () => process.stdout.write('stopped\n'),
    (err: unknown) => toStderr('[chaos-runner] stop failed:', err),
  );
});
await gm.startGrid(gridId);
process.stdout.write('started\n');
const engine = gm.getEngine(gridId);
const timer = setInterval(() => {
  if (engine?.startupRecoveryDone) {
    process.stdout.write('recovered\n');
    clearInterval(timer);
  }
}, 20);
