import { defineConfig } from 'vitest/config';

// Seven projects:
//  - unit:  every unit and integration test (run under TZ=Asia/Taipei by `npm test`)
//  - page:  the page's modules and components, in happy-dom
//  - e2e:   browser journeys: the built application and Debian's Chromium (`npm run test:e2e`)
//  - dates: the date-sensitive tests (files named *.dates.test.ts), run again under TZ=UTC
//  - security: forged connections and hostile input against the running application (`npm run test:security`)
//  - secrets: the secrets audit over everything the running application writes, sends or shows (`npm run test:secrets`)
//  - chaos: the crash campaign, run on its own by `npm run test:chaos`
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/chaos/**', 'test/e2e/**', 'test/security/**', 'src/renderer/**', 'node_modules/**'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 20_000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'page',
          include: ['src/renderer/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          testTimeout: 20_000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.e2e.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // The page refreshes on its own timers (counts every 3 s); a loaded machine needs room.
          expect: { poll: { timeout: 15_000 } },
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'dates',
          include: ['src/**/*.dates.test.ts', 'test/**/*.dates.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'security',
          include: ['test/security/**/*.security.test.ts'],
          environment: 'node',
          testTimeout: 300_000,
          hookTimeout: 120_000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'secrets',
          include: ['test/security/**/*.audit.test.ts'],
          environment: 'node',
          testTimeout: 300_000,
          hookTimeout: 120_000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'chaos',
          include: ['test/chaos/**/*.test.ts'],
          environment: 'node',
          testTimeout: 900_000,
          hookTimeout: 60_000,
          pool: 'forks',
        },
      },
    ],
  },
});
