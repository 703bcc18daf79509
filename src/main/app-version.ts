import { readFileSync } from 'node:fs';

// The application's version is the package's: both the sources (src/main) and the compiled
// program (dist/main) sit two folders below the package root.
export const APP_VERSION: string = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
}).version;
