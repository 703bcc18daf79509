// The dashboard tab's screen; its grid screens are placed here.
export function DashboardRouter() {
  return <div className="p-4" data-testid="screen-dashboard" />;
}
