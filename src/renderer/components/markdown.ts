// The small Markdown dialect of the terms documents: block pass and inline pass. Nothing else is
// recognised; underscores, images, tables, raw markup and escapes stay plain text.

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'italic'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'link'; label: string; target: string };

export type Block =
  | { kind: 'blank' }
  | { kind: 'hr' }
  | { kind: 'h1' | 'h2' | 'h3' | 'p'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'ul' | 'ol' | 'quote'; items: string[] };

const trimEnd = (s: string) => s.replace(/[ \t]+$/, '');
const trimStart = (s: string) => s.replace(/^[ \t]+/, '');
const RULE = /^-{3,}$/;
const BULLET = /^[-*] /;
const NUMBERED = /^\d+\. /;
const FENCE = '```';

/** True when a following line may not join a paragraph. */
function stopsParagraph(line: string): boolean {
  const s = trimStart(line);
  return (
    s.startsWith('#') ||
    s.startsWith('>') ||
    /^-{3,}/.test(s) ||
    s.startsWith(FENCE) ||
    BULLET.test(s) ||
    NUMBERED.test(s)
  );
}

export function parseBlocks(source: string): Block[] {
  const lines = source.replace(/\r\n/g, '\n').split('\n');
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const raw = lines[i];
    const l = trimEnd(raw);
    if (l === '') {
      blocks.push({ kind: 'blank' });
      i++;
    } else if (RULE.test(l.trim())) {
      blocks.push({ kind: 'hr' });
      i++;
    } else if (l.startsWith('# ')) {
      blocks.push({ kind: 'h1', text: l.slice(2) });
      i++;
    } else if (l.startsWith('## ')) {
      blocks.push({ kind: 'h2', text: l.slice(3) });
      i++;
    } else if (l.startsWith('### ')) {
      blocks.push({ kind: 'h3', text: l.slice(4) });
      i++;
    } else if (l.startsWith(FENCE)) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !lines[i].startsWith(FENCE)) body.push(lines[i++]);
      i++; // the closing fence, when there is one
      blocks.push({ kind: 'code', text: body.join('\n') });
    } else if (BULLET.test(trimStart(l)) || NUMBERED.test(trimStart(l))) {
      const marker = BULLET.test(trimStart(l)) ? BULLET : NUMBERED;
      const items: string[] = [];
      while (i < lines.length) {
        const s = trimStart(trimEnd(lines[i]));
        const m = marker.exec(s);
        if (!m) break;
        items.push(s.slice(m[0].length));
        i++;
      }
      blocks.push({ kind: marker === BULLET ? 'ul' : 'ol', items });
    } else if (l.startsWith('>')) {
      const items: string[] = [];
      while (i < lines.length && lines[i].startsWith('>')) {
        const rest = trimEnd(lines[i]).slice(1);
        items.push(rest.startsWith(' ') ? rest.slice(1) : rest);
        i++;
      }
      blocks.push({ kind: 'quote', items });
    } else {
      const parts = [l];
      i++;
      while (i < lines.length) {
        const next = trimEnd(lines[i]);
        if (next === '' || stopsParagraph(next)) break;
        parts.push(next);
        i++;
      }
      blocks.push({ kind: 'p', text: parts.join(' ') });
    }
  }
  return blocks;
}

// Tried in this order at each position; the first that matches there wins.
const FORMS: readonly [RegExp, (m: RegExpExecArray) => Inline][] = [
  [/\*\*([^*]+)\*\*/y, (m) => ({ kind: 'bold', text: m[1] })],
  [/\*([^*]+)\*/y, (m) => ({ kind: 'italic', text: m[1] })],
  [/`([^`]+)`/y, (m) => ({ kind: 'code', text: m[1] })],
  [/\[([^\]]+)\]\(([^)]+)\)/y, (m) => ({ kind: 'link', label: m[1], target: m[2] })],
];

export function parseInline(text: string): Inline[] {
  const out: Inline[] = [];
  let plainFrom = 0;
  let i = 0;
  while (i < text.length) {
    let hit: { inline: Inline; end: number } | null = null;
    for (const [re, build] of FORMS) {
      re.lastIndex = i;
      const m = re.exec(text);
      if (m) {
        hit = { inline: build(m), end: i + m[0].length };
        break;
      }
    }
    if (!hit) {
      i++;
      continue;
    }
    if (i > plainFrom) out.push({ kind: 'text', text: text.slice(plainFrom, i) });
    out.push(hit.inline);
    i = plainFrom = hit.end;
  }
  if (plainFrom < text.length) out.push({ kind: 'text', text: text.slice(plainFrom) });
  return out;
}
