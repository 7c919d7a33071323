// The key records in protected storage: read (moving a plain copy left by an older build), write, and what they allow.
import { kit } from '@/kit';
import { isRecord } from '@/utils/isRecord';
import { LOCAL_KEYS_PREFIX } from './constants';
import { currentUserId, nonEmpty } from './shared';
import type { LocalE2eeKeys } from './types';

function parseJsonObject(text: string | null): Record<string, any> | null {
  if (text === null || text === '') return null;
  try {
    const v = JSON.parse(text) as unknown;
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Reads a protected record. A copy that an older build left in plain storage is still
 * read, and moved into protected storage so key material does not stay in the clear.
 */
export function readProtected(key: string): Record<string, any> | null {
  let secure: string | null;
  try {
    secure = kit.secureStorage.getItem(key);
  } catch {
    secure = null;
  }
  const fromSecure = parseJsonObject(secure);
  if (fromSecure) return fromSecure;
  let plain: string | null;
  try {
    plain = kit.storage.getItem(key);
  } catch {
    return null;
  }
  const fromPlain = parseJsonObject(plain);
  if (fromPlain && plain !== null) {
    try {
      kit.secureStorage.setItem(key, plain);
      kit.storage.removeItem(key);
    } catch {
      // Left where it is; it is read from there again next time.
    }
  }
  return fromPlain;
}

export function writeProtected(key: string, value: Record<string, unknown>): void {
  kit.secureStorage.setItem(key, JSON.stringify(value));
  try {
    kit.storage.removeItem(key);
  } catch {}
}

function toKeys(v: Record<string, any> | null): LocalE2eeKeys | undefined {
  if (!v || !nonEmpty(v.dek) || !nonEmpty(v.secretKey) || !nonEmpty(v.publicKey)) return undefined;
  return {
    enabled: v.enabled === true,
    encryptUploads: v.encryptUploads === true,
    dek: v.dek,
    secretKey: v.secretKey,
    publicKey: v.publicKey,
  };
}

export function getLocalKeys(): LocalE2eeKeys | undefined {
  const uid = currentUserId();
  if (!uid) return undefined;
  return toKeys(readProtected(LOCAL_KEYS_PREFIX + uid));
}

/** Writes the record (a refused write fails the call), or removes it when absent. */
export function setLocalKeys(record: LocalE2eeKeys | null | undefined): void {
  const uid = currentUserId();
  if (!uid) return;
  const key = LOCAL_KEYS_PREFIX + uid;
  if (!record) {
    try {
      kit.secureStorage.removeItem(key);
    } catch {}
    try {
      kit.storage.removeItem(key);
    } catch {}
    return;
  }
  writeProtected(key, {
    enabled: record.enabled === true,
    encryptUploads: record.encryptUploads === true,
    dek: record.dek,
    secretKey: record.secretKey,
    publicKey: record.publicKey,
  });
}

export function readyKeys(rec: LocalE2eeKeys | undefined): rec is LocalE2eeKeys {
  return !!rec && rec.enabled && nonEmpty(rec.dek) && nonEmpty(rec.secretKey);
}

export function isLocalE2eeReady(): boolean {
  return readyKeys(getLocalKeys());
}

export function hasLocalE2eeMaterial(): boolean {
  return !!getLocalKeys();
}

export function isEncryptUploadsEnabled(): boolean {
  const rec = getLocalKeys();
  return !!rec && rec.enabled && rec.encryptUploads && nonEmpty(rec.dek);
}
