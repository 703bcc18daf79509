/**
 * The summary of one terms document: the lines under its "## 重點摘要" heading up to the next rule
 * or "## " heading; without that heading, its first 8 non-blank lines.
 */
export function termsSummary(text: string): string {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const start = lines.findIndex((l) => /^##[ \t]+重點摘要/.test(l));
  if (start === -1) return lines.filter((l) => l.trim() !== '').slice(0, 8).join('\n');
  const out: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (/^-{3,}$/.test(line.trim()) || /^##[ \t]/.test(line)) break;
    out.push(line);
  }
  return out.join('\n').trim();
}
