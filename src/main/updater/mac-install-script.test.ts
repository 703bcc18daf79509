import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAC_INSTALL_SCRIPT } from './mac-install-script.js';

// The macOS tools are stood in for by small scripts on PATH: "attach" copies the image folder's
// content to the mount point, "ditto" copies a folder, "open" records what it opened.
const STUBS: Record<string, string> = {
  hdiutil: `#!/bin/bash
if [ "$1" = attach ]; then
  [ -n "$STUB_ATTACH_FAIL" ] && exit 1
  cp -R "$2"/. "$4"/ || exit 1
elif [ "$1" = detach ]; then
  rm -rf "$2"/*
fi
exit 0`,
  ditto: `#!/bin/bash
[ -n "$STUB_DITTO_FAIL" ] && exit 1
cp -R "$1" "$2"`,
  xattr: `#!/bin/bash
echo "$@" >> "$STUB_LOG.xattr"`,
  open: `#!/bin/bash
echo "$@" >> "$STUB_LOG.open"`,
};

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velorind-macscript-'));
  mkdirSync(join(dir, 'bin'));
  for (const [name, body] of Object.entries(STUBS)) {
    writeFileSync(join(dir, 'bin', name), body);
    chmodSync(join(dir, 'bin', name), 0o755);
  }
  // The installed bundle and the image's new bundle.
  mkdirSync(join(dir, 'Applications', 'Velorind Bot.app'), { recursive: true });
  writeFileSync(join(dir, 'Applications', 'Velorind Bot.app', 'version'), 'old');
  mkdirSync(join(dir, 'image', 'Velorind Bot.app'), { recursive: true });
  writeFileSync(join(dir, 'image', 'Velorind Bot.app', 'version'), 'new');
  writeFileSync(join(dir, 'install.sh'), MAC_INSTALL_SCRIPT);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function run(extraEnv: Record<string, string> = {}): { log: string; bundleVersion: string; opened: string } {
  // A process id that has already ended, so the script does not wait.
  const ended = spawnSync('true');
  const bundle = join(dir, 'Applications', 'Velorind Bot.app');
  const log = join(dir, 'install.log');
  const res = spawnSync('/bin/bash', [join(dir, 'install.sh'), String(ended.pid), join(dir, 'image'), bundle, log], {
    env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH}`, STUB_LOG: join(dir, 'stub'), ...extraEnv },
    timeout: 30_000,
  });
  expect(res.status).toBe(0);
  return {
    log: readFileSync(log, 'utf8'),
    bundleVersion: readFileSync(join(bundle, 'version'), 'utf8'),
    opened: readFileSync(join(dir, 'stub.open'), 'utf8').trim(),
  };
}

describe('the macOS install script', () => {
  it.each([
    ['a good swap', {}, 'new', 'ok=1'],
    ['a failed copy keeps the old bundle', { STUB_DITTO_FAIL: '1' }, 'old', 'ok=0'],
    ['a failed attach keeps the old bundle', { STUB_ATTACH_FAIL: '1' }, 'old', 'ok=0'],
  ])('%s', (_name, env, version, ok) => {
    const r = run(env);
    expect(r.bundleVersion).toBe(version);
    expect(r.log).toMatch(/=== .* install start/);
    expect(r.log).toContain(`install done ${ok}`);
    // The application is opened again in every case, and no leftover copies stay.
    expect(r.opened).toBe(join(dir, 'Applications', 'Velorind Bot.app'));
    expect(existsSync(join(dir, 'Applications', 'Velorind Bot.app.new'))).toBe(false);
    expect(existsSync(join(dir, 'Applications', 'Velorind Bot.app.old'))).toBe(false);
  });
});
