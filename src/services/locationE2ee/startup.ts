// The start-up check of the key state, which prompts for set-up or recovery.
import { getLocalKeys, isLocalE2eeReady } from './keyStore';
import { promptMissingServerKeysForEncrypt, raisePrompt } from './prompts';
import { fetchCryptoStatus } from './serverStatus';
import { currentUserId, nonEmpty } from './shared';
import type { E2eeSessionHint } from './types';

export async function ensureE2eeSessionHint(): Promise<E2eeSessionHint> {
  if (!currentUserId()) return 'off';
  try {
    const status = await fetchCryptoStatus();
    const enabled = status.enabled === true;
    const serverKeyOk = enabled && nonEmpty(status.public_key);
    const rec = getLocalKeys();
    const wantEncrypt = (!!rec?.encryptUploads && nonEmpty(rec.dek)) || status.encrypt_uploads === true;
    // Tested before recovery because both conditions can hold at once: `enabled` with an empty
    // `public_key` and `encrypt_uploads` true gives 'need_setup'. A local record with its switch
    // on and a DEK also counts as wanting encryption.
    if (wantEncrypt && !serverKeyOk) {
      promptMissingServerKeysForEncrypt();
      return 'need_setup';
    }
    if (enabled && !isLocalE2eeReady()) {
      raisePrompt('recoverStartup');
      return 'need_recover';
    }
    return enabled ? 'ok' : 'off';
  } catch {
    // A failed status request gives the same answer as disabled encryption.
    return 'off';
  }
}
