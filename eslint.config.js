import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Production code: no two modules import each other, directly or round a loop (shared types go to a
    // types module of their folder, helpers to the room that owns them), and nothing reaches into test/.
    // Type-only imports (`import type`) have no run-time effect and do not count; an import whose names are
    // all types is written `import type`, since `import { type X }` still loads the module at run time. Tests
    // are left out: no module imports a test, so a test closes no loop.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['tsconfig.json', 'src/renderer/tsconfig.json'], noWarnOnMultipleProjects: true }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-import-type-side-effects': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src', from: './test', message: 'test kits stay out of production code' },
            { target: './src/services', from: './src/main', message: 'adapters take their hosts and limiter from the factory\'s caller (src/main)' },
          ],
        },
      ],
    },
  },
  {
    // The stand-in page and the page run in the browser; the page's tests (and their kit) run under happy-dom.
    files: ['build/placeholder-page/**/*.js', 'src/renderer/**/*.{ts,tsx}', 'test/kits/page.tsx', 'test/kits/page-input.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
