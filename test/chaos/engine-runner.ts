// The engine side of the crash campaign: opens the database of VELORIND_TEST_DATA_DIR, starts one
// grid through the GridManager and trades until it is killed. Protocol on stdout, one word a line:
// "started" once start() returned, "recovered" once the start-up recovery settled. Everything else
// the program prints goes to stderr, so the campaign can keep the last lines of a failed run.
//
//   node --import tsx test/chaos/engine-runner.ts <gridId>
import { initDatabase } from '../../src/main/database/index.js';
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
const gm = getGridManager();
await gm.startGrid(gridId);
process.stdout.write('started\n');
const engine = gm.getEngine(gridId);
const timer = setInterval(() => {
  if (engine?.startupRecoveryDone) {
    process.stdout.write('recovered\n');
    clearInterval(timer);
  }
}, 20);
