// The key profile: set up, re-enable, recover, change the recovery key, switch sealed uploads, disable.
import { getLocale } from '@/i18n';
import { apiClient } from '@/api/client';
import { getLocationSettings } from '@/store/locationSettings';
// The location engine imports this service too; both only call each other at run time.
import { ensureLocationReporting } from '@/services/veltoLocation';
import { errorText } from '@/utils/errorText';
import { isRecord } from '@/utils/isRecord';
import {
  ALGORITHM,
  MIN_RECOVERY_KEY_LENGTH,
  TEXT_BACKUP_INCOMPLETE,
  TEXT_BACKUP_PROFILE_MISMATCH,
  TEXT_ENABLE_KEYS_FIRST,
  TEXT_ENTER_RECOVERY_KEY,
  TEXT_HAS_BACKUP,
  TEXT_KEY_TOO_SHORT,
  TEXT_LOCAL_KEY_MISMATCH,
  TEXT_NO_BACKUP,
  TEXT_NO_LOCAL_KEYS,
  TEXT_NOT_ENABLED,
  TEXT_WRONG_RECOVERY_KEY,
} from './constants';
import { getLocalKeys, isLocalE2eeReady, setLocalKeys } from './keyStore';
import { pushE2eeToNativePlugin } from './native';
import { CRYPTO_PATHS } from './paths';
import { promptIfEncryptToggleNeedsSetup } from './prompts';
import { cryptoStatusHasBackup, fetchCryptoStatus, noteServerEncryptUploads } from './serverStatus';
import { loadE2eeCrypto, nonEmpty, warn } from './shared';
import { syncDekSharesToFriends } from './shares';
import type { CryptoStatus } from './types';

/**
 * Does nothing while location sharing is off. A failure is logged and not passed on, so a key or
 * switch change that has already been stored still counts as done for the caller.
 */
async function resumeReportingAfterCryptoChange(): Promise<void> {
  try {
    if (!getLocationSettings().sharingEnabled) return;
    await ensureLocationReporting({ guideToSettings: false });
  } catch {
    warn('[VeltoLocation] resume after crypto change failed');
  }
}

/**
 * Call it only after `setLocalKeys`: the native push reads the stored record again, so an earlier
 * call would hand over the previous DEK and switch. A failed share sync is only logged, and
 * reporting is resumed either way.
 */
async function afterKeyChange(): Promise<void> {
  pushE2eeToNativePlugin();
  try {
    await syncDekSharesToFriends();
  } catch (e) {
    warn(() => `[VeltoLocation] share sync after key change failed: ${errorText(e)}`);
  }
  await resumeReportingAfterCryptoChange();
}

/**
 * Makes a fresh DEK and key pair, seals them under a key derived from the trimmed recovery key,
 * and registers the result. The request carries the sealed backup, the salt and the public key,
 * but not the recovery key itself. With `replaceKeys` the check for an existing backup is skipped.
 */
export async function setupLocationE2ee(
  recoveryKey: string,
  opts: { replaceKeys?: boolean } = {},
): Promise<unknown> {
  const key = String(recoveryKey ?? '').trim();
  if (key.length < MIN_RECOVERY_KEY_LENGTH) throw new Error(TEXT_KEY_TOO_SHORT);
  const replaceKeys = opts?.replaceKeys === true;
  if (!replaceKeys) {
    let status: CryptoStatus | null;
    try {
      status = await fetchCryptoStatus();
    } catch {
      status = null;
    }
    if (cryptoStatusHasBackup(status)) throw new Error(TEXT_HAS_BACKUP);
  }
  const c = await loadE2eeCrypto();
  const keys = c.newKeyMaterial();
  const salt = c.newRecoverySalt();
  const wrapped = c.sealKeyBackup(keys, await c.deriveRecoveryKek(key, salt));
  const body: Record<string, unknown> = {
    public_key: keys.publicKey,
    wrapped_backup: wrapped,
    recovery_salt: salt,
    algorithm: ALGORITHM,
  };
  if (replaceKeys) body.replace_keys = true;
  // The server is asked before anything is stored, so a refused setup throws here and leaves this
  // device's present record as it was.
  const answer = await apiClient.post<Record<string, unknown> | null>(CRYPTO_PATHS.setup, body);
  // Anything but a literal `true` counts as off, including an empty answer.
  const encryptUploads = isRecord(answer) && answer.encrypt_uploads === true;
  noteServerEncryptUploads(encryptUploads);
  setLocalKeys({ enabled: true, encryptUploads, ...keys });
  await afterKeyChange();
  return answer;
}

/**
 * Turns the profile on again with the DEK and key pair still on this device, so no recovery key is
 * needed and points sealed with that DEK stay readable here.
 */
export async function reenableLocationE2eeFromLocal(): Promise<unknown> {
  const rec = getLocalKeys();
  if (!rec) throw new Error(TEXT_NO_LOCAL_KEYS);
  const status = await fetchCryptoStatus();
  if (!cryptoStatusHasBackup(status)) throw new Error(TEXT_NO_BACKUP);
  // Compared only when the status names a public key; without one the local pair is accepted as it
  // is.
  if (nonEmpty(status.public_key) && status.public_key !== rec.publicKey)
    throw new Error(TEXT_LOCAL_KEY_MISMATCH);
  const answer = await apiClient.post<Record<string, unknown> | null>(CRYPTO_PATHS.reenable, {});
  const encryptUploads = isRecord(answer) && answer.encrypt_uploads === true;
  noteServerEncryptUploads(encryptUploads);
  setLocalKeys({ ...rec, enabled: true, encryptUploads });
  await afterKeyChange();
  return answer;
}

/**
 * Restores the key set from the server's backup. Unlike setup it sets no minimum length: a
 * five-character key goes on to the opening attempt, and only an empty one is turned away here.
 */
export async function recoverLocationE2ee(recoveryKey: string): Promise<void> {
  const key = String(recoveryKey ?? '').trim();
  if (!key) throw new Error(TEXT_ENTER_RECOVERY_KEY);
  const status = await fetchCryptoStatus();
  const wrapped = status.wrapped_backup;
  const salt = status.recovery_salt;
  if (!nonEmpty(wrapped) || !nonEmpty(salt)) throw new Error(TEXT_NO_BACKUP);
  const c = await loadE2eeCrypto();
  const content = await c.openKeyBackup(wrapped, key, salt, TEXT_WRONG_RECOVERY_KEY);
  const b = isRecord(content) ? content : {};
  if (!nonEmpty(b.dek) || !nonEmpty(b.secretKey) || !nonEmpty(b.publicKey))
    throw new Error(TEXT_BACKUP_INCOMPLETE);
  // Nothing is stored or sent until the backup is known to hold one consistent key set,
  // the one the account registered.
  let derivedPublic: string;
  try {
    // The result is dropped on purpose: the call is there to throw on a DEK that does not decode.
    c.decodeKey(b.dek);
    derivedPublic = c.publicKeyOf(b.secretKey);
  } catch {
    throw new Error(TEXT_BACKUP_INCOMPLETE);
  }
  // The public key is worked out from the secret one, so a backup whose two halves do not belong
  // together is refused.
  if (derivedPublic !== b.publicKey) throw new Error(TEXT_WRONG_RECOVERY_KEY);
  if (nonEmpty(status.public_key) && status.public_key !== b.publicKey)
    throw new Error(TEXT_BACKUP_PROFILE_MISMATCH[getLocale()]);
  let answer: Record<string, unknown> | null;
  // An enabled profile needs no registration, so the status serves as the answer. Otherwise the
  // same sealed backup and salt are sent back, and the recovery key just used keeps working.
  if (status.enabled === true) {
    answer = status;
  } else {
    answer = await apiClient.post<Record<string, unknown> | null>(CRYPTO_PATHS.setup, {
      public_key: b.publicKey,
      wrapped_backup: wrapped,
      recovery_salt: salt,
      algorithm: nonEmpty(status.algorithm) ? status.algorithm : ALGORITHM,
    });
  }
  const encryptUploads = isRecord(answer) && answer.encrypt_uploads === true;
  noteServerEncryptUploads(encryptUploads);
  setLocalKeys({ enabled: true, encryptUploads, dek: b.dek, secretKey: b.secretKey, publicKey: b.publicKey });
  await afterKeyChange();
}

/**
 * Seals the same keys again under a new salt and recovery key. The DEK and pair do not change, so
 * there is no local write, native push or share sync.
 */
export async function changeRecoveryKey(newRecoveryKey: string): Promise<unknown> {
  const rec = getLocalKeys();
  if (!rec || !rec.enabled) throw new Error(TEXT_NOT_ENABLED);
  const key = String(newRecoveryKey ?? '').trim();
  if (key.length < MIN_RECOVERY_KEY_LENGTH) throw new Error(TEXT_KEY_TOO_SHORT);
  const c = await loadE2eeCrypto();
  const salt = c.newRecoverySalt();
  const wrapped = c.sealKeyBackup(rec, await c.deriveRecoveryKek(key, salt));
  return apiClient.post(CRYPTO_PATHS.resetBackup, {
    public_key: rec.publicKey,
    wrapped_backup: wrapped,
    recovery_salt: salt,
    algorithm: ALGORITHM,
  });
}

export async function setEncryptUploads(on: boolean): Promise<CryptoStatus> {
  try {
    if (!isLocalE2eeReady()) throw new Error(TEXT_ENABLE_KEYS_FIRST);
    const answer = await apiClient.post<CryptoStatus | null>(CRYPTO_PATHS.encryptUploads, {
      encrypt_uploads: on === true,
    });
    // The server's answer decides, not `on`: asking for `true` and getting an answer without
    // `encrypt_uploads` stores `false`.
    const value = isRecord(answer) && answer.encrypt_uploads === true;
    noteServerEncryptUploads(value);
    // Read after the request, so the switch is merged into the record as it is now, not as it was
    // before the wait.
    const rec = getLocalKeys();
    if (rec) setLocalKeys({ ...rec, encryptUploads: value });
    pushE2eeToNativePlugin();
    await resumeReportingAfterCryptoChange();
    return (answer ?? {}) as CryptoStatus;
  } catch (e) {
    if (on) promptIfEncryptToggleNeedsSetup(e);
    throw e;
  }
}

export async function refreshCryptoLocalFlags(): Promise<CryptoStatus> {
  const status = await fetchCryptoStatus();
  const rec = getLocalKeys();
  // A disabled record is left alone, so its upload switch stays as `disableLocationE2ee` set it.
  if (rec?.enabled) setLocalKeys({ ...rec, encryptUploads: status.encrypt_uploads === true });
  pushE2eeToNativePlugin();
  return status;
}

export async function disableLocationE2ee(): Promise<void> {
  await apiClient.post(CRYPTO_PATHS.disable, {});
  noteServerEncryptUploads(false);
  const rec = getLocalKeys();
  // The keys stay in the record with both flags off, which is what lets
  // `reenableLocationE2eeFromLocal` work later. The push below then finds uploads off and hands
  // over no DEK.
  if (rec) setLocalKeys({ ...rec, enabled: false, encryptUploads: false });
  pushE2eeToNativePlugin();
  await resumeReportingAfterCryptoChange();
}
