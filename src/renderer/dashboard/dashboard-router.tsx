// The dashboard tab: the grid overview, one grid's detail, or that grid's settlement history. The
// view lives only while the tab is shown, so coming back to the tab starts at the overview.
import { useState } from 'react';
import { GridDetailScreen } from './grid-detail-screen.js';
import { GridOverviewScreen } from './grid-overview-screen.js';
import { SettlementHistoryScreen } from './settlement-history-screen.js';

type DashboardView = { mode: 'overview' } | { mode: 'detail'; gridId: number } | { mode: 'history'; gridId: number };

export function DashboardRouter() {
  const [view, setView] = useState<DashboardView>({ mode: 'overview' });
  return (
    <div data-testid="screen-dashboard" data-view={view.mode}>
      {view.mode === 'overview' ? (
        <GridOverviewScreen onOpenDetail={(gridId) => setView({ mode: 'detail', gridId })} />
      ) : view.mode === 'detail' ? (
        <GridDetailScreen
          key={view.gridId}
          gridId={view.gridId}
          onBack={() => setView({ mode: 'overview' })}
          onOpenHistory={() => setView({ mode: 'history', gridId: view.gridId })}
        />
      ) : (
        <SettlementHistoryScreen gridId={view.gridId} onBack={() => setView({ mode: 'detail', gridId: view.gridId })} />
      )}
    </div>
  );
}
