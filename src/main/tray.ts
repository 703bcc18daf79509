// The tray icon exists on Windows only; elsewhere its menu refresh is a no-op.
export function updateTrayMenu(): void {}
