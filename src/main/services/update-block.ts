// Set when the updater meets a forced update; nothing in the program clears it during a run, and it
// is never stored: the next update check detects a still-forced update again.
let blocked = false;

export function isUpdateBlocked(): boolean {
  return blocked;
}

export function setUpdateBlocked(value: boolean): void {
  blocked = value;
}
