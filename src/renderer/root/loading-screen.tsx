export function LoadingScreen() {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3" data-testid="loading">
      <div className="text-2xl font-semibold text-velorind-cream">🔷 Velorind Bot</div>
      <div className="text-sm text-velorind-muted">載入中… Loading…</div>
    </div>
  );
}
