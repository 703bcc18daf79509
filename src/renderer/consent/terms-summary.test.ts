import { describe, expect, it } from 'vitest';
import { termsSummary } from './terms-summary.js';

const nine = Array.from({ length: 9 }, (_, i) => `line ${i + 1}`);

describe('termsSummary', () => {
  it.each([
    [
      'the lines under the summary heading, up to a rule',
      '# T\n\n## 重點摘要\n\n- one\n- two\n\n---\n## Rest',
      '- one\n- two',
    ],
    ['anything may follow the heading word', '##   重點摘要（請先讀）\nA\n## Next\nB', 'A'],
    ['a "### " line does not end it, a "## " line does', '## 重點摘要\nA\n### sub\nB\n## next\nC', 'A\n### sub\nB'],
    ['a rule right after the heading gives an empty summary', '## 重點摘要\n---\nA', ''],
    ['an indented rule ends it too', '## 重點摘要\nA\n   ----  \nB', 'A'],
    ['CR LF gives the same summary as LF', '## 重點摘要\r\nA\r\nB\r\n---\r\n', 'A\nB'],
    ['without the heading: the first 8 non-blank lines, headings included', `# Title\n\n${nine.join('\n\n')}`, ['# Title', ...nine.slice(0, 7)].join('\n')],
    ['"#重點摘要" with no blank is no summary heading', '##重點摘要\nA', '##重點摘要\nA'],
  ])('%s', (_name, text, want) => {
    expect(termsSummary(text)).toBe(want);
  });
});
