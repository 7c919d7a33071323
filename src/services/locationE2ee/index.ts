// End-to-end encryption of location reports. Each user may hold a data key (DEK) that
// seals their reports and a box key pair through which friends receive that DEK; the
// server only ever stores sealed data. This service runs the key profile (set up,
// recover, re-enable, replace, change the recovery key, disable), the upload switch and
// its hand-over to the native location service, the DEK shares to friends, opening
// friends' points, and the throttled prompts that lead to the encryption page.
//
// The keys live in protected storage and every read goes there. The NaCl library and
// the sealing formats sit in `../locationE2eeCrypto.ts`, loaded on first use only.
export type { EncryptedReportPayload, GpsBlobPlaintext, ReportFix } from '../locationE2eeCrypto';
export * from './constants';
export type {
  CryptoStatus,
  DecryptFailReason,
  DekShare,
  DekShareTarget,
  E2eeSessionHint,
  GpsPointRecord,
  LocalE2eeKeys,
} from './types';
export { loadE2eeCrypto } from './shared';
export {
  getLocalKeys,
  hasLocalE2eeMaterial,
  isEncryptUploadsEnabled,
  isLocalE2eeReady,
  setLocalKeys,
} from './keyStore';
export {
  assertPlainReportAllowed,
  cryptoStatusHasBackup,
  fetchCryptoStatus,
  isEncryptRequiredRefusal,
  isPlainReportForbidden,
  PlainReportRefusedError,
} from './serverStatus';
export { pushE2eeToNativePlugin } from './native';
export {
  changeRecoveryKey,
  disableLocationE2ee,
  recoverLocationE2ee,
  reenableLocationE2eeFromLocal,
  refreshCryptoLocalFlags,
  setEncryptUploads,
  setupLocationE2ee,
} from './profile';
export { syncDekSharesToFriends } from './shares';
export { isEncryptedGpsBlob, resolveGpsPoint, resolveGpsPoints, resolveOwnerDek } from './points';
export {
  assertEncryptReportAllowed,
  buildEncryptedReportPayload,
  isLocationReportBlockedByNeedRecover,
} from './reports';
export {
  notifyCryptoWarnFromReport,
  promptEnableCryptoIfNeeded,
  promptIfEncryptToggleNeedsSetup,
  promptMissingServerKeysForEncrypt,
} from './prompts';
export { ensureE2eeSessionHint } from './startup';
