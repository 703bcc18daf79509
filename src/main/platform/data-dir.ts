import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_DIR_NAME = 'Velorind';

/** The per-OS user data folder, before any override. */
export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    const appData = env.APPDATA && env.APPDATA.length > 0 ? env.APPDATA : join(home, 'AppData', 'Roaming');
    return join(appData, APP_DIR_NAME);
  }
  if (platform === 'darwin') {
    return join(home, 'Library', 'Application Support', APP_DIR_NAME);
  }
  const xdg = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.length > 0 ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(xdg, APP_DIR_NAME);
}

/**
 * The user data folder: `VELORIND_TEST_DATA_DIR` moves it (tests, side-by-side installs).
 * Created on first use with owner-only permissions.
 */
export function getUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.VELORIND_TEST_DATA_DIR;
  const dir = override && override.length > 0 ? override : defaultUserDataDir(process.platform, env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
