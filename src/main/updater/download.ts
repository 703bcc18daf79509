// Fetching an update and proving it is the maker's: on Windows the installer client downloads,
// on macOS the disk image for this processor is streamed into the data folder and hashed on the way.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { getBuildSettings } from '../build-settings.js';
import { fetchSignedManifest, fileSha512, manifestEntries, manifestSha512, manifestVersion, type ManifestEntry } from '../update-signature.js';
import { errMessage, logUpdate, sendEvent, state, updaterEnv } from './state.js';

/** An image download that receives no byte for this long is given up. */
export const IMAGE_IDLE_TIMEOUT_MS = 60_000;

export function updatesDir(): string {
  return join(updaterEnv().userDataDir(), 'updates');
}

export function macImagePath(version: string): string {
  return join(updatesDir(), `Velorind-Bot-${version}.dmg`);
}

/** True when the installer of that version is downloaded and verified. */
export async function downloadUpdate(version: string): Promise<boolean> {
  const { platform } = updaterEnv();
  if (platform !== 'darwin' && platform !== 'win32') return false;
  try {
    return platform === 'darwin' ? await downloadMac(version) : await downloadWin(version);
  } catch (err) {
    logUpdate('warn', '更新下載失敗', `version=${version} err=${errMessage(err)}`);
    return false;
  }
}

async function downloadWin(version: string): Promise<boolean> {
  if (state.winVerifiedVersion === version) return true;
  const client = updaterEnv().winClient;
  if (!client) throw new Error('沒有可用的更新程式');
  // Whatever the client fetches from now on is unverified until it is checked below.
  state.winVerifiedVersion = null;
  client.setAutoDownload(true);
  const started = await client.checkForUpdates();
  if (!started) return false;
  const paths = await started.download;
  const manifest = await fetchSignedManifest(getBuildSettings().RELEASE_BASE, 'latest.yml');
  if (manifestVersion(manifest) !== version) throw new Error('已簽章清單的版本不符');
  const expected = manifestSha512(manifest, `Velorind Bot Setup ${version}.exe`);
  const file = paths.find((p) => p.toLowerCase().endsWith('.exe')) ?? paths[0];
  if (!expected || !file || !existsSync(file) || (await fileSha512(file)) !== expected) {
    throw new Error('安裝檔與已簽章清單不符');
  }
  state.winVerifiedVersion = version;
  return true;
}

/** The disk image entry of that version for this processor, or null. */
export async function fetchMacFileInfo(version: string): Promise<ManifestEntry | null> {
  const manifest = await fetchSignedManifest(getBuildSettings().RELEASE_BASE, 'latest-mac.yml');
  if (manifestVersion(manifest) !== version) return null;
  const arm = updaterEnv().arch === 'arm64';
  return manifestEntries(manifest, true).find((e) => e.url.endsWith('.dmg') && e.url.includes('-arm64') === arm) ?? null;
}

async function downloadMac(version: string): Promise<boolean> {
  const known = state.macVerified;
  if (known && known.version === version && existsSync(known.path)) return true;
  const entry = await fetchMacFileInfo(version);
  if (!entry) throw new Error('latest-mac.yml 找不到對應版本 / 架構的 dmg');

  const dir = updatesDir();
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.dmg') || name.endsWith('.part')) {
      try {
        unlinkSync(join(dir, name));
      } catch {}
    }
  }

  const target = macImagePath(version);
  const part = `${target}.part`;
  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new Error('下載逾時')), IMAGE_IDLE_TIMEOUT_MS);
  };
  arm();
  try {
    const res = await fetch(getBuildSettings().RELEASE_BASE + encodeURIComponent(entry.url), { signal: abort.signal });
    if (!res.ok || !res.body) throw new Error(`下載失敗 HTTP ${res.status}`);
    const hash = createHash('sha512');
    const out = createWriteStream(part);
    let writeError: Error | null = null;
    out.on('error', (err) => {
      writeError = err;
    });
    let received = 0;
    try {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        hash.update(value);
        received += value.length;
        if (!out.write(value)) await once(out, 'drain');
        if (entry.size > 0) sendEvent('update:progress', (received / entry.size) * 100);
      }
    } finally {
      out.end();
      await once(out, 'close').catch(() => undefined);
    }
    if (writeError) throw writeError;
    if (hash.digest('base64') !== entry.sha512) {
      try {
        unlinkSync(part);
      } catch {}
      throw new Error('檔案指紋不符(sha512 mismatch)');
    }
    renameSync(part, target);
    state.macVerified = { version, path: target };
    return true;
  } finally {
    if (idle) clearTimeout(idle);
  }
}
