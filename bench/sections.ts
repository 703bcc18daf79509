// The benchmark's parts: every bench/*.bench.ts runs in a process of its own (so its memory
// figures are its own) and prints its table. `npm run bench -- <word>...` runs only the parts whose
// file names hold one of the words.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export function wanted(name: string, filter: readonly string[]): boolean {
  return filter.length === 0 || filter.some((w) => name.includes(w));
}

export function sectionFiles(filter: readonly string[]): string[] {
  return readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts') && wanted(f, filter))
    .sort();
}

export async function runSections(filter: readonly string[]): Promise<void> {
  for (const file of sectionFiles(filter)) {
    process.stderr.write(`[bench] ${file}\n`);
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, file)], { stdio: ['ignore', 'inherit', 'inherit'] });
      child.on('exit', (c) => resolve(c));
      child.on('error', () => resolve(-1));
    });
    // A benchmark prints; a part that stops early says so and the others still run.
    if (code !== 0) process.stdout.write(`${file} stopped early (exit ${code})\n`);
  }
}
