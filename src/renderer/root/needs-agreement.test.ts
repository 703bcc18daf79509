import { describe, expect, it } from 'vitest';
import type { PageApi } from '../api.js';
import { needsAgreement } from './needs-agreement.js';

const DOCS = [{ key: 'tos', title: 'T', icon: '📄', filename: 'tos.md' }];
const legalWith = (current: unknown, agreed: unknown, fail?: 'meta' | 'local'): Pick<PageApi, 'legal'> => ({
  legal: {
    getMeta: async () => {
      if (fail === 'meta') throw new Error('bridge closed');
      return { currentVersion: current as string, documents: DOCS };
    },
    getLocalAgreement: async () => {
      if (fail === 'local') throw new Error('bridge closed');
      return agreed === undefined ? null : { version: agreed as string | null, agreedAt: null, email: null };
    },
  } as unknown as PageApi['legal'],
});

describe('needsAgreement', () => {
  it.each([
    ['no stored agreement', 'v2026-01', undefined, undefined, true],
    ['a stored agreement without a version', 'v2026-01', null, undefined, true],
    ['an empty stored version', 'v2026-01', '', undefined, true],
    ['the same version', 'v2026-01', 'v2026-01', undefined, false],
    ['an older version', 'v2026-01', 'v2025-06', undefined, true],
    ['no current version', '', 'v2026-01', undefined, true],
    ['the terms request fails', 'v2026-01', 'v2026-01', 'meta', true],
    ['the agreement request fails', 'v2026-01', 'v2026-01', 'local', true],
  ] as const)('%s → %s', async (_name, current, agreed, fail, want) => {
    expect(await needsAgreement(legalWith(current, agreed, fail))).toBe(want);
  });
});
