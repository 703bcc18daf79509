// `npm start`: builds when a source is newer than the last build, then runs the compiled main process
// in this process (so signals and the exit code are the application's own).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from './build.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = join(ROOT, 'dist', '.build-stamp');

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

const inputs = ['src', 'build', 'package.json', 'tsconfig.json', 'tsconfig.build.json', 'vite.config.ts'].map((p) => join(ROOT, p));
const stamp = existsSync(STAMP) ? statSync(STAMP).mtimeMs : 0;
if (stamp === 0 || Math.max(...inputs.map(newest)) > stamp) build();

await import(pathToFileURL(join(ROOT, 'dist', 'main', 'index.js')).href);
