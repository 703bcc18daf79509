// The figure table every part of the benchmark prints: figure, measured, target.
export type Row = [figure: string, measured: string, target: string];

export function printTable(title: string, rows: Row[]): void {
  const head: Row = ['figure', 'measured', 'target'];
  const widths = [0, 1, 2].map((c) => Math.max(...[head, ...rows].map((r) => r[c]!.length)));
  const line = (r: string[]): string => r.map((cell, c) => cell.padEnd(widths[c]!)).join('  ').trimEnd();
  const out = (s: string): void => void process.stdout.write(s + '\n');
  out('');
  out(`== ${title}`);
  out(line(head));
  out(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) out(line(r));
}

export const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** Median and 99th percentile of timings in ms, as "p50 x ms, p99 y ms". */
export function p50p99(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `p50 ${quantile(s, 0.5).toFixed(2)} ms, p99 ${quantile(s, 0.99).toFixed(2)} ms`;
}

export const progress = (line: string): void => void process.stderr.write(`[bench] ${line}\n`);
