// Sealing a report, and the gate that holds reports back while the keys must first be recovered.
import { kit } from '@/kit';
import { t } from '@/i18n';
import type { EncryptedReportPayload, ReportFix } from '../locationE2eeCrypto';
import { getLocalKeys, isEncryptUploadsEnabled, isLocalE2eeReady } from './keyStore';
import { raisePrompt } from './prompts';
import { fetchCryptoStatus } from './serverStatus';
import { loadE2eeCrypto, nonEmpty } from './shared';

/** The sealed report body for a fix, or absent while encrypted uploads are off. */
export async function buildEncryptedReportPayload(
  fix: ReportFix,
): Promise<EncryptedReportPayload | undefined> {
  if (!isEncryptUploadsEnabled()) return undefined;
  const rec = getLocalKeys();
  if (!rec || !nonEmpty(rec.dek)) return undefined;
  const c = await loadE2eeCrypto();
  return c.sealReport(fix, c.decodeKey(rec.dek), kit.clock.now());
}

export async function isLocationReportBlockedByNeedRecover(): Promise<boolean> {
  try {
    const status = await fetchCryptoStatus();
    return status.encrypt_uploads === true && !isLocalE2eeReady();
  } catch {
    return false;
  }
}

export async function assertEncryptReportAllowed(): Promise<void> {
  if (!(await isLocationReportBlockedByNeedRecover())) return;
  raisePrompt('recoverReport');
  throw new Error(t('crypto.needRecoverBeforeReport'));
}
