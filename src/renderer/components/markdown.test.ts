import { describe, expect, it } from 'vitest';
import { parseBlocks, parseInline, type Block } from './markdown.js';

const P = (text: string): Block => ({ kind: 'p', text });
const blank: Block = { kind: 'blank' };

describe('parseBlocks', () => {
  it.each<[string, string, Block[]]>([
    ['headings of three depths', '# A\n## B\n### C', [{ kind: 'h1', text: 'A' }, { kind: 'h2', text: 'B' }, { kind: 'h3', text: 'C' }]],
    ['four hashes make no heading', '#### D', [P('#### D')]],
    ['a heading needs its blank', '#A', [P('#A')]],
    ['an indented heading is none', '  # x', [P('  # x')]],
    ['an indented heading after a paragraph line starts a new paragraph', 'text\n  # x', [P('text'), P('  # x')]],
    ['"---" between paragraphs is a rule', 'a\n---\nb', [P('a'), { kind: 'hr' }, P('b')]],
    ['a rule may be indented and long', '  -----  ', [{ kind: 'hr' }]],
    ['spaced hyphens are a one-item list', '- - -', [{ kind: 'ul', items: ['- -'] }]],
    ['an unclosed fence takes the rest as code', '```js\n  a **b**\n\nc', [{ kind: 'code', text: '  a **b**\n\nc' }]],
    ['a closed fence ends at its closing line', '```\nx\n```\ny', [{ kind: 'code', text: 'x' }, P('y')]],
    ['numbered items keep their order, not their numbers', '3. a\n7. b', [{ kind: 'ol', items: ['a', 'b'] }]],
    ['an empty line splits a list in two', '- a\n\n- b', [{ kind: 'ul', items: ['a'] }, blank, { kind: 'ul', items: ['b'] }]],
    ['indentation makes no nesting', '- a\n  * b', [{ kind: 'ul', items: ['a', 'b'] }]],
    ['a numbered line ends a bulleted list', '- a\n1. b', [{ kind: 'ul', items: ['a'] }, { kind: 'ol', items: ['b'] }]],
    ['quote rows lose ">" and one blank', '> a\n>b\n>  c', [{ kind: 'quote', items: ['a', 'b', ' c'] }]],
    ['an indented ">" is no quote', ' > a', [P(' > a')]],
    ['paragraph lines join with single blanks', 'a  \nb\nc', [P('a b c')]],
    ['a list line ends a paragraph', 'a\n- b', [P('a'), { kind: 'ul', items: ['b'] }]],
    ['CR LF reads as LF', '# A\r\nb\r\nc', [{ kind: 'h1', text: 'A' }, P('b c')]],
    ['blank lines are blocks of their own', 'a\n\n\nb', [P('a'), blank, blank, P('b')]],
  ])('%s', (_name, source, want) => {
    expect(parseBlocks(source)).toEqual(want);
  });
});

describe('parseInline', () => {
  it.each([
    ['plain', 'just text', [{ kind: 'text', text: 'just text' }]],
    [
      'bold and a link in one paragraph',
      'see **this** and [site](https://x.io/a)',
      [
        { kind: 'text', text: 'see ' },
        { kind: 'bold', text: 'this' },
        { kind: 'text', text: ' and ' },
        { kind: 'link', label: 'site', target: 'https://x.io/a' },
      ],
    ],
    [
      'bold holding an asterisk is no bold form',
      '**a*b**',
      [{ kind: 'text', text: '*' }, { kind: 'italic', text: 'a' }, { kind: 'text', text: 'b**' }],
    ],
    ['italic and code', '*i* `c*d`', [{ kind: 'italic', text: 'i' }, { kind: 'text', text: ' ' }, { kind: 'code', text: 'c*d' }]],
    ['forms do not nest: a label shows its markers', '[**x**](t)', [{ kind: 'link', label: '**x**', target: 't' }]],
    ['empty forms stay text', '**** `` [](t) [x]()', [{ kind: 'text', text: '**** `` [](t) [x]()' }]],
    ['underscores stay plain', '_a_ __b__', [{ kind: 'text', text: '_a_ __b__' }]],
  ])('%s', (_name, text, want) => {
    expect(parseInline(text as string)).toEqual(want);
  });
});
