// Set when the updater detects a forced update; nothing clears it during a run.
let blocked = false;

export function isUpdateBlocked(): boolean {
  return blocked;
}

export function setUpdateBlocked(): void {
  blocked = true;
}
