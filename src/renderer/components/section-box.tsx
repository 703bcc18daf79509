import type { ReactNode } from 'react';
import { joinClasses } from '../lib/format.js';

export function SectionBox({ title, children, className }: { title: ReactNode; children?: ReactNode; className?: string }) {
  return (
    <section className={joinClasses('rounded-lg border border-velorind-border bg-velorind-panel p-4', className)}>
      <div className="mb-3 font-medium text-velorind-cream">{title}</div>
      {children}
    </section>
  );
}
