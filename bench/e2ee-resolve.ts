// Opening friends' encrypted points: 1,000 points of 10 friends through resolveGpsPoints,
// with the friend-key cache empty (one share request per friend) and filled, against the
// floor of the same work done bare (base64, secretbox open, JSON parse); and a new device:
// 1,000 points of 50 friends, no key cached, each share answered after 100 ms.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { installKit } from '@/kit';
import { createMemoryKit } from '@/kit/memory';
import { setSession } from '@/store/session';
import * as c from '@/services/locationE2eeCrypto';
import { FRIEND_DEK_PREFIX, loadE2eeCrypto, resolveGpsPoints, setLocalKeys } from '@/services/locationE2ee';

const FRIENDS = 10;
const POINTS = 1000;
const ROUNDS = 40;
const SLOW_FRIENDS = 50;
const SLOW_DELAY_MS = 100;
const SLOW_ROUNDS = 3;

/**
 * A young-generation collection, run before each timed case. A round allocates about what
 * the young generation holds, so its one collection would land in the same case round after
 * round and charge that case alone for the garbage of all three; the medians then swung by a
 * whole collection with how much either case allocated, not with the work measured.
 */
function youngCollector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (options: { type: 'minor' }) => void;
  return () => gc({ type: 'minor' });
}

function perPoint(ms: number): string {
  return `${((ms * 1000) / POINTS).toFixed(2)} µs/point`;
}

export async function run(): Promise<void> {
  const k = createMemoryKit();
  installKit(k);
  setSession('bench-token', { id: 1 });
  await loadE2eeCrypto();
  const me = c.newKeyMaterial();
  setLocalKeys({ enabled: true, encryptUploads: false, ...me });

  const friendDeks = Array.from({ length: FRIENDS }, () => c.newKeyMaterial().dek);
  const shares = new Map(
    friendDeks.map((dek, i) => [100 + i, c.wrapDekForViewer(c.decodeKey(dek), me.publicKey)]),
  );
  let shareRequests = 0;
  k.httpHandler = (req) => {
    shareRequests++;
    const owner = (req.data as { user_id: number }).user_id;
    return {
      statusCode: 200,
      header: {},
      data: { errCode: 0, errMsg: '', data: { has_share: true, wrapped_dek: shares.get(owner) } },
    };
  };

  const points = Array.from({ length: POINTS }, (_, i) => {
    const f = i % FRIENDS;
    const payload = c.sealReportWithDek(
      { longitude: 116 + i / 1e4, latitude: 39 + i / 1e4, accuracy: 10, speed: 1, heading: 90, altitude: 50 },
      friendDeks[f]!,
      1_800_000_000_000 + i,
    );
    return { id: i, user_id: 100 + f, created: '2027-01-01 08:00:00', ...payload };
  });

  const collectYoung = youngCollector();
  const cold: number[] = [];
  const warm: number[] = [];
  const floor: number[] = [];
  const ratio: number[] = [];
  // The filled cache and the floor run side by side, each first every other round, and
  // are compared round by round: the machine's own speed, which drifts from one moment to
  // the next, then weighs on both alike.
  const keys = friendDeks.map((d) => c.decodeKey(d));
  const timeWarm = async (): Promise<number> => {
    collectYoung();
    const t = performance.now();
    await resolveGpsPoints(points);
    return performance.now() - t;
  };
  const timeFloor = (): number => {
    collectYoung();
    const t = performance.now();
    for (const p of points) c.parseBlobBytes(c.openSealedBytes(p.enc, keys[p.user_id - 100]!)!);
    return performance.now() - t;
  };
  for (let r = 0; r < ROUNDS; r++) {
    k.secureStorage.removeItem(FRIEND_DEK_PREFIX + '1');
    collectYoung();
    const t0 = performance.now();
    const out = await resolveGpsPoints(points);
    cold.push(performance.now() - t0);
    if (out.some((p) => !p?._decrypted)) throw new Error('a point did not open');

    let w: number;
    let f: number;
    if (r % 2 === 0) {
      w = await timeWarm();
      f = timeFloor();
    } else {
      f = timeFloor();
      w = await timeWarm();
    }
    warm.push(w);
    floor.push(f);
    ratio.push(f / w);
  }
  const slow = await slowShares(k, me);
  const median = (xs: number[]): number => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const mCold = median(cold);
  const mWarm = median(warm);
  const mFloor = median(floor);
  console.log(`[e2ee-resolve] ${POINTS} points of ${FRIENDS} friends, median of ${ROUNDS} rounds`);
  console.log(
    `  cache empty:  ${mCold.toFixed(1)} ms (${perPoint(mCold)}), ${shareRequests / ROUNDS} share requests per round`,
  );
  console.log(`  cache filled: ${mWarm.toFixed(1)} ms (${perPoint(mWarm)})`);
  console.log(
    `  bare floor:   ${mFloor.toFixed(1)} ms (${perPoint(mFloor)}); filled cache at ${(median(ratio) * 100).toFixed(0)} % of the floor (median of the rounds' ratios)`,
  );
  console.log(
    `  new device, ${SLOW_FRIENDS} friends, no key cached, ${SLOW_DELAY_MS} ms per share answer: ${median(slow.ms).toFixed(0)} ms ` +
      `(median of ${SLOW_ROUNDS}), ${slow.requests / SLOW_ROUNDS} share requests per round, at most ${slow.most} at once`,
  );
}

/** 1,000 points of 50 friends on a device without cached keys, every share answered after a delay. */
async function slowShares(
  k: ReturnType<typeof createMemoryKit>,
  me: ReturnType<typeof c.newKeyMaterial>,
): Promise<{ ms: number[]; requests: number; most: number }> {
  const deks = Array.from({ length: SLOW_FRIENDS }, () => c.newKeyMaterial().dek);
  const shares = new Map(deks.map((dek, i) => [500 + i, c.wrapDekForViewer(c.decodeKey(dek), me.publicKey)]));
  let requests = 0;
  let inFlight = 0;
  let most = 0;
  k.httpHandler = async (req) => {
    requests++;
    most = Math.max(most, ++inFlight);
    await new Promise((r) => setTimeout(r, SLOW_DELAY_MS));
    inFlight--;
    const owner = (req.data as { user_id: number }).user_id;
    return {
      statusCode: 200,
      header: {},
      data: { errCode: 0, errMsg: '', data: { has_share: true, wrapped_dek: shares.get(owner) } },
    };
  };
  const points = Array.from({ length: POINTS }, (_, i) => {
    const f = i % SLOW_FRIENDS;
    const payload = c.sealReportWithDek(
      { longitude: 116 + i / 1e4, latitude: 39 + i / 1e4, accuracy: 10 },
      deks[f]!,
      1_800_000_000_000 + i,
    );
    return { id: i, user_id: 500 + f, created: '2027-01-01 08:00:00', ...payload };
  });
  const ms: number[] = [];
  for (let r = 0; r < SLOW_ROUNDS; r++) {
    k.secureStorage.removeItem(FRIEND_DEK_PREFIX + '1');
    const t0 = performance.now();
    const out = await resolveGpsPoints(points);
    ms.push(performance.now() - t0);
    if (out.some((p) => !p?._decrypted)) throw new Error('a point did not open');
  }
  return { ms, requests, most };
}
