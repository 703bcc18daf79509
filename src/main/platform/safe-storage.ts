// The operating system's per-user protected storage (Windows data protection), as the master key
// loader uses it: text in, protected bytes out, and back.

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/**
 * The shell's protected-storage service, or null where it offers none. This shell has no binding to
 * the Windows data-protection API (and runs no helper processes for it), so every platform keeps the
 * plain owner-only key file; the loader's Windows rules stay in force for files made elsewhere.
 */
export function getSafeStorage(): SafeStorage | null {
  return null;
}
