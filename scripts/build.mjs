// Builds what `npm start` runs: the main process (tsc into dist/), then the page. The page is a Vite
// project in src/renderer whose build emits dist/renderer; until it exists, a small placeholder page
// stands in so the application starts and answers its boxes. dist/ is emptied first, so a module that left
// the build (a test kit moved out of src/, a deleted file) never lingers there from an earlier build.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const run = (script, args) => execFileSync(process.execPath, [script, ...args], { cwd: ROOT, stdio: 'inherit' });

export function build() {
  const started = Date.now();
  rmSync(join(ROOT, 'dist'), { recursive: true, force: true });
  run(require.resolve('typescript/bin/tsc'), ['-p', 'tsconfig.build.json']);
  const renderer = join(ROOT, 'dist', 'renderer');
  const viteConfig = ['vite.config.ts', 'vite.config.mts', 'vite.config.js'].map((f) => join(ROOT, f)).find(existsSync);
  if (existsSync(join(ROOT, 'src', 'renderer', 'index.html')) && viteConfig) {
    run(join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), ['build', '--config', viteConfig]);
  } else {
    rmSync(renderer, { recursive: true, force: true });
    mkdirSync(renderer, { recursive: true });
    cpSync(join(ROOT, 'build', 'placeholder-page'), renderer, { recursive: true });
  }
  writeFileSync(join(ROOT, 'dist', '.build-stamp'), new Date().toISOString());
  console.log(`[build] done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const STAMP = join(ROOT, 'dist', '.build-stamp');
const INPUTS = ['src', 'build', 'package.json', 'tsconfig.json', 'tsconfig.build.json', 'vite.config.ts'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

/** True when there is no build yet or a source is newer than the last one. */
export function isBuildStale() {
  const stamp = existsSync(STAMP) ? statSync(STAMP).mtimeMs : 0;
  return stamp === 0 || Math.max(...INPUTS.map((p) => newest(join(ROOT, p)))) > stamp;
}

/** Builds only when the last build is older than a source; answers whether it built. */
export function buildIfStale() {
  if (!isBuildStale()) return false;
  build();
  return true;
}

// `node scripts/build.mjs` builds; with `--if-stale` only when a source changed since the last build.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--if-stale')) buildIfStale();
  else build();
}
