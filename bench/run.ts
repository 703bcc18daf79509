// `npm run bench`: every bench/*.bench.ts in a process of its own (bench/sections.ts), printed, never
// judged. `npm run bench -- <word>...` runs only the parts whose file names hold one of the words
// ("engine" names the grid engine's part, bench/engine.bench.ts).
import { runSections } from './sections.js';

runSections(process.argv.slice(2)).then(
  () => process.exit(0),
  () => process.exit(0),
);
