// A plain table of records. The empty text is the same in every language.
import type { ReactNode } from 'react';
import { joinClasses } from '../lib/format.js';

export interface DataColumn {
  key: string;
  label: ReactNode;
  fmt?: (cell: string) => ReactNode;
}

/** A field as cell text: absent or null is empty, a number its shortest decimal form. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

export function DataTable({ columns, rows }: { columns: DataColumn[]; rows: Record<string, unknown>[] }) {
  return (
    <div className="overflow-x-auto">
      <table className="w-full border-collapse text-xs">
        <thead>
          <tr className="border-b border-velorind-border text-left text-velorind-subtle">
            {columns.map((c) => (
              <th key={c.key} className="whitespace-nowrap px-2 py-1.5 font-medium">
                {c.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={Math.max(columns.length, 1)} className="px-2 py-3 text-center text-velorind-muted">
                無資料
              </td>
            </tr>
          ) : (
            rows.map((row, i) => (
              <tr key={i} className={joinClasses(i % 2 === 1 && 'bg-white/5')}>
                {columns.map((c) => {
                  const text = cellText(row[c.key]);
                  return (
                    <td key={c.key} className="whitespace-nowrap px-2 py-1 font-mono">
                      {c.fmt ? c.fmt(text) : text}
                    </td>
                  );
                })}
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}
