// Proves a release is the maker's own: each platform's manifest carries a detached Ed25519
// signature checked against the public key the application is built with, and an installer is
// accepted only when its SHA-512 equals the one the verified manifest names.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { getBuildSettings } from './build-settings.js';

/** Manifest and signature requests give up after this long. */
export const MANIFEST_TIMEOUT_MS = 30_000;

export interface ManifestEntry {
  url: string;
  sha512: string;
  size: number;
}

let keyCache: { text: string; key: KeyObject } | null = null;

/** Parses the Base64 SubjectPublicKeyInfo DER of an Ed25519 key; anything else is refused. */
export function parseUpdatePublicKey(text: string): KeyObject {
  const der = Buffer.from(text, 'base64');
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    throw new Error('UPDATE_PUBLIC_KEY is not an Ed25519 public key');
  }
  if (key.asymmetricKeyType !== 'ed25519' || der.length !== 44) {
    throw new Error('UPDATE_PUBLIC_KEY is not an Ed25519 public key');
  }
  return key;
}

function updatePublicKey(): KeyObject {
  const text = getBuildSettings().UPDATE_PUBLIC_KEY;
  if (keyCache?.text !== text) keyCache = { text, key: parseUpdatePublicKey(text) };
  return keyCache.key;
}

// The built-in key is checked as the module loads: a release with a broken key must not start.
updatePublicKey();

/** The verified manifest as text; fails with a message that says why. */
export async function fetchSignedManifest(baseUrl: string, name: string): Promise<string> {
  const t = Date.now();
  const signal = AbortSignal.timeout(MANIFEST_TIMEOUT_MS);
  const [manifest, signature] = await Promise.all([
    fetch(`${baseUrl}${name}?t=${t}`, { signal }),
    fetch(`${baseUrl}${name}.sig?t=${t}`, { signal }),
  ]);
  if (!manifest.ok) {
    void signature.body?.cancel().catch(() => undefined);
    throw new Error(`更新清單下載失敗 HTTP ${manifest.status}`);
  }
  if (!signature.ok) {
    void manifest.body?.cancel().catch(() => undefined);
    throw new Error(`更新清單沒有簽章(HTTP ${signature.status})`);
  }
  const bytes = Buffer.from(await manifest.arrayBuffer());
  const sig = Buffer.from((await signature.text()).trim(), 'base64');
  let ok = false;
  try {
    ok = sig.length === 64 && verify(null, bytes, updatePublicKey(), sig);
  } catch {
    ok = false;
  }
  if (!ok) throw new Error('更新清單簽章不符(可能被竄改)');
  return bytes.toString('utf8');
}

/** The first line that begins with "version:", its first run of non-blank characters. */
export function manifestVersion(manifest: string): string | null {
  for (const line of manifest.split('\n')) {
    const m = /^version:[ \t]*(\S+)/.exec(line);
    if (m) return m[1];
  }
  return null;
}

/**
 * File entries in manifest order: "- url: <name>", then "sha512: <b64>", then (when sizes are read)
 * "size: <bytes>"; blank lines and indentation may stand between them.
 */
export function manifestEntries(manifest: string, withSize: boolean): ManifestEntry[] {
  const lines = manifest
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
  const out: ManifestEntry[] = [];
  for (let i = 0; i < lines.length; i++) {
    const url = /^-\s*url:\s*(.+)$/.exec(lines[i]);
    if (!url) continue;
    const sha = /^sha512:\s*(\S+)$/.exec(lines[i + 1] ?? '');
    if (!sha) continue;
    let size = 0;
    if (withSize) {
      const sz = /^size:\s*(\d+)$/.exec(lines[i + 2] ?? '');
      if (!sz) continue;
      size = Number(sz[1]);
    }
    out.push({ url: url[1].trim(), sha512: sha[1], size });
  }
  return out;
}

export function manifestSha512(manifest: string, fileName: string): string | null {
  return manifestEntries(manifest, false).find((e) => e.url === fileName)?.sha512 ?? null;
}

/** The Base64 SHA-512 of a file, read as a stream. */
export async function fileSha512(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}
