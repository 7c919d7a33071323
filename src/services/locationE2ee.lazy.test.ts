// The crypto helpers (and the NaCl library with them) load only when crypto is used.
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so the counter they touch must be hoisted too, or
 * it would not exist yet.
 */
const loads = vi.hoisted(() => ({ n: 0 }));
// Hands back the real module, so behaviour is unchanged while n counts how often it is first
// loaded.
vi.mock('./locationE2eeCrypto', async (importOriginal) => {
  loads.n += 1;
  return importOriginal();
});
vi.mock('@/services/veltoLocation', () => ({
  ensureLocationReporting: vi.fn(),
  handleLocationAuthUnauthorized: vi.fn(),
}));

import { installKit } from '@/kit';
import { createMemoryKit } from '@/kit/memory';
import { setSession } from '@/store/session';
import {
  getLocalKeys,
  isEncryptUploadsEnabled,
  promptEnableCryptoIfNeeded,
  pushE2eeToNativePlugin,
  resolveGpsPoint,
  resolveGpsPoints,
  setLocalKeys,
} from './locationE2ee';

describe('lazy crypto', () => {
  it('is not loaded for key-state reads, prompts or plain points, and is loaded for a sealed point', async () => {
    installKit(createMemoryKit());
    setSession('tok', { id: 1 });
    expect(getLocalKeys()).toBeUndefined();
    expect(isEncryptUploadsEnabled()).toBe(false);
    expect(pushE2eeToNativePlugin()).toBe(false);
    expect(promptEnableCryptoIfNeeded({ lon: 1, lat: 2 })).toBe(false);
    expect(await resolveGpsPoints([{ lon: 1, lat: 2 }])).toEqual([{ lon: 1, lat: 2 }]);
    // A device without keys marks sealed points without loading crypto either.
    expect(await resolveGpsPoint({ enc: 'AAAA', user_id: 2 })).toMatchObject({
      _decrypt_fail_reason: 'no_keys',
    });
    expect(loads.n).toBe(0);
    // 43 characters and one pad are the base64 length of 32 bytes, the size of a NaCl key.
    const key = 'A'.repeat(43) + '=';
    setLocalKeys({ enabled: true, encryptUploads: false, dek: key, secretKey: key, publicKey: key });
    // User 1 is the signed-in user, so the own DEK is tried and no share is requested.
    expect(await resolveGpsPoint({ enc: 'AAAA', user_id: 1 })).toMatchObject({
      _decrypt_fail_reason: 'other',
    });
    // Without this rise to 1, the zero above could also mean that the mock never counted.
    expect(loads.n).toBe(1);
  });
});
