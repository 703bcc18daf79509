// `npm start`: builds when a source is newer than the last build, then runs the compiled main process
// in this process (so signals and the exit code are the application's own).
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfStale } from './build.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
buildIfStale();

await import(pathToFileURL(join(ROOT, 'dist', 'main', 'index.js')).href);
