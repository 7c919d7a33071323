// The sealing formats of location end-to-end encryption, byte for byte: sealed JSON
// (report blobs and key backups), DEK shares boxed to a friend's public key, the
// recovery-key derivation, and the plain point inside a report. Other devices, the
// native location service and the server read what this writes, so nothing here may
// change shape. This module pulls in the NaCl library; the flows in `locationE2ee.ts`
// load it only when crypto is actually needed.
import nacl from 'tweetnacl';
import { kit } from '@/kit';
import { base64ToBytes, bytesToBase64 } from '@/utils/base64';

export const ALGORITHM_TAG = 'nacl-v1';
/** PBKDF2-HMAC-SHA-256 rounds of the recovery-key derivation. */
export const RECOVERY_KDF_ROUNDS = 120000;
export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const SALT_BYTES = 16;

export const TEXT_NO_SECURE_RANDOM = '当前环境缺少安全随机数，请升级系统 WebView 后重试';
export const TEXT_SHARE_UNOPENABLE = '无法解开好友位置密钥';
export const TEXT_BLOB_UNOPENABLE = '解密失败';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** n bytes from the platform's secure random source; never from another generator. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  try {
    const filled = kit.getRandomValues(out);
    if (!(filled instanceof Uint8Array) || filled.length !== n) throw new Error('short');
  } catch {
    throw new Error(TEXT_NO_SECURE_RANDOM);
  }
  return out;
}

// Box key pairs come from the same source as every nonce and key.
nacl.setPRNG((x: Uint8Array, n: number) => {
  x.set(randomBytes(n));
});

// ---- SHA-256 and PBKDF2 in JavaScript, for platforms without Web Crypto's PBKDF2 ----

const K256 = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const IV256 = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/** One SHA-256 compression of the 16 words at w[0..15] into `h` (w is 64 words of scratch). */
function compress(h: Int32Array, w: Int32Array): void {
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15]!;
    const b = w[i - 2]!;
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
  let a = h[0]!,
    b = h[1]!,
    c = h[2]!,
    d = h[3]!,
    e = h[4]!,
    f = h[5]!,
    g = h[6]!,
    hh = h[7]!;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = (e & f) ^ (~e & g);
    const t1 = (hh + S1 + ch + K256[i]! + w[i]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (S0 + maj) | 0;
    hh = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0]! + a) | 0;
  h[1] = (h[1]! + b) | 0;
  h[2] = (h[2]! + c) | 0;
  h[3] = (h[3]! + d) | 0;
  h[4] = (h[4]! + e) | 0;
  h[5] = (h[5]! + f) | 0;
  h[6] = (h[6]! + g) | 0;
  h[7] = (h[7]! + hh) | 0;
}

/** Hashes `msg` on from `state`, which has already taken `doneBytes` (a multiple of 64). */
function digestFrom(state: Int32Array, doneBytes: number, msg: Uint8Array): Int32Array {
  const h = new Int32Array(state);
  const w = new Int32Array(64);
  const total = doneBytes + msg.length;
  const padded = new Uint8Array(((msg.length + 9 + 63) >> 6) << 6);
  padded.set(msg);
  padded[msg.length] = 0x80;
  const bits = total * 8;
  const end = padded.length;
  padded[end - 1] = bits & 255;
  padded[end - 2] = (bits >>> 8) & 255;
  padded[end - 3] = (bits >>> 16) & 255;
  padded[end - 4] = (bits >>> 24) & 255;
  const hi = Math.floor(bits / 0x100000000);
  padded[end - 5] = hi & 255;
  padded[end - 6] = (hi >>> 8) & 255;
  padded[end - 7] = (hi >>> 16) & 255;
  padded[end - 8] = (hi >>> 24) & 255;
  for (let off = 0; off < end; off += 64) {
    for (let i = 0; i < 16; i++) {
      const p = off + i * 4;
      w[i] = (padded[p]! << 24) | (padded[p + 1]! << 16) | (padded[p + 2]! << 8) | padded[p + 3]!;
    }
    compress(h, w);
  }
  return h;
}

function wordsToBytes(words: Int32Array, out: Uint8Array = new Uint8Array(words.length * 4)): Uint8Array {
  for (let i = 0; i < words.length; i++) {
    const v = words[i]!;
    out[i * 4] = v >>> 24;
    out[i * 4 + 1] = (v >>> 16) & 255;
    out[i * 4 + 2] = (v >>> 8) & 255;
    out[i * 4 + 3] = v & 255;
  }
  return out;
}

export function sha256(msg: Uint8Array): Uint8Array {
  return wordsToBytes(digestFrom(IV256, 0, msg));
}

/** PBKDF2-HMAC-SHA-256 (RFC 8018) in plain JavaScript; the same bytes as Web Crypto's. */
export function pbkdf2Sha256Js(
  password: Uint8Array,
  salt: Uint8Array,
  rounds: number,
  length: number,
): Uint8Array {
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('pbkdf2: bad round count');
  let key = password;
  if (key.length > 64) key = sha256(key);
  const ipad = new Uint8Array(64).fill(0x36);
  const opad = new Uint8Array(64).fill(0x5c);
  for (let i = 0; i < key.length; i++) {
    ipad[i] ^= key[i]!;
    opad[i] ^= key[i]!;
  }
  const w = new Int32Array(64);
  const blockState = (pad: Uint8Array): Int32Array => {
    const h = new Int32Array(IV256);
    for (let i = 0; i < 16; i++)
      w[i] = (pad[i * 4]! << 24) | (pad[i * 4 + 1]! << 16) | (pad[i * 4 + 2]! << 8) | pad[i * 4 + 3]!;
    compress(h, w);
    return h;
  };
  const istate = blockState(ipad);
  const ostate = blockState(opad);
  const out = new Uint8Array(length);
  const first = new Uint8Array(salt.length + 4);
  first.set(salt);
  const inner = new Int32Array(8);
  const outer = new Int32Array(8);
  const acc = new Int32Array(8);
  const u = new Int32Array(8);
  for (let block = 1, done = 0; done < length; block++) {
    first[salt.length] = block >>> 24;
    first[salt.length + 1] = (block >>> 16) & 255;
    first[salt.length + 2] = (block >>> 8) & 255;
    first[salt.length + 3] = block & 255;
    u.set(digestFrom(ostate, 64, wordsToBytes(digestFrom(istate, 64, first))));
    acc.set(u);
    // Later rounds hash a 32-byte value after one 64-byte key block: one padded block each.
    for (let r = 1; r < rounds; r++) {
      inner.set(istate);
      for (let i = 0; i < 8; i++) w[i] = u[i]!;
      w[8] = 0x80000000;
      w.fill(0, 9, 15);
      w[15] = (64 + 32) * 8;
      compress(inner, w);
      outer.set(ostate);
      for (let i = 0; i < 8; i++) w[i] = inner[i]!;
      w[8] = 0x80000000;
      w.fill(0, 9, 15);
      w[15] = (64 + 32) * 8;
      compress(outer, w);
      for (let i = 0; i < 8; i++) {
        u[i] = outer[i]!;
        acc[i] ^= outer[i]!;
      }
    }
    const bytes = wordsToBytes(acc);
    const take = Math.min(32, length - done);
    out.set(bytes.subarray(0, take), done);
    done += take;
  }
  return out;
}

async function pbkdf2WebCrypto(
  password: Uint8Array,
  salt: Uint8Array,
  rounds: number,
  length: number,
): Promise<Uint8Array | null> {
  const subtle = kit.subtleCrypto();
  if (!subtle || typeof subtle.importKey !== 'function' || typeof subtle.deriveBits !== 'function')
    return null;
  try {
    const base = await subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: rounds },
      base,
      length * 8,
    );
    return new Uint8Array(bits);
  } catch {
    return null;
  }
}

/**
 * PBKDF2-HMAC-SHA-256 over the UTF-8 bytes of the password. Web Crypto where the
 * platform has it; otherwise the JavaScript implementation, which gives the same key,
 * so a backup sealed on one device opens on every other.
 */
export async function deriveKeyPbkdf2(
  password: string,
  salt: Uint8Array,
  rounds: number,
  length: number,
): Promise<Uint8Array> {
  const pw = utf8Encoder.encode(password);
  return (await pbkdf2WebCrypto(pw, salt, rounds, length)) ?? pbkdf2Sha256Js(pw, salt, rounds, length);
}

/**
 * The derivation that older builds used where PBKDF2 was missing: the password's UTF-8
 * bytes and the salt, replaced max(1000, rounds / 100) times by the first 32 bytes of
 * their SHA-512 hash. Only read to open a backup such a build wrote; never used to seal.
 */
export function deriveKeyLegacySha512(
  password: string,
  salt: Uint8Array,
  rounds: number,
  length: number,
): Uint8Array {
  const pw = utf8Encoder.encode(password);
  let state: Uint8Array = new Uint8Array(pw.length + salt.length);
  state.set(pw);
  state.set(salt, pw.length);
  const times = Math.max(1000, Math.floor(rounds / 100));
  for (let i = 0; i < times; i++) state = nacl.hash(state).slice(0, 32);
  return state.slice(0, Math.min(32, length));
}

/** The KEK of a backup: PBKDF2 of the trimmed recovery key and the base64 salt. */
export function deriveRecoveryKek(recoveryKey: string, saltB64: string): Promise<Uint8Array> {
  return deriveKeyPbkdf2(recoveryKey, base64ToBytes(saltB64), RECOVERY_KDF_ROUNDS, KEY_BYTES);
}

export function deriveRecoveryKekLegacy(recoveryKey: string, saltB64: string): Uint8Array {
  return deriveKeyLegacySha512(recoveryKey, base64ToBytes(saltB64), RECOVERY_KDF_ROUNDS, KEY_BYTES);
}

export function newRecoverySalt(): string {
  return bytesToBase64(randomBytes(SALT_BYTES));
}

// ---- sealing and opening ----

/** base64(nonce ‖ secretbox(UTF-8 of the compact JSON of value)). */
export function sealJsonWithKey(value: unknown, key: Uint8Array): string {
  const plain = utf8Encoder.encode(JSON.stringify(value));
  const nonce = randomBytes(NONCE_BYTES);
  const boxed = nacl.secretbox(plain, nonce, key);
  const out = new Uint8Array(NONCE_BYTES + boxed.length);
  out.set(nonce);
  out.set(boxed, NONCE_BYTES);
  return bytesToBase64(out);
}

/** The plaintext bytes of a sealed object, or null when it does not open with the key. */
export function openSealedBytes(sealed: string, key: Uint8Array): Uint8Array | null {
  const raw = base64ToBytes(sealed);
  if (raw.length < NONCE_BYTES + nacl.secretbox.overheadLength || key.length !== KEY_BYTES) return null;
  return nacl.secretbox.open(raw.subarray(NONCE_BYTES), raw.subarray(0, NONCE_BYTES), key);
}

/** Opens a sealed JSON object; fails with `failText` when it does not open. */
export function openSealedJson(sealed: string, key: Uint8Array, failText: string): unknown {
  const plain = openSealedBytes(sealed, key);
  if (!plain) throw new Error(failText);
  return JSON.parse(utf8Decoder.decode(plain));
}

/**
 * Opens a key backup with a recovery key. The PBKDF2 key is tried first; only when it
 * does not open the backup is the old SHA-512 derivation tried, for backups that older
 * builds sealed with it. Fails with `failText` when neither opens it.
 */
export async function openKeyBackup(
  wrapped: string,
  recoveryKey: string,
  saltB64: string,
  failText: string,
): Promise<unknown> {
  let plain: Uint8Array | null;
  try {
    plain = openSealedBytes(wrapped, await deriveRecoveryKek(recoveryKey, saltB64));
  } catch {
    plain = null;
  }
  if (!plain) {
    try {
      plain = openSealedBytes(wrapped, deriveRecoveryKekLegacy(recoveryKey, saltB64));
    } catch {
      plain = null;
    }
  }
  if (!plain) throw new Error(failText);
  return JSON.parse(utf8Decoder.decode(plain));
}

/** base64(one-off public key ‖ nonce ‖ box(DEK)) for the viewer's public key. */
export function wrapDekForViewer(dek: Uint8Array, viewerPublicKeyB64: string): string {
  const viewerPk = base64ToBytes(viewerPublicKeyB64);
  if (viewerPk.length !== KEY_BYTES) throw new Error('invalid viewer public key');
  const oneOff = nacl.box.keyPair();
  const nonce = randomBytes(NONCE_BYTES);
  const boxed = nacl.box(dek, nonce, viewerPk, oneOff.secretKey);
  const out = new Uint8Array(KEY_BYTES + NONCE_BYTES + boxed.length);
  out.set(oneOff.publicKey);
  out.set(nonce, KEY_BYTES);
  out.set(boxed, KEY_BYTES + NONCE_BYTES);
  return bytesToBase64(out);
}

/** The DEK inside a share, opened with the own secret key. */
export function unwrapDekShare(shareB64: string, secretKey: Uint8Array): Uint8Array {
  let raw: Uint8Array;
  try {
    raw = base64ToBytes(shareB64);
  } catch {
    throw new Error(TEXT_SHARE_UNOPENABLE);
  }
  if (raw.length < KEY_BYTES + NONCE_BYTES + nacl.box.overheadLength || secretKey.length !== KEY_BYTES)
    throw new Error(TEXT_SHARE_UNOPENABLE);
  const dek = nacl.box.open(
    raw.subarray(KEY_BYTES + NONCE_BYTES),
    raw.subarray(KEY_BYTES, KEY_BYTES + NONCE_BYTES),
    raw.subarray(0, KEY_BYTES),
    secretKey,
  );
  if (!dek || dek.length !== KEY_BYTES) throw new Error(TEXT_SHARE_UNOPENABLE);
  return dek;
}

export interface KeyMaterial {
  dek: string;
  secretKey: string;
  publicKey: string;
}

/** A fresh DEK and box key pair, in base64. */
export function newKeyMaterial(): KeyMaterial {
  const dek = randomBytes(KEY_BYTES);
  const pair = nacl.box.keyPair();
  return {
    dek: bytesToBase64(dek),
    secretKey: bytesToBase64(pair.secretKey),
    publicKey: bytesToBase64(pair.publicKey),
  };
}

/** The public key that belongs to a secret key, in base64. */
export function publicKeyOf(secretKeyB64: string): string {
  const sk = base64ToBytes(secretKeyB64);
  if (sk.length !== KEY_BYTES) throw new Error('invalid secret key');
  return bytesToBase64(nacl.box.keyPair.fromSecretKey(sk).publicKey);
}

/** `KeyBackupContent`, fields in their fixed order. */
export function sealKeyBackup(keys: KeyMaterial, kek: Uint8Array): string {
  return sealJsonWithKey({ dek: keys.dek, secretKey: keys.secretKey, publicKey: keys.publicKey }, kek);
}

// ---- the point inside a report ----

export interface ReportFix {
  longitude: number;
  latitude: number;
  accuracy?: number | null;
  speed?: number | null;
  heading?: number | null;
  altitude?: number | null;
}

export interface GpsBlobPlaintext {
  lon: number;
  lat: number;
  gcj02_lon: number;
  gcj02_lat: number;
  accuracy: number;
  speed: number;
  heading: number;
  altitude: number;
  gps_type: number;
  street_name: string;
  timestamp_ms: number;
}

export type EncryptedReportPayload = {
  encrypted: true;
  enc: string;
  timestamp_ms: number;
  gps_type: '0';
};

function orZero(v: unknown): number {
  const n = typeof v === 'number' ? v : v == null || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function buildGpsBlob(fix: ReportFix, nowMs: number): GpsBlobPlaintext {
  const lon = Number(fix?.longitude);
  const lat = Number(fix?.latitude);
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) throw new Error('invalid location fix');
  return {
    lon,
    lat,
    gcj02_lon: lon,
    gcj02_lat: lat,
    accuracy: orZero(fix.accuracy),
    speed: orZero(fix.speed),
    heading: orZero(fix.heading),
    altitude: orZero(fix.altitude),
    gps_type: 0,
    street_name: '',
    timestamp_ms: nowMs,
  };
}

/** The sealed report body for a fix, under the DEK. */
export function sealReport(fix: ReportFix, dek: Uint8Array, nowMs: number): EncryptedReportPayload {
  const enc = sealJsonWithKey(buildGpsBlob(fix, nowMs), dek);
  return { encrypted: true, enc, timestamp_ms: nowMs, gps_type: '0' };
}

/** `sealReport` with the DEK in its base64 form, as the native service holds it. */
export function sealReportWithDek(fix: ReportFix, dekB64: string, nowMs: number): EncryptedReportPayload {
  return sealReport(fix, decodeKey(dekB64), nowMs);
}

/** Opens a report's `enc`; fails on a bad key, bad base64 or a blob that is no object. */
export function openGpsBlob(enc: string, dek: Uint8Array): Record<string, unknown> {
  const plain = openSealedBytes(enc, dek);
  if (!plain) throw new Error(TEXT_BLOB_UNOPENABLE);
  return parseBlobBytes(plain);
}

/** The JSON object inside an opened blob; fails on bad UTF-8, bad JSON or a non-object. */
export function parseBlobBytes(plain: Uint8Array): Record<string, unknown> {
  const value = JSON.parse(utf8Decoder.decode(plain)) as unknown;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(TEXT_BLOB_UNOPENABLE);
  return value as Record<string, unknown>;
}

export function decodeKey(b64: string): Uint8Array {
  const k = base64ToBytes(b64);
  if (k.length !== KEY_BYTES) throw new Error('invalid key');
  return k;
}

export { base64ToBytes, bytesToBase64 };
