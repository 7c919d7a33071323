// Shares of the own data key with the friends who may see this user's location.
import { apiClient } from '@/api/client';
import { errorText } from '@/utils/errorText';
import { isRecord } from '@/utils/isRecord';
import { readyKeys, getLocalKeys } from './keyStore';
import { CRYPTO_PATHS } from './paths';
import { loadE2eeCrypto, nonEmpty, warn } from './shared';
import type { DekShare, DekShareTarget } from './types';

export async function syncDekSharesToFriends(): Promise<number> {
  const rec = getLocalKeys();
  if (!readyKeys(rec)) return 0;
  const c = await loadE2eeCrypto();
  const dek = c.decodeKey(rec.dek);
  const answer = await apiClient.post<{ targets?: DekShareTarget[] } | null>(CRYPTO_PATHS.shareTargets, {});
  const targets = isRecord(answer) && Array.isArray(answer.targets) ? answer.targets : [];
  const shares: DekShare[] = [];
  for (const target of targets) {
    if (!isRecord(target) || !nonEmpty(target.public_key)) continue;
    try {
      shares.push({ viewer_id: target.user_id, wrapped_dek: c.wrapDekForViewer(dek, target.public_key) });
    } catch (e) {
      // One friend's malformed key must not keep the DEK from every other friend; a
      // missing random source, though, stops the whole sync.
      if (errorText(e) === c.TEXT_NO_SECURE_RANDOM) throw e;
      warn(() => `[VeltoLocation] skipped share target ${String(target.user_id)}: unusable public key`);
    }
  }
  if (!shares.length) return 0;
  const saved = await apiClient.post<{ saved?: unknown } | null>(CRYPTO_PATHS.shareBatch, { shares });
  const n = isRecord(saved) ? Number(saved.saved) : NaN;
  return Number.isFinite(n) ? n : 0;
}
