// Icon files, all in the build assets folder: a packaged application keeps it in its resources
// folder, a development run in the application folder.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AssetContext {
  isPackaged: boolean;
  /** The packaged application's resources folder. */
  resourcesPath: string;
  /** The application folder (the repository root in a development run). */
  appPath: string;
  platform: NodeJS.Platform;
}

const APP_PATH = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function defaultContext(): AssetContext {
  // This shell always runs from the application folder; an installer that packs it sets the
  // resources folder in the environment.
  const resources = process.env.VELORIND_RESOURCES_PATH;
  return { isPackaged: Boolean(resources), resourcesPath: resources ?? '', appPath: APP_PATH, platform: process.platform };
}

export function getBuildAssetsRoot(ctx: AssetContext = defaultContext()): string {
  return ctx.isPackaged ? join(ctx.resourcesPath, 'build') : join(ctx.appPath, 'build');
}

export function getAppIconPath(ctx: AssetContext = defaultContext()): string {
  return join(getBuildAssetsRoot(ctx), ctx.platform === 'win32' ? 'icon.ico' : 'icon.png');
}

/** The tray exists on Windows only, so its icon is always the .ico. */
export function getTrayIconPath(ctx: AssetContext = defaultContext()): string {
  return join(getBuildAssetsRoot(ctx), 'icon.ico');
}
