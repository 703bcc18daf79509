// Start at login: an XDG autostart entry on Linux, a LaunchAgent on macOS, the Run key on Windows.
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

export interface AutoStartTarget {
  /** The program and its arguments that start the application. */
  command: string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Runs a program (Windows registry); tests hand in a fake. */
  run?: (file: string, args: string[]) => Promise<void>;
}

const ID = 'velorind';

function quoteDesktopArg(a: string): string {
  return /[\s"'\\$`]/.test(a) ? `"${a.replace(/(["\\$`])/g, '\\$1')}"` : a;
}

function xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const runFile = (file: string, args: string[]) =>
  new Promise<void>((resolve, reject) => execFile(file, args, (err) => (err ? reject(err) : resolve())));

/** Where the entry lives (Linux and macOS), for tests and the README. */
export function autoStartPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'LaunchAgents', `com.${ID}.app.plist`);
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.length > 0 ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(base, 'autostart', `${ID}.desktop`);
}

export async function setLoginItemSettings(settings: LoginItemSettings, target: AutoStartTarget): Promise<void> {
  const platform = target.platform ?? process.platform;
  const env = target.env ?? process.env;
  const home = target.home ?? homedir();
  if (platform === 'win32') {
    const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
    const run = target.run ?? runFile;
    if (!settings.openAtLogin) return run('reg', ['delete', key, '/v', 'Velorind', '/f']).catch(() => undefined);
    const value = target.command.map((a) => (/\s/.test(a) ? `"${a}"` : a)).join(' ');
    return run('reg', ['add', key, '/v', 'Velorind', '/t', 'REG_SZ', '/d', value, '/f']);
  }
  const file = autoStartPath(platform, env, home);
  if (!settings.openAtLogin) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(join(file, '..'), { recursive: true });
  if (platform === 'darwin') {
    const args = target.command.map((a) => `    <string>${xmlEscape(a)}</string>`).join('\n');
    writeFileSync(
      file,
      `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n  <key>Label</key>\n  <string>com.${ID}.app</string>\n  <key>ProgramArguments</key>\n  <array>\n${args}\n  </array>\n  <key>RunAtLoad</key>\n  <true/>\n</dict>\n</plist>\n`,
    );
    return;
  }
  writeFileSync(
    file,
    ['[Desktop Entry]', 'Type=Application', 'Name=Velorind Bot', `Exec=${target.command.map(quoteDesktopArg).join(' ')}`, 'X-GNOME-Autostart-enabled=true', 'Terminal=false', ''].join('\n'),
  );
}
