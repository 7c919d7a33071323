// The location-crypto calls of the app-server stand-in: one key profile per user (the
// registered public key, the sealed key backup and its salt, the upload switch) and the
// DEK shares that each user boxed for the friends who may see them. The server holds
// only sealed data; it checks shapes, never opens anything.
import type { AppServerContext } from '../server';
import type { Req } from '../http';
import { refuse } from '../http';
import type { UserRow } from '../state';
import { purgeEncryptedPoints } from './location';
import { canFriendSeeLocation } from './friends';

export interface CryptoProfile {
  enabled: boolean;
  public_key: string;
  wrapped_backup: string;
  recovery_salt: string;
  algorithm: string;
  encrypt_uploads: boolean;
}

export interface LocationCryptoState {
  profiles: Map<number, CryptoProfile>;
  /** owner ID → viewer ID → wrapped DEK. */
  shares: Map<number, Map<number, string>>;
}

/** The hook that the location routes consult before storing a plain report. */
export interface LocationPolicy {
  refusePlain: (userId: number) => boolean;
}

const ALGORITHM = 'nacl-v1';
const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Length in bytes of a padded standard base64 text, or -1 when it is none. */
function b64Bytes(v: unknown): number {
  if (typeof v !== 'string' || v === '' || !B64.test(v)) return -1;
  return (v.length / 4) * 3 - (v.endsWith('==') ? 2 : v.endsWith('=') ? 1 : 0);
}

/** A sealed backup holds 24 nonce bytes, 16 authenticator bytes and a JSON object. */
const isKey = (v: unknown): boolean => b64Bytes(v) === 32;
const isSalt = (v: unknown): boolean => b64Bytes(v) === 16;
const isBackup = (v: unknown): boolean => b64Bytes(v) > 24 + 16;
const isShare = (v: unknown): boolean => b64Bytes(v) === 104;

export function locationCryptoState(ctx: AppServerContext): LocationCryptoState {
  return ctx.bag('locationCrypto', () => ({ profiles: new Map(), shares: new Map() }));
}

/** Whether a user's reports must arrive sealed. */
export function encryptUploadsOn(ctx: AppServerContext, userId: number): boolean {
  return locationCryptoState(ctx).profiles.get(Number(userId))?.encrypt_uploads === true;
}

function hasBackup(p: CryptoProfile | undefined): boolean {
  return !!p && p.wrapped_backup !== '' && p.recovery_salt !== '';
}

function statusOf(p: CryptoProfile | undefined): Record<string, unknown> {
  return {
    enabled: p?.enabled ?? false,
    public_key: p?.public_key ?? '',
    has_backup: hasBackup(p),
    wrapped_backup: p?.wrapped_backup ?? '',
    recovery_salt: p?.recovery_salt ?? '',
    algorithm: p?.algorithm ?? '',
    encrypt_uploads: p?.encrypt_uploads ?? false,
  };
}

function body(req: Req): Record<string, any> {
  return req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? req.body : {};
}

function userId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export default function locationCryptoRoutes(ctx: AppServerContext): void {
  const state = locationCryptoState(ctx);
  const { profiles, shares } = state;

  // Plain reports of a user whose uploads must be sealed are refused by the location routes.
  const policy = ctx.bag<LocationPolicy>('locationPolicy', () => ({ refusePlain: () => false }));
  policy.refusePlain = (uid) => encryptUploadsOn(ctx, uid);

  // Only friends whom the owner lets see the location (by friend group and per-friend
  // switch) get the DEK; a friend in a hidden group would otherwise read every point.
  const mayView = (owner: number, viewer: number): boolean =>
    viewer !== owner && canFriendSeeLocation(ctx, owner, viewer);
  const viewersOf = (owner: number): number[] => ctx.db.friendIds(owner).filter((id) => mayView(owner, id));

  const dropSharesOf = (owner: number): void => void shares.delete(owner);
  const dropSharesFor = (viewer: number): void => {
    for (const m of shares.values()) m.delete(viewer);
  };

  const route = (path: string, fn: (user: UserRow, b: Record<string, any>) => unknown): void => {
    ctx.router.post(path, (req) => {
      const user = ctx.requireUser(req);
      if (!('id' in user)) return user;
      return fn(user, body(req));
    });
  };

  route('/api/location-crypto/status/', (user) => statusOf(profiles.get(user.id)));

  route('/api/location-crypto/setup/', (user, b) => {
    if (!isKey(b.public_key) || !isBackup(b.wrapped_backup) || !isSalt(b.recovery_salt))
      return refuse(400, '密钥档案格式不正确');
    if (b.algorithm !== ALGORITHM) return refuse(400, '不支持的加密算法');
    const old = profiles.get(user.id);
    const replacing = b.replace_keys === true;
    if (hasBackup(old) && !replacing) {
      // Registering the backup that the server already holds (a recovery) is fine;
      // anything else would orphan the user's older sealed points.
      const same =
        old!.public_key === b.public_key &&
        old!.wrapped_backup === b.wrapped_backup &&
        old!.recovery_salt === b.recovery_salt;
      if (!same) return refuse(409, '账号已有密钥备份，请用原恢复密钥恢复', { has_backup: true });
    }
    const keyChanged = !old || old.public_key !== b.public_key;
    const next: CryptoProfile = {
      enabled: true,
      public_key: b.public_key,
      wrapped_backup: b.wrapped_backup,
      recovery_salt: b.recovery_salt,
      algorithm: ALGORITHM,
      encrypt_uploads: old?.encrypt_uploads ?? false,
    };
    profiles.set(user.id, next);
    if (keyChanged) {
      // New keys: what others boxed for the old public key can no longer be opened, and
      // the user's own shares hold the old DEK.
      dropSharesOf(user.id);
      dropSharesFor(user.id);
      // Points sealed under the replaced DEK can never be opened again.
      if (replacing && old) purgeEncryptedPoints(ctx, user.id);
    }
    return { encrypt_uploads: next.encrypt_uploads };
  });

  route('/api/location-crypto/reenable/', (user) => {
    const p = profiles.get(user.id);
    if (!hasBackup(p)) return refuse(404, '服务器上没有可恢复的密钥备份');
    p!.enabled = true;
    return { encrypt_uploads: p!.encrypt_uploads };
  });

  route('/api/location-crypto/reset-backup/', (user, b) => {
    const p = profiles.get(user.id);
    if (!p || !p.enabled) return refuse(404, '尚未启用位置加密');
    if (!isKey(b.public_key) || !isBackup(b.wrapped_backup) || !isSalt(b.recovery_salt))
      return refuse(400, '密钥档案格式不正确');
    if (b.algorithm !== ALGORITHM) return refuse(400, '不支持的加密算法');
    if (b.public_key !== p.public_key) return refuse(409, '公钥与账号档案不一致');
    p.wrapped_backup = b.wrapped_backup;
    p.recovery_salt = b.recovery_salt;
    p.algorithm = ALGORITHM;
    return statusOf(p);
  });

  route('/api/location-crypto/encrypt-uploads/', (user, b) => {
    if (typeof b.encrypt_uploads !== 'boolean') return refuse(400, 'encrypt_uploads 必须为布尔值');
    const p = profiles.get(user.id);
    if (b.encrypt_uploads) {
      if (!p || !p.enabled || !p.public_key) {
        if (hasBackup(p)) return refuse(409, '请先恢复位置密钥', { need_recover: true });
        return refuse(409, '请先启用位置密钥', { need_crypto_setup: true });
      }
      p.encrypt_uploads = true;
    } else if (p) {
      p.encrypt_uploads = false;
    }
    return statusOf(p);
  });

  route('/api/location-crypto/disable/', (user) => {
    const p = profiles.get(user.id);
    if (p) {
      p.enabled = false;
      p.encrypt_uploads = false;
    }
    return null;
  });

  route('/api/location-crypto/share-targets/', (user) => ({
    targets: viewersOf(user.id).map((id) => {
      const p = profiles.get(id);
      return { user_id: id, public_key: p?.enabled ? p.public_key : '' };
    }),
  }));

  route('/api/location-crypto/share-batch/', (user, b) => {
    if (!Array.isArray(b.shares)) return refuse(400, 'shares 必须为列表');
    let mine = shares.get(user.id);
    if (!mine) shares.set(user.id, (mine = new Map()));
    let saved = 0;
    for (const s of b.shares as unknown[]) {
      const viewer = userId((s as Record<string, unknown>)?.viewer_id);
      const wrapped = (s as Record<string, unknown>)?.wrapped_dek;
      if (viewer === null || !isShare(wrapped) || !mayView(user.id, viewer)) continue;
      mine.set(viewer, wrapped as string);
      saved++;
    }
    return { saved };
  });

  route('/api/location-crypto/share-for/', (user, b) => {
    const owner = userId(b.user_id);
    if (owner === null) return refuse(400, 'user_id 无效');
    const wrapped = mayView(owner, user.id) ? shares.get(owner)?.get(user.id) : undefined;
    return { has_share: !!wrapped, wrapped_dek: wrapped ?? '' };
  });

  route('/api/location-crypto/share-revoke/', (user, b) => {
    const viewer = userId(b.viewer_id);
    if (viewer === null) return refuse(400, 'viewer_id 无效');
    shares.get(user.id)?.delete(viewer);
    return null;
  });
}
