// Whether a friend may see the user's location: the app server's switch, then the data-key
// share that has to follow it. The encryption code loads only when a switch is made.
import { apiClient } from '@/api/client';
import { CRYPTO_PATHS } from '@/services/locationE2ee/paths';

/**
 * Lets a friend see (or no longer see) the user's location. The visibility change is
 * what counts: the key step after it (share the data key, or revoke the share) is
 * best-effort and never fails the call.
 */
export async function setFriendCanFindYou(userId: number | string, canBeFound: boolean): Promise<unknown> {
  const answer = await apiClient.post('/api/set-is-friend-can-find-you/', {
    user_id: userId,
    can_be_found: canBeFound,
  });
  try {
    const e2ee = await import('@/services/locationE2ee');
    if (canBeFound) await e2ee.syncDekSharesToFriends();
    else await apiClient.post(CRYPTO_PATHS.shareRevoke, { viewer_id: userId });
  } catch {
    // The visibility change stands; the key share is set right again by the next sync.
  }
  return answer;
}
