// The server's crypto status and what this device remembers of its upload switch, which decides whether a plain report may go out.
import { kit } from '@/kit';
import { apiClient } from '@/api/client';
import { t } from '@/i18n';
import { isRecord } from '@/utils/isRecord';
import { SERVER_UPLOAD_FLAG_PREFIX } from './constants';
import { CRYPTO_PATHS } from './paths';
import { currentUserId, nonEmpty } from './shared';
import type { CryptoStatus } from './types';

/** Whether a status has a key backup: `has_backup`, or both backup and salt present. */
export function cryptoStatusHasBackup(status: CryptoStatus | null | undefined): boolean {
  return (
    !!status &&
    (status.has_backup === true || (nonEmpty(status.wrapped_backup) && nonEmpty(status.recovery_salt)))
  );
}

export function noteServerEncryptUploads(on: boolean): void {
  const uid = currentUserId();
  if (!uid) return;
  try {
    kit.storage.setItem(SERVER_UPLOAD_FLAG_PREFIX + uid, on ? '1' : '0');
  } catch {}
}

/**
 * True while the last status this device got from the server wants sealed uploads. A
 * plain report must not be posted then, whatever the local record says: the server
 * would store the user's position in the clear, or refuse it.
 */
export function isPlainReportForbidden(): boolean {
  const uid = currentUserId();
  if (!uid) return false;
  try {
    return kit.storage.getItem(SERVER_UPLOAD_FLAG_PREFIX + uid) === '1';
  } catch {
    return false;
  }
}

/** An error that says a report must be sealed; the location engine sends it down its re-encryption path. */
export class PlainReportRefusedError extends Error {
  readonly need_enc = true;
  constructor() {
    super(t('crypto.needRecoverBeforeReport'));
    this.name = 'PlainReportRefusedError';
  }
}

/** Fails before a plain report while the server wants sealed ones. */
export function assertPlainReportAllowed(): void {
  if (isPlainReportForbidden()) throw new PlainReportRefusedError();
}

/**
 * Whether an upload failure means "this report had to be sealed": the server's refusal
 * with `need_enc` or HTTP status 400, or the local refusal above.
 */
export function isEncryptRequiredRefusal(err: unknown): boolean {
  if (!isRecord(err) && !(err instanceof Error)) return false;
  const e = err as Record<string, any>;
  if (e.need_enc === true) return true;
  if (isRecord(e.data) && e.data.need_enc === true) return true;
  return Number(e.status) === 400 || Number(e.http) === 400;
}

export async function fetchCryptoStatus(): Promise<CryptoStatus> {
  const answer = await apiClient.post<CryptoStatus | null>(CRYPTO_PATHS.status, {});
  const status: CryptoStatus = isRecord(answer) ? answer : {};
  noteServerEncryptUploads(status.encrypt_uploads === true);
  return status;
}
