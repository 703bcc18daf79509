// Set when the updater meets a forced update, together with the version that requires it. The block
// is stored, so that a launch of the same version (a forced update that could not be installed, as
// on Linux or a Mac that cannot replace itself) begins blocked instead of trading until the first
// check answers; it ends only when a check says this version is allowed, or at the launch of a
// version at least as new as the one that required it.
import semver from 'semver';
import { APP_VERSION } from '../app-version.js';
import { deleteSetting, getSetting, setSetting } from '../database/index.js';
import { SETTINGS_KEYS } from '../database/settings-keys.js';

let blocked = false;
let requiredVersion: string | null = null;

export function isUpdateBlocked(): boolean {
  return blocked;
}

/** The version whose forced update blocks this one, while blocked and known. */
export function updateBlockVersion(): string | null {
  return blocked ? requiredVersion : null;
}

/**
 * Sets the block in memory and, when the database is open, in storage: true with the version that
 * requires the update stores it; false forgets it. A storage failure leaves the block in memory.
 */
export function setUpdateBlocked(value: boolean, version?: string): void {
  blocked = value;
  requiredVersion = value ? (version ?? requiredVersion) : null;
  try {
    if (!value) deleteSetting(SETTINGS_KEYS.updateForcedBlock);
    else if (version !== undefined) setSetting(SETTINGS_KEYS.updateForcedBlock, JSON.stringify({ version }));
  } catch {}
}

/**
 * At launch: a stored block of a version newer than this one holds again (its version answered);
 * one this version already satisfies, or one that cannot be read, is forgotten (null answered).
 */
export function loadStoredUpdateBlock(current: string = APP_VERSION): string | null {
  let raw: string | null = null;
  try {
    raw = getSetting(SETTINGS_KEYS.updateForcedBlock);
  } catch {
    return null;
  }
  if (raw === null) {
    blocked = false;
    requiredVersion = null;
    return null;
  }
  let version: unknown;
  try {
    version = (JSON.parse(raw) as { version?: unknown })?.version;
  } catch {}
  if (typeof version === 'string' && semver.valid(version) !== null && semver.lt(current, version)) {
    blocked = true;
    requiredVersion = version;
    return version;
  }
  setUpdateBlocked(false);
  return null;
}

/** Forgets the block in memory only, as a new process begins (tests). */
export function forgetUpdateBlockInMemory(): void {
  blocked = false;
  requiredVersion = null;
}
