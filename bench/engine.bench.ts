// The grid engine against the fake exchanges: the floor of a fill's take-profit (signatures, one
// durable commit, one loopback request), fill → take-profit per exchange with its stages, ticks,
// 1 / 20 / 50 grids at once, event-loop delay and resident memory of 20 grids. Figures are printed,
// never judged.
//
// The measured process runs the compiled program as the application does: dist/ is built first when
// a source is newer than the last build, then bench/engine-worker.ts, with its types stripped, runs
// under plain `node` (no tsx in that process). The fakes run in a third process of their own.
import { execFileSync, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { printTable, progress } from './table.js';
import type { WorkerMessage } from './engine-worker.js';

const here = dirname(fileURLToPath(import.meta.url));
const ROOT = join(here, '..');

/** The V8 flags `npm start` gives the application's process (package.json), so the bench runs as it does. */
function appNodeFlags(): string[] {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts?: { start?: string } };
  return (pkg.scripts?.start ?? '').match(/\bnode((?:\s+--\S+)*)/)?.[1]?.trim().split(/\s+/).filter(Boolean) ?? [];
}

async function main(): Promise<void> {
  progress('engine: building dist/ when a source changed');
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--if-stale'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });

  const source = readFileSync(join(here, 'engine-worker.ts'), 'utf8');
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
  const dir = mkdtempSync(join(tmpdir(), 'velorind-bench-worker-'));
  const file = join(dir, 'engine-worker.mjs');
  writeFileSync(file, js);
  try {
    await new Promise<void>((resolve) => {
      // execArgv replaces this process's own flags (tsx among them): the worker is plain node.
      // BENCH_CPU_PROF=<dir> writes a CPU profile of the measured process there.
      const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
      const child = fork(file, [], { cwd: ROOT, execArgv: ['--expose-gc', ...appNodeFlags(), ...prof], env: { ...process.env, BENCH_ROOT: ROOT }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      child.on('message', (m: WorkerMessage) => {
        if (m.kind === 'rows') printTable(m.title, m.rows);
        else if (m.kind === 'progress') progress(m.line);
      });
      child.on('exit', (code) => {
        if (code !== 0) process.stdout.write(`engine bench stopped early (exit ${code})\n`);
        resolve();
      });
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stdout.write(`engine bench stopped early: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(0);
  },
);
