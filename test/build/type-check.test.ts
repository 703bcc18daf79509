// The two type checks of `npm run lint` between them cover every source file: the main process's
// project leaves the page to the page's own project, which must not inherit that exclusion.
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');

function filesOf(project: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(ROOT, project), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`${project} cannot be read`);
  return parsed.fileNames.map((f) => f.slice(ROOT.length + 1));
}

describe('type-check projects', () => {
  it('the page project checks the page, its tests and its test kits; the main project checks the main process', () => {
    const page = filesOf('src/renderer/tsconfig.json');
    for (const f of ['src/renderer/api.ts', 'src/renderer/settings/hyperliquid-form.tsx', 'src/renderer/settings/telegram-section.test.tsx', 'test/kits/page.tsx']) {
      expect(page, f).toContain(f);
    }
    const main = filesOf('tsconfig.json');
    expect(main).toContain('src/main/ipc-handlers.ts');
    expect(main.filter((f) => f.startsWith('src/renderer/'))).toEqual([]);
  });
});
