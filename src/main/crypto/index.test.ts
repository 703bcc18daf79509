import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SafeStorage } from '../platform/safe-storage.js';
import {
  decrypt,
  encrypt,
  loadMasterKeyWith,
  loadOrCreateMasterKey,
  resetMasterKeyCache,
  writeProtected,
  type MasterKeyDeps,
  type MasterKeyFs,
} from './index.js';

const PLAIN = '/data/master.key';
const PROTECTED = '/data/master.key.dpapi';
const TMP = '/data/master.key.dpapi.tmp';

interface MemFile {
  data: Buffer;
  mode: number;
}

function memFs(files = new Map<string, MemFile>(), opts: { failUnlink?: boolean } = {}): MasterKeyFs & { files: Map<string, MemFile> } {
  return {
    files,
    exists: (p) => files.has(p),
    readFile: (p) => {
      const f = files.get(p);
      if (!f) throw new Error(`ENOENT ${p}`);
      return Buffer.from(f.data);
    },
    writeFile: (p, data, mode) => void files.set(p, { data: Buffer.from(data), mode }),
    rename: (from, to) => {
      const f = files.get(from);
      if (!f) throw new Error(`ENOENT ${from}`);
      files.delete(from);
      files.set(to, f);
    },
    unlink: (p) => {
      if (opts.failUnlink) throw new Error('EPERM');
      files.delete(p);
    },
  };
}

/** A stand-in for the per-user data protection: bound to an account name. */
function fakeProtection(account = 'alice', opts: { available?: boolean; corruptReadBack?: boolean } = {}): SafeStorage {
  return {
    isEncryptionAvailable: () => opts.available ?? true,
    encryptString: (text) => Buffer.from(`${account}|${text}`, 'utf8'),
    decryptString: (bytes) => {
      const s = bytes.toString('utf8');
      if (!s.startsWith(`${account}|`)) throw new Error('The data is invalid');
      const text = s.slice(account.length + 1);
      return opts.corruptReadBack ? text.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) : text;
    },
  };
}

const KEY_A = Buffer.alloc(32, 0xa1);
const KEY_B = Buffer.alloc(32, 0xb2);

function deps(over: Partial<MasterKeyDeps> & { fs?: MasterKeyFs } = {}): MasterKeyDeps & { lines: string[] } {
  const lines: string[] = [];
  return {
    platform: 'win32',
    plainPath: PLAIN,
    protectedPath: PROTECTED,
    fs: memFs(),
    safeStorage: fakeProtection(),
    randomBytes: (n) => Buffer.alloc(n, 0xb2),
    log: (l) => void lines.push(l),
    lines,
    ...over,
  };
}

function protectedFile(key: Buffer, account = 'alice'): MemFile {
  return { data: Buffer.from(`${account}|${key.toString('base64')}`), mode: 0o600 };
}

describe('loadMasterKeyWith on Windows with protection', () => {
  it('first start: creates only the protected file, holding the Base64 of the key', () => {
    const fs = memFs();
    const d = deps({ fs });
    expect(loadMasterKeyWith(d)).toEqual(KEY_B);
    expect([...fs.files.keys()]).toEqual([PROTECTED]);
    const text = fs.files.get(PROTECTED)!.data.toString('utf8').split('|')[1];
    expect(text).toHaveLength(44);
    expect(Buffer.from(text, 'base64')).toEqual(KEY_B);
    expect(d.lines).toEqual(['[Crypto] 已產生新的主金鑰']);
    // the next start reads the same key back
    expect(loadMasterKeyWith(deps({ fs, randomBytes: () => Buffer.alloc(32, 0) }))).toEqual(KEY_B);
  });

  it('moves a plain key from an earlier version into the protected file, unchanged', () => {
    const fs = memFs(new Map([[PLAIN, { data: KEY_A, mode: 0o600 }]]));
    const d = deps({ fs });
    expect(loadMasterKeyWith(d)).toEqual(KEY_A);
    expect([...fs.files.keys()]).toEqual([PROTECTED]);
    expect(d.lines).toEqual(['[Crypto] 主金鑰已轉存為 Windows 系統保護版']);
    expect(loadMasterKeyWith(deps({ fs }))).toEqual(KEY_A);
  });

  it('keeps both files when the plain one cannot be deleted, and reads the protected one first', () => {
    const fs = memFs(new Map([[PLAIN, { data: KEY_A, mode: 0o600 }]]), { failUnlink: true });
    expect(loadMasterKeyWith(deps({ fs }))).toEqual(KEY_A);
    expect([...fs.files.keys()].sort()).toEqual([PLAIN, PROTECTED]);
    fs.files.set(PLAIN, { data: KEY_B, mode: 0o600 });
    expect(loadMasterKeyWith(deps({ fs }))).toEqual(KEY_A);
  });

  it.each([
    ['a first start', new Map<string, MemFile>(), KEY_B, [PLAIN]],
    ['a migration', new Map([[PLAIN, { data: KEY_A, mode: 0o600 }]]), KEY_A, [PLAIN]],
  ])('a read-back that differs keeps the plain key (%s)', (_name, files, expected, left) => {
    const fs = memFs(files);
    const d = deps({ fs, safeStorage: fakeProtection('alice', { corruptReadBack: true }) });
    expect(loadMasterKeyWith(d)).toEqual(expected);
    expect([...fs.files.keys()]).toEqual(left);
    expect(fs.files.get(PLAIN)!.data).toEqual(expected);
    expect(fs.files.get(PLAIN)!.mode).toBe(0o600);
    expect(d.lines[0]).toBe('[Crypto] 寫入系統保護版主金鑰失敗,沿用原檔: 驗證不符');
  });

  it('a protected file of another account: falls back to the plain key, or refuses without one', () => {
    const withPlain = memFs(new Map([
      [PROTECTED, protectedFile(KEY_A, 'bob')],
      [PLAIN, { data: KEY_A, mode: 0o600 }],
    ]));
    const d = deps({ fs: withPlain });
    expect(loadMasterKeyWith(d)).toEqual(KEY_A);
    expect(d.lines).toEqual(['[Crypto] 系統保護版主金鑰解不開,改用原檔']);

    const alone = memFs(new Map([[PROTECTED, protectedFile(KEY_A, 'bob')]]));
    expect(() => loadMasterKeyWith(deps({ fs: alone }))).toThrow('主金鑰無法解密(The data is invalid),請重新設定交易所帳戶');
    expect([...alone.files.keys()]).toEqual([PROTECTED]);
  });

  it('refuses a protected key of the wrong length when no plain key exists', () => {
    const fs = memFs(new Map([[PROTECTED, protectedFile(Buffer.alloc(31, 1))]]));
    expect(() => loadMasterKeyWith(deps({ fs }))).toThrow('主金鑰無法解密(主金鑰長度錯誤: 期望 32 bytes，實際 31 bytes),請重新設定交易所帳戶');
  });
});

describe('loadMasterKeyWith without protection', () => {
  it.each([
    ['linux', 'linux', fakeProtection()],
    ['macOS', 'darwin', fakeProtection()],
    ['Windows without the service', 'win32', null],
    ['Windows with the service unavailable', 'win32', fakeProtection('alice', { available: false })],
  ])('%s: first start writes a 32-byte plain key with mode 600', (_name, platform, safeStorage) => {
    const fs = memFs();
    const d = deps({ fs, platform, safeStorage });
    expect(loadMasterKeyWith(d)).toEqual(KEY_B);
    expect(fs.files.get(PLAIN)).toEqual({ data: KEY_B, mode: 0o600 });
    expect([...fs.files.keys()]).toEqual([PLAIN]);
    expect(d.lines).toEqual(['[Crypto] 已產生新的主金鑰']);
  });

  it('reads an existing plain key and refuses one of the wrong length', () => {
    expect(loadMasterKeyWith(deps({ platform: 'linux', fs: memFs(new Map([[PLAIN, { data: KEY_A, mode: 0o600 }]])) }))).toEqual(KEY_A);
    const short = memFs(new Map([[PLAIN, { data: Buffer.alloc(16), mode: 0o600 }]]));
    expect(() => loadMasterKeyWith(deps({ platform: 'linux', fs: short }))).toThrow('主金鑰長度錯誤: 期望 32 bytes，實際 16 bytes');
  });

  it('on Windows never replaces a protected key it cannot open this start', () => {
    const fs = memFs(new Map([[PROTECTED, protectedFile(KEY_A)]]));
    const d = deps({ fs, safeStorage: fakeProtection('alice', { available: false }) });
    expect(() => loadMasterKeyWith(d)).toThrow(/^主金鑰無法解密\(.+\),請重新設定交易所帳戶$/);
    expect([...fs.files.keys()]).toEqual([PROTECTED]);
    // once protection is back, the same key opens
    expect(loadMasterKeyWith(deps({ fs }))).toEqual(KEY_A);
  });
});

describe('writeProtected', () => {
  it('fails softly when the service refuses to encrypt, leaving files untouched', () => {
    const fs = memFs(new Map([[PLAIN, { data: KEY_A, mode: 0o600 }]]));
    const storage = { ...fakeProtection(), encryptString: () => { throw new Error('no'); } };
    const d = deps({ fs, safeStorage: storage });
    expect(writeProtected(KEY_A, d)).toBe(false);
    expect([...fs.files.keys()]).toEqual([PLAIN]);
    expect(fs.files.has(TMP)).toBe(false);
    expect(d.lines).toEqual(['[Crypto] 寫入系統保護版主金鑰失敗,沿用原檔: no']);
  });
});

describe('loadOrCreateMasterKey on this machine', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velorind-key-'));
    vi.stubEnv('VELORIND_TEST_DATA_DIR', dir);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    resetMasterKeyCache();
  });
  afterEach(() => {
    resetMasterKeyCache();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates master.key (32 bytes, mode 600) once and keeps the key in memory', () => {
    const key = loadOrCreateMasterKey();
    const path = join(dir, 'master.key');
    expect(readFileSync(path)).toEqual(key);
    expect(key).toHaveLength(32);
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
    rmSync(path);
    expect(loadOrCreateMasterKey()).toBe(key);
    resetMasterKeyCache();
    expect(loadOrCreateMasterKey()).not.toEqual(key);
  });

  it('caches nothing after a failure, so the next call tries again', () => {
    const path = join(dir, 'master.key');
    writeFileSync(path, Buffer.alloc(5));
    expect(() => loadOrCreateMasterKey()).toThrow('主金鑰長度錯誤: 期望 32 bytes，實際 5 bytes');
    writeFileSync(path, KEY_A);
    expect(loadOrCreateMasterKey()).toEqual(KEY_A);
  });
});

describe('encrypt and decrypt', () => {
  it.each(['', 'api-key-123', '密鑰 🔑 with emoji', 'x'.repeat(5000)])('round trip of %j', (text) => {
    const blob = encrypt(text, KEY_A);
    expect(blob).toHaveLength(28 + Buffer.byteLength(text, 'utf8'));
    expect(decrypt(blob, KEY_A)).toBe(text);
  });

  it('uses a fresh vector each time', () => {
    const a = encrypt('same', KEY_A);
    const b = encrypt('same', KEY_A);
    expect(a.subarray(0, 12).equals(b.subarray(0, 12))).toBe(false);
    expect([decrypt(a, KEY_A), decrypt(b, KEY_A)]).toEqual(['same', 'same']);
  });

  it('refuses any flipped byte and a wrong key', () => {
    const blob = encrypt('secret value', KEY_A);
    for (let i = 0; i < blob.length; i++) {
      const bad = Buffer.from(blob);
      bad[i] ^= 0x01;
      expect(() => decrypt(bad, KEY_A)).toThrow();
    }
    expect(() => decrypt(blob, KEY_B)).toThrow();
  });

  it('refuses a blob shorter than 28 bytes', () => {
    expect(() => decrypt(Buffer.alloc(27), KEY_A)).toThrow('密文資料太短，格式不正確');
  });

  it('decrypts a blob read back from a Uint8Array view', () => {
    const blob = encrypt('view', KEY_A);
    const padded = new Uint8Array(blob.length + 8);
    padded.set(blob, 4);
    expect(decrypt(padded.subarray(4, 4 + blob.length), KEY_A)).toBe('view');
  });

  it.each([16, 31, 33])('refuses a %i-byte key', (n) => {
    const key = Buffer.alloc(n, 1);
    expect(() => encrypt('x', key)).toThrow(`主金鑰長度錯誤: 期望 32 bytes，實際 ${n} bytes`);
    expect(() => decrypt(encrypt('x', KEY_A), key)).toThrow(`主金鑰長度錯誤: 期望 32 bytes，實際 ${n} bytes`);
  });
});
