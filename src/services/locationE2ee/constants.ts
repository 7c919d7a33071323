// Storage names, fixed values and the service's own failure texts.
import type { Locale } from '@/i18n';

export const LOCAL_KEYS_PREFIX = 'velto_loc_e2ee_';
export const FRIEND_DEK_PREFIX = 'velto_loc_e2ee_friend_dek_';
/** The last `encrypt_uploads` the server told this device, per user (plain storage: no secret). */
export const SERVER_UPLOAD_FLAG_PREFIX = 'velto_loc_e2ee_server_encrypt_';
export const NATIVE_PREFS_FILE = 'velto_loc_e2ee';
export const CRYPTO_PAGE_URL = '/pages/me/location-crypto';
export const ALGORITHM = 'nacl-v1';
export const PROMPT_GAP_MS = 30000;
export const PROMPT_DELAY_MS = 80;
export const MIN_RECOVERY_KEY_LENGTH = 8;

export const TEXT_KEY_TOO_SHORT = '恢复密钥至少 8 位';
export const TEXT_HAS_BACKUP =
  '账号已有密钥备份。请用原恢复密钥「恢复」，不要重新启用；否则旧加密轨迹将无法解密。';
export const TEXT_NO_LOCAL_KEYS = '本机没有可用密钥，请用恢复密钥恢复';
export const TEXT_NO_BACKUP = '服务器上没有可恢复的密钥备份';
export const TEXT_LOCAL_KEY_MISMATCH = '本机密钥与账号档案不一致，请用恢复密钥恢复';
export const TEXT_ENTER_RECOVERY_KEY = '请输入恢复密钥';
export const TEXT_WRONG_RECOVERY_KEY = '恢复密钥不正确或备份已损坏';
export const TEXT_BACKUP_INCOMPLETE = '备份内容不完整';
/**
 * The backup opened but holds another key pair than the one the account registered. Unlike the
 * fixed Chinese texts it follows the language; the catalogue's key set is closed, so both
 * languages live here.
 */
export const TEXT_BACKUP_PROFILE_MISMATCH: Record<Locale, string> = {
  'zh-Hans': '密钥备份与账号档案不一致，无法恢复',
  en: 'The key backup does not match this account’s keys and cannot be restored',
};
export const TEXT_NOT_ENABLED = '尚未启用位置加密';
export const TEXT_ENABLE_KEYS_FIRST = '请先启用密钥';
