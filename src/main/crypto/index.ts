// Credentials at rest: AES-256-GCM under one per-installation master key of 32 random bytes, kept in
// the user data folder (protected by the operating system where it can be) and cached in memory once
// loaded, so no order or notice waits for the key file again.
import { createCipheriv, createDecipheriv, randomBytes as cryptoRandomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getUserDataDir } from '../platform/index.js';
import { getSafeStorage, type SafeStorage } from '../platform/safe-storage.js';

export const ALGORITHM = 'aes-256-gcm';
export const IV_LENGTH = 12;
export const AUTH_TAG_LENGTH = 16;
export const KEY_LENGTH = 32;

export const MASTER_KEY_FILE = 'master.key';
export const PROTECTED_KEY_FILE = 'master.key.dpapi';

/** IV (12 bytes) + GCM tag (16 bytes) + ciphertext of the UTF-8 text. */
export type EncryptedBlob = Buffer;

export interface MasterKeyFs {
  exists(path: string): boolean;
  readFile(path: string): Buffer;
  writeFile(path: string, data: Buffer, mode: number): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
}

export interface MasterKeyDeps {
  platform: NodeJS.Platform | string;
  plainPath: string;
  protectedPath: string;
  fs: MasterKeyFs;
  safeStorage: SafeStorage | null;
  randomBytes(size: number): Buffer;
  log(line: string): void;
}

const nodeFs: MasterKeyFs = {
  exists: (p) => existsSync(p),
  readFile: (p) => readFileSync(p),
  writeFile: (p, data, mode) => {
    writeFileSync(p, data, { mode });
    chmodSync(p, mode); // the mode of writeFileSync applies only to a new file, and passes the umask
  },
  rename: (from, to) => renameSync(from, to),
  unlink: (p) => unlinkSync(p),
};

let cachedKey: Buffer | null = null;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function getMasterKeyPath(): string {
  return join(getUserDataDir(), MASTER_KEY_FILE);
}

export function getProtectedKeyPath(): string {
  return join(getUserDataDir(), PROTECTED_KEY_FILE);
}

export function checkLength(key: Buffer): Buffer {
  if (key.length !== KEY_LENGTH) {
    throw new Error(`主金鑰長度錯誤: 期望 ${KEY_LENGTH} bytes，實際 ${key.length} bytes`);
  }
  return key;
}

function undecryptable(message: string): Error {
  return new Error(`主金鑰無法解密(${message}),請重新設定交易所帳戶`);
}

/** Writes the key protected, verifying a read-back before it replaces the protected file. */
export function writeProtected(key: Buffer, deps: MasterKeyDeps): boolean {
  const tmpPath = `${deps.protectedPath}.tmp`;
  try {
    const storage = deps.safeStorage;
    if (!storage) throw new Error('系統保護不可用');
    deps.fs.writeFile(tmpPath, storage.encryptString(key.toString('base64')), 0o600);
    const back = Buffer.from(storage.decryptString(deps.fs.readFile(tmpPath)), 'base64');
    if (!back.equals(key)) throw new Error('驗證不符');
    deps.fs.rename(tmpPath, deps.protectedPath);
    return true;
  } catch (err) {
    deps.log(`[Crypto] 寫入系統保護版主金鑰失敗,沿用原檔: ${messageOf(err)}`);
    try {
      if (deps.fs.exists(tmpPath)) deps.fs.unlink(tmpPath);
    } catch {}
    return false;
  }
}

function protectionAvailable(deps: MasterKeyDeps): boolean {
  if (deps.platform !== 'win32' || !deps.safeStorage) return false;
  try {
    return deps.safeStorage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

function readPlain(deps: MasterKeyDeps): Buffer {
  return checkLength(deps.fs.readFile(deps.plainPath));
}

function createPlain(deps: MasterKeyDeps, key: Buffer): void {
  deps.fs.writeFile(deps.plainPath, key, 0o600);
}

/** The master key by the loading rules, working only on the given file system and services. */
export function loadMasterKeyWith(deps: MasterKeyDeps): Buffer {
  if (protectionAvailable(deps)) {
    const storage = deps.safeStorage as SafeStorage;
    if (deps.fs.exists(deps.protectedPath)) {
      try {
        const text = storage.decryptString(deps.fs.readFile(deps.protectedPath));
        return checkLength(Buffer.from(text, 'base64'));
      } catch (err) {
        if (!deps.fs.exists(deps.plainPath)) throw undecryptable(messageOf(err));
        deps.log('[Crypto] 系統保護版主金鑰解不開,改用原檔');
        return readPlain(deps);
      }
    }
    if (deps.fs.exists(deps.plainPath)) {
      const key = readPlain(deps);
      if (writeProtected(key, deps)) {
        try {
          deps.fs.unlink(deps.plainPath);
        } catch {}
        deps.log('[Crypto] 主金鑰已轉存為 Windows 系統保護版');
      }
      return key;
    }
    const key = checkLength(deps.randomBytes(KEY_LENGTH));
    if (!writeProtected(key, deps)) createPlain(deps, key);
    deps.log('[Crypto] 已產生新的主金鑰');
    return key;
  }

  if (deps.fs.exists(deps.plainPath)) return readPlain(deps);
  // On Windows a protected key that cannot be opened now (the service is unavailable this start) is
  // still the key of every stored credential: refuse rather than make a new key that reads none.
  if (deps.platform === 'win32' && deps.fs.exists(deps.protectedPath)) {
    throw undecryptable('Windows 系統保護目前無法使用');
  }
  const key = checkLength(deps.randomBytes(KEY_LENGTH));
  createPlain(deps, key);
  deps.log('[Crypto] 已產生新的主金鑰');
  return key;
}

function systemDeps(): MasterKeyDeps {
  let safeStorage: SafeStorage | null = null;
  try {
    safeStorage = getSafeStorage();
  } catch {
    safeStorage = null;
  }
  return {
    platform: process.platform,
    plainPath: getMasterKeyPath(),
    protectedPath: getProtectedKeyPath(),
    fs: nodeFs,
    safeStorage,
    randomBytes: (n) => cryptoRandomBytes(n),
    log: (line) => console.log(line),
  };
}

/** The process's master key: loaded (or created) on the first call, then kept in memory. */
export function loadOrCreateMasterKey(): Buffer {
  if (cachedKey) return cachedKey;
  const key = loadMasterKeyWith(systemDeps());
  cachedKey = key;
  return key;
}

/** Forgets the cached key (tests). */
export function resetMasterKeyCache(): void {
  cachedKey = null;
}

export function encrypt(plainText: string, masterKey: Buffer): EncryptedBlob {
  checkLength(masterKey);
  const iv = cryptoRandomBytes(IV_LENGTH);
  const cipher = createCipheriv(ALGORITHM, masterKey, iv, { authTagLength: AUTH_TAG_LENGTH });
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function decrypt(blob: Uint8Array, masterKey: Buffer): string {
  checkLength(masterKey);
  const data = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  if (data.length < IV_LENGTH + AUTH_TAG_LENGTH) throw new Error('密文資料太短，格式不正確');
  const iv = data.subarray(0, IV_LENGTH);
  const tag = data.subarray(IV_LENGTH, IV_LENGTH + AUTH_TAG_LENGTH);
  const decipher = createDecipheriv(ALGORITHM, masterKey, iv, { authTagLength: AUTH_TAG_LENGTH });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(IV_LENGTH + AUTH_TAG_LENGTH)), decipher.final()]).toString('utf8');
}
