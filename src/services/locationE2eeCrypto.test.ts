/*
 * Pins the key derivations and sealed formats to fixed sizes, field orders and independent
 * references. Derived keys are compared with Node's own crypto, and sealed output is opened with
 * direct NaCl calls, so a mistake made alike in sealing and opening still shows up. The tests
 * share one in-memory kit variable, which is replaced before each test and supplies the random
 * bytes. A failure here usually means that data already written by other devices would no longer
 * open.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import nacl from 'tweetnacl';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { base64ToBytes, bytesToBase64 } from '@/utils/base64';
import {
  ALGORITHM_TAG,
  RECOVERY_KDF_ROUNDS,
  TEXT_NO_SECURE_RANDOM,
  TEXT_SHARE_UNOPENABLE,
  buildGpsBlob,
  deriveKeyLegacySha512,
  deriveKeyPbkdf2,
  deriveRecoveryKek,
  newKeyMaterial,
  newRecoverySalt,
  openGpsBlob,
  pbkdf2Sha256Js,
  publicKeyOf,
  sealKeyBackup,
  sealReport,
  sha256,
  unwrapDekShare,
  wrapDekForViewer,
} from './locationE2eeCrypto';

let k: MemoryKit;
// Loading the crypto module points NaCl's generator at the kit, so even the tests' own
// `nacl.randomBytes` and `nacl.box.keyPair` calls need an installed kit. A fresh one per test also
// keeps the broken random source of the last test from spreading.
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
});

const enc = new TextEncoder();

describe('key derivation', () => {
  it('SHA-256 matches the reference across block boundaries', () => {
    // Padding adds at least 9 bytes, so the lengths sit on both sides of a block edge: 55 + 9 = 64
    // fits one block, 56 needs a second, 119 + 9 = 128 fills two and 120 needs a third.
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const msg = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 255);
      expect(bytesToBase64(sha256(msg))).toBe(createHash('sha256').update(msg).digest('base64'));
    }
  });

  // Each row reaches a different branch: 1 round skips the inner loop, a 100-byte password is
  // hashed down to 32 bytes first, and 70 output bytes take three blocks of 32, 32 and 6.
  it.each([
    ['short password, one block', 'password', 16, 1, 32],
    ['unicode password', ' 恢复密钥-ключ ', 16, 1000, 32],
    ['password longer than a hash block', 'x'.repeat(100), 8, 50, 32],
    ['several output blocks', 'passphrase', 20, 10, 70],
    ['empty salt', 'abcdefgh', 0, 3, 16],
  ])(
    "JavaScript PBKDF2 gives the reference key and Web Crypto's (%s)",
    async (_n, pw, saltLen, rounds, len) => {
      const salt = new Uint8Array(saltLen).map((_, i) => i * 13);
      const want = pbkdf2Sync(Buffer.from(pw, 'utf8'), salt, rounds, len, 'sha256').toString('base64');
      expect(bytesToBase64(pbkdf2Sha256Js(enc.encode(pw), salt, rounds, len))).toBe(want);
      expect(bytesToBase64(await deriveKeyPbkdf2(pw, salt, rounds, len))).toBe(want);
    },
  );

  it('gives the same recovery KEK with and without Web Crypto', async () => {
    const salt = newRecoverySalt();
    const withWebCrypto = await deriveRecoveryKek('correct horse', salt);
    // Leaves random bytes but no `subtle`. The function is bound because the platform's method
    // rejects a foreign `this`.
    vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    try {
      const withoutWebCrypto = await deriveRecoveryKek('correct horse', salt);
      expect(bytesToBase64(withoutWebCrypto)).toBe(bytesToBase64(withWebCrypto));
    } finally {
      vi.unstubAllGlobals();
    }
    const ref = pbkdf2Sync('correct horse', base64ToBytes(salt), RECOVERY_KDF_ROUNDS, 32, 'sha256');
    expect(bytesToBase64(withWebCrypto)).toBe(ref.toString('base64'));
  });

  it('reads the old SHA-512 derivation as written: 1200 rounds for the backup', () => {
    const salt = new Uint8Array(16).fill(9);
    let state = Buffer.concat([Buffer.from('recovery-key', 'utf8'), Buffer.from(salt)]);
    // 120000 / 100 = 1200 passes, above the minimum of 1000. The first pass hashes password and
    // salt together, each later one just the 32 bytes kept before.
    for (let i = 0; i < 1200; i++) state = createHash('sha512').update(state).digest().subarray(0, 32);
    expect(bytesToBase64(deriveKeyLegacySha512('recovery-key', salt, RECOVERY_KDF_ROUNDS, 32))).toBe(
      state.toString('base64'),
    );
    // 120 / 100 rounds down to 1, so the minimum of 1000 passes applies and the key differs.
    expect(bytesToBase64(deriveKeyLegacySha512('recovery-key', salt, 120, 32))).not.toBe(
      state.toString('base64'),
    );
  });
});

describe('sealed formats', () => {
  it("a share is 104 bytes / 140 characters and opens with the viewer's secret key and its leading one-off key", () => {
    const viewer = nacl.box.keyPair();
    const dek = nacl.randomBytes(32);
    const share = wrapDekForViewer(dek, bytesToBase64(viewer.publicKey));
    // One-off key 32 + nonce 24 + DEK 32 + box overhead 16 = 104 bytes, and base64 turns 104 bytes
    // into 35 groups of 4, or 140 characters.
    expect(share).toHaveLength(140);
    const raw = base64ToBytes(share);
    expect(raw).toHaveLength(104);
    const opened = nacl.box.open(
      raw.subarray(56),
      raw.subarray(32, 56),
      raw.subarray(0, 32),
      viewer.secretKey,
    );
    expect(opened && bytesToBase64(opened)).toBe(bytesToBase64(dek));
    expect(bytesToBase64(unwrapDekShare(share, viewer.secretKey))).toBe(bytesToBase64(dek));
    // Two shares of one DEK use different one-off keys and nonces.
    const again = base64ToBytes(wrapDekForViewer(dek, bytesToBase64(viewer.publicKey)));
    expect(bytesToBase64(again.subarray(0, 56))).not.toBe(bytesToBase64(raw.subarray(0, 56)));
    expect(() => unwrapDekShare(share, nacl.box.keyPair().secretKey)).toThrow(TEXT_SHARE_UNOPENABLE);
    // Malformed input must end in the same text as a wrong key, so callers have a single failure
    // to handle.
    expect(() => unwrapDekShare('not base64!', viewer.secretKey)).toThrow(TEXT_SHARE_UNOPENABLE);
  });

  it('a backup is 284 characters and opens with PBKDF2-SHA-256 at 120000 rounds to dek, secretKey, publicKey', async () => {
    const keys = newKeyMaterial();
    const salt = newRecoverySalt();
    expect(salt).toHaveLength(24);
    expect(ALGORITHM_TAG).toBe('nacl-v1');
    const backup = sealKeyBackup(keys, await deriveRecoveryKek('my recovery key', salt));
    // Three 44-character keys plus 40 characters of JSON make 172 bytes; with nonce 24 and
    // overhead 16 that is 212 bytes, or 284 characters.
    expect(backup).toHaveLength(284);
    // The round count is written out rather than imported, so changing the constant fails here
    // instead of passing unnoticed.
    const kek = pbkdf2Sync('my recovery key', base64ToBytes(salt), 120000, 32, 'sha256');
    const raw = base64ToBytes(backup);
    const plain = nacl.secretbox.open(raw.subarray(24), raw.subarray(0, 24), new Uint8Array(kek));
    expect(plain).not.toBeNull();
    const text = new TextDecoder().decode(plain!);
    expect(text).toHaveLength(172);
    // Compared as text, since parsing the JSON would hide a change in field order.
    expect(text).toBe(
      `{"dek":"${keys.dek}","secretKey":"${keys.secretKey}","publicKey":"${keys.publicKey}"}`,
    );
    expect(publicKeyOf(keys.secretKey)).toBe(keys.publicKey);
  });

  it('an encrypted report has exactly the four fields and a blob in the fixed field order', () => {
    const dek = nacl.randomBytes(32);
    const payload = sealReport(
      { longitude: 121.4737, latitude: 31.2304, accuracy: 12.5, speed: undefined, heading: 270 },
      dek,
      1_800_000_000_123,
    );
    expect(Object.keys(payload)).toEqual(['encrypted', 'enc', 'timestamp_ms', 'gps_type']);
    expect(payload).toMatchObject({ encrypted: true, timestamp_ms: 1_800_000_000_123, gps_type: '0' });
    const raw = base64ToBytes(payload.enc);
    const text = new TextDecoder().decode(nacl.secretbox.open(raw.subarray(24), raw.subarray(0, 24), dek)!);
    // The undefined speed and the absent altitude both become 0. `gps_type` is the number 0 inside
    // the blob but the string '0' outside it.
    expect(text).toBe(
      '{"lon":121.4737,"lat":31.2304,"gcj02_lon":121.4737,"gcj02_lat":31.2304,"accuracy":12.5,"speed":0,"heading":270,"altitude":0,"gps_type":0,"street_name":"","timestamp_ms":1800000000123}',
    );
    expect(openGpsBlob(payload.enc, dek)).toEqual(JSON.parse(text));
    // Coordinates get no such default: NaN must throw, or the report would place the user at 0.
    expect(() => buildGpsBlob({ longitude: NaN, latitude: 1 }, 0)).toThrow();
  });

  it('never repeats a nonce over 1000 seals', () => {
    const dek = nacl.randomBytes(32);
    const nonces = new Set<string>();
    // 32 base64 characters decode to exactly the 24 nonce bytes, so the changing timestamp in the
    // ciphertext cannot make two equal nonces look different.
    for (let i = 0; i < 1000; i++)
      nonces.add(sealReport({ longitude: 1, latitude: 2 }, dek, i).enc.slice(0, 32));
    expect(nonces.size).toBe(1000);
  });

  it('takes every random byte from the kit and fails with the fixed text without a source', () => {
    const spy = vi.spyOn(k, 'getRandomValues');
    newKeyMaterial();
    expect(spy).toHaveBeenCalled();
    // The kit's own error must not come through: `randomBytes` replaces it with the fixed text,
    // which `syncDekSharesToFriends` compares to tell this failure from a friend's bad key.
    k.getRandomValues = () => {
      throw new Error('no source');
    };
    expect(() => sealReport({ longitude: 1, latitude: 2 }, new Uint8Array(32), 0)).toThrow(
      TEXT_NO_SECURE_RANDOM,
    );
    expect(() => newKeyMaterial()).toThrow(TEXT_NO_SECURE_RANDOM);
    expect(() => wrapDekForViewer(new Uint8Array(32), bytesToBase64(nacl.box.keyPair().publicKey))).toThrow(
      TEXT_NO_SECURE_RANDOM,
    );
  });
});
