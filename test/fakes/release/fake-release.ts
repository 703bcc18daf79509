// A fake release folder on 127.0.0.1: per-platform manifests signed with a test Ed25519 key, their
// ".sig" companions and the installers they name, with switches for the ways a release can be
// broken or tampered with. Images can be generated on the fly (any size, never held in memory).
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ReleaseFile {
  name: string;
  size: number;
  /** Byte i of the file (files are generated, so a 200 MB image costs no memory). */
  seed: number;
}

export interface ReleaseSwitches {
  manifestStatus: number;
  sigStatus: number;
  /** Flip one byte of the manifest after it was signed. */
  tamperByte: boolean;
  sigTrailingNewline: boolean;
  /** The version line of the manifests names another version. */
  versionLine: string | null;
  /** The mac manifest names a wrong sha512 for every image. */
  wrongSha: boolean;
  /** The mac manifest's size lines read 0. */
  sizeZero: boolean;
  /** Serve images in small chunks with pauses. */
  slowChunks: boolean;
}

export interface FakeRelease {
  /** RELEASE_BASE: ends with "/latest/". */
  base: string;
  /** UPDATE_PUBLIC_KEY for this folder's signing key. */
  publicKeyB64: string;
  switches: ReleaseSwitches;
  requests: string[];
  setVersion(version: string, opts?: { imageSize?: number }): Promise<void>;
  files: Map<string, ReleaseFile & { sha512: string }>;
  /** Bytes of a generated file (small files only). */
  contentOf(name: string): Buffer;
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;

function chunkOf(file: ReleaseFile, offset: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) buf[i] = ((offset + i) * 31 + file.seed * 7 + ((offset + i) >> 8)) & 0xff;
  return buf;
}

function hashOf(file: ReleaseFile): string {
  const h = createHash('sha512');
  for (let off = 0; off < file.size; off += CHUNK) h.update(chunkOf(file, off, Math.min(CHUNK, file.size - off)));
  return h.digest('base64');
}

export async function startFakeRelease(): Promise<FakeRelease> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicKeyB64 = (publicKey.export({ format: 'der', type: 'spki' }) as Buffer).toString('base64');
  const sockets = new Set<Socket>();
  const files = new Map<string, ReleaseFile & { sha512: string }>();
  let version = '2.7.0';

  const release: FakeRelease = {
    base: '',
    publicKeyB64,
    switches: {
      manifestStatus: 200,
      sigStatus: 200,
      tamperByte: false,
      sigTrailingNewline: false,
      versionLine: null,
      wrongSha: false,
      sizeZero: false,
      slowChunks: false,
    },
    requests: [],
    files,
    setVersion: async () => undefined,
    contentOf: (name) => {
      const f = files.get(name);
      if (!f) throw new Error(`no file ${name}`);
      return chunkOf(f, 0, f.size);
    },
    close: async () => undefined,
  };

  release.setVersion = async (v, opts = {}) => {
    version = v;
    files.clear();
    const size = opts.imageSize ?? 200_000;
    const add = (name: string, seed: number, s = size) => {
      const f: ReleaseFile = { name, size: s, seed };
      files.set(name, { ...f, sha512: hashOf(f) });
    };
    add(`Velorind Bot Setup ${v}.exe`, 1);
    add(`Velorind Bot-${v}.dmg`, 2);
    add(`Velorind Bot-${v}-arm64.dmg`, 3);
    add(`Velorind Bot-${v}-arm64-mac.zip`, 4, 1000);
  };

  const manifestText = (name: string): string => {
    const sw = release.switches;
    const line = `version: ${sw.versionLine ?? version}\n`;
    const entry = (fileName: string, withSize: boolean) => {
      const f = files.get(fileName);
      if (!f) return '';
      const sha = sw.wrongSha && withSize ? createHash('sha512').update('other').digest('base64') : f.sha512;
      return `  - url: ${fileName}\n    sha512: ${sha}\n${withSize ? `    size: ${sw.sizeZero ? 0 : f.size}\n` : ''}`;
    };
    if (name === 'latest.yml') {
      const exe = `Velorind Bot Setup ${version}.exe`;
      return `${line}files:\n${entry(exe, true)}path: ${exe}\nsha512: ${files.get(exe)?.sha512 ?? ''}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;
    }
    return (
      `${line}files:\n${entry(`Velorind Bot-${version}.dmg`, true)}\n${entry(`Velorind Bot-${version}-arm64.dmg`, true)}` +
      `${entry(`Velorind Bot-${version}-arm64-mac.zip`, true)}path: Velorind Bot-${version}.dmg\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`
    );
  };

  const signed = (name: string): { manifest: Buffer; sig: string } => {
    const manifest = Buffer.from(manifestText(name), 'utf8');
    const sig = sign(null, manifest, privateKey as KeyObject).toString('base64');
    if (release.switches.tamperByte) manifest[manifest.length - 2] ^= 0x01;
    return { manifest, sig: release.switches.sigTrailingNewline ? `${sig}\n` : sig };
  };

  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    release.requests.push(path);
    const prefix = '/latest/';
    if (!path.startsWith(prefix)) {
      res.writeHead(404).end();
      return;
    }
    const name = path.slice(prefix.length);
    if (name === 'latest.yml' || name === 'latest-mac.yml') {
      if (release.switches.manifestStatus !== 200) return void res.writeHead(release.switches.manifestStatus).end('missing');
      const { manifest } = signed(name);
      res.writeHead(200, { 'Content-Type': 'text/yaml' });
      res.end(manifest);
      return;
    }
    if (name === 'latest.yml.sig' || name === 'latest-mac.yml.sig') {
      if (release.switches.sigStatus !== 200) return void res.writeHead(release.switches.sigStatus).end('missing');
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(signed(name.slice(0, -4)).sig);
      return;
    }
    const file = files.get(name);
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(file.size) });
    let offset = 0;
    const step = release.switches.slowChunks ? 4096 : CHUNK;
    const pump = () => {
      while (offset < file.size) {
        const n = Math.min(step, file.size - offset);
        const ok = res.write(chunkOf(file, offset, n));
        offset += n;
        if (release.switches.slowChunks) return void setTimeout(pump, 2);
        if (!ok) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  release.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest/`;
  await release.setVersion(version);
  release.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return release;
}
