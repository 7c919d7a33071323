// The geo services against their stand-ins over loopback: the address chain through
// every way a service can fail, the Tianditu-only chain, routing with and without the
// key, and the stand-ins' own promises (same address for the same point, language,
// key checks, the request log).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { installKit } from '@/kit';
import { configureSettings } from '@/app/config';
import { setLocale } from '@/i18n';
import { resetMapProviderState, setMapProvider } from '@/utils/mapProvider';
import { formatCoordText, haversineMeters, resetGeoForTests, reverseGeocode, routeEta } from '@/utils/geo';
import type { AppServer } from '../dev/app-server/server';
import {
  DEV_ROUTING_KEY,
  DEV_TIANDITU_KEY,
  geoState,
  nominatimDisplayName,
  setGeoControl,
  standInPlace,
  standInRoute,
  tiandituFormattedAddress,
  type GeoMode,
} from '../dev/app-server/routes/geo';
import { startEmptyAppServer } from './support';

let server: AppServer;
let k: MemoryKit;

const LON = 116.4074;
const LAT = 39.9042;

beforeAll(async () => {
  server = await startEmptyAppServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  k = createMemoryKit();
  k.useRealHttp();
  installKit(k);
  // The chosen map and the geo code's own state live in modules, not in the kit, so a new kit does
  // not clear them. They are reset separately.
  resetMapProviderState();
  resetGeoForTests();
  setLocale('zh-Hans');
  // A null control removes the failure a test has set. The two `ors/` entries are controls of
  // their own for one profile each, so clearing `ors` is not relied on to clear them.
  for (const s of ['nominatim', 'photon', 'tianditu', 'ors', 'ors/foot-walking', 'ors/driving-car'])
    setGeoControl(server, s, null);
  geoState(server).log.length = 0;
  // All settings are written again for every test because some tests replace a key with a wrong
  // one.
  configureSettings({
    NOMINATIM_BASE_URL: `${server.url}/dev/geo/nominatim`,
    PHOTON_BASE_URL: `${server.url}/dev/geo/photon`,
    TIANDITU_GEOCODER_BASE_URL: `${server.url}/dev/geo/tianditu`,
    ROUTING_BASE_URL: `${server.url}/dev/geo/ors`,
    TIANDITU_KEY: DEV_TIANDITU_KEY,
    ROUTING_API_KEY: DEV_ROUTING_KEY,
  });
});

/** Lets real answers arrive while the virtual clock (time-outs, the Nominatim slot) moves on. */
async function settle<T>(p: Promise<T>, virtualStepMs = 100): Promise<T> {
  let done = false;
  let value: T | undefined;
  void p.then((v) => {
    done = true;
    value = v;
  });
  // Each turn waits about 3 ms of real time, so that loopback answers can arrive, and then moves
  // the virtual clock, so that time-outs can fire. Neither alone would do: a hanging service ends
  // only by virtual time, an answer only by real time. With the default step, 2000 turns cover 200
  // virtual seconds.
  for (let i = 0; i < 2000 && !done; i++) {
    await new Promise((r) => setTimeout(r, 3));
    // The clock stands still once the result is in, so no further virtual timers are set off after
    // the end.
    if (!done) await k.clock.advance(virtualStepMs);
  }
  if (!done) throw new Error('never ended');
  return value as T;
}

/**
 * Service names in the order the server was asked, which is how the tests see the path taken
 * through the chain.
 */
const asked = () => geoState(server).log.map((l) => l.service);
/**
 * Only the `status` mode needs a number. For the other three `status` is undefined when the row is
 * spread into the test's parameters.
 */
const FAILURES: Array<[GeoMode, number?]> = [['status', 502], ['malformed'], ['empty'], ['hang']];

describe('the address chain against the stand-ins', () => {
  it('with the vector map, Nominatim answers first, in the language of the app', async () => {
    setMapProvider('maplibre');
    expect(await settle(reverseGeocode(LON, LAT))).toBe(nominatimDisplayName(LON, LAT, 'zh'));
    setLocale('en');
    // The same point is looked up again after the language change. The second log entry shows that
    // the Chinese answer is not reused for English.
    expect(await settle(reverseGeocode(LON, LAT))).toBe(nominatimDisplayName(LON, LAT, 'en'));
    expect(asked()).toEqual(['nominatim', 'nominatim']);
    // Index 1 is the English lookup, the second of the two.
    const log = geoState(server).log[1]!;
    expect(log.query).toMatchObject({
      format: 'jsonv2',
      lat: String(LAT),
      lon: String(LON),
      'accept-language': 'en,zh-CN',
      addressdetails: '1',
    });
    expect(log.headers.accept).toBe('application/json');
  });

  it.each(FAILURES)('a Nominatim failing by %s moves on to Photon', async (mode, status) => {
    setMapProvider('maplibre');
    setGeoControl(server, 'nominatim', { mode, status });
    // The expected address is put together from the place's parts. The road appears twice, once
    // with its house number and once alone.
    const p = standInPlace(LON, LAT, 'zh');
    expect(await settle(reverseGeocode(LON, LAT))).toBe(
      [p.country, p.state, p.district, `${p.road} ${p.houseNumber}`, p.road].join(', '),
    );
    expect(asked()).toEqual(['nominatim', 'photon']);
  });

  it.each(FAILURES)('Nominatim and Photon failing by %s move on to Tianditu', async (mode, status) => {
    setMapProvider('maplibre');
    // Both services get the same failure, so the row tests two hand-overs in one lookup. The log
    // must show each service once and in order.
    setGeoControl(server, 'nominatim', { mode, status });
    setGeoControl(server, 'photon', { mode, status });
    expect(await settle(reverseGeocode(LON, LAT))).toBe(tiandituFormattedAddress(LON, LAT));
    expect(asked()).toEqual(['nominatim', 'photon', 'tianditu']);
  });

  it.each(FAILURES)(
    'all three failing by %s end on the coordinate text, and no log line holds a key',
    async (mode, status) => {
      setMapProvider('maplibre');
      for (const s of ['nominatim', 'photon', 'tianditu']) setGeoControl(server, s, { mode, status });
      // Even with nothing left to ask, the lookup resolves: the user gets the coordinates as text
      // and no error.
      expect(await settle(reverseGeocode(LON, LAT))).toBe(formatCoordText(LON, LAT));
      // The text and the extra data are turned into one JSON string, so a key buried inside a
      // nested object would be found as well.
      for (const l of k.logs) expect(JSON.stringify([l.text, l.extra])).not.toContain(DEV_TIANDITU_KEY);
    },
  );

  it('with the Tianditu map only its geocoder is asked; a wrong key gives the coordinate text', async () => {
    setMapProvider('tianditu');
    expect(await settle(reverseGeocode(LON, LAT))).toBe(tiandituFormattedAddress(LON, LAT));
    // The key is changed between two lookups of the same point. The different result shows that
    // the new setting is used at once and the earlier address is not served again.
    configureSettings({ TIANDITU_KEY: 'not-the-key' });
    expect(await settle(reverseGeocode(LON, LAT))).toBe(formatCoordText(LON, LAT));
    // Nominatim and Photon are missing here even after the refusal: with this map the chain does
    // not fall back to them.
    expect(asked()).toEqual(['tianditu', 'tianditu']);
  });

  it('a slow answer (a delay within the time-out) still counts', async () => {
    setMapProvider('tianditu');
    setGeoControl(server, 'tianditu', { mode: 'answer', delayMs: 150 });
    // The small step matters. The server's 150 ms pass in real time, about 50 turns of 3 ms; at 10
    // virtual ms a turn that is some 500 ms, while the default step of 100 would run the clock on
    // by about 5000.
    expect(await settle(reverseGeocode(LON, LAT), 10)).toBe(tiandituFormattedAddress(LON, LAT));
  });
});

describe('routing against the stand-in', () => {
  // The tuple type is what allows `...TO` to fill exactly two number parameters in the calls
  // below.
  const TO: [number, number] = [116.4474, 39.9242];

  it('with the key both profiles are routed', async () => {
    const eta = await settle(routeEta(LON, LAT, ...TO));
    const drive = standInRoute('driving-car', [LON, LAT], TO);
    // The distance reported is the one by car, not the walking one.
    expect(eta).toMatchObject({ routed: true, distanceM: drive.distance });
    expect(asked()).toEqual(['ors', 'ors']);
    // Sorted because the order in which the two profile requests arrive is not fixed.
    expect(
      geoState(server)
        .log.map((l) => l.path)
        .sort(),
    ).toEqual(['/dev/geo/ors/v2/directions/driving-car', '/dev/geo/ors/v2/directions/foot-walking']);
  });

  it('a walking profile that answers empty leaves the walk to the estimate', async () => {
    // Only the walking profile is silenced. The car route still answers, which is why `routed`
    // stays true below.
    setGeoControl(server, 'ors/foot-walking', { mode: 'empty' });
    const eta = await settle(routeEta(LON, LAT, ...TO));
    // The estimate walks the straight line at 5000 metres an hour. Here that is about 4.07 km, so
    // 4.07 / 5 * 60 gives 48.9, rounded to 49 minutes.
    const walkMin = Math.round((haversineMeters(LON, LAT, ...TO) / 5000) * 60);
    expect(eta.routed).toBe(true);
    expect(eta.walk).toBe(`${walkMin} 分钟`);
  });

  it('a wrong key is refused, giving the straight line, and the key never reaches the log', async () => {
    configureSettings({ ROUTING_API_KEY: 'wrong-key-789' });
    const eta = await settle(routeEta(LON, LAT, ...TO));
    expect(eta.routed).toBe(false);
    expect(eta.distanceM).toBeCloseTo(haversineMeters(LON, LAT, ...TO), 6);
    const lines = k.logs.map((l) => JSON.stringify([l.text, l.extra]));
    // This check comes first for a reason: with no log line about the refusal, the search for the
    // key below would pass without proving anything.
    expect(lines.some((l) => l.includes('[geo] http') && l.includes('403'))).toBe(true);
    for (const l of lines) expect(l).not.toContain('wrong-key-789');
  });
});

describe('the control call', () => {
  it('refuses an unknown service or mode', async () => {
    // Posts over plain HTTP instead of calling `setGeoControl`, so the route's own checks on its
    // input are what is tested.
    const post = (body: unknown) =>
      fetch(`${server.url}/dev/geo/control`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post({ service: 'osrm', mode: 'empty' })).status).toBe(400);
    expect((await post({ service: 'photon', mode: 'explode' })).status).toBe(400);
    expect((await post({ service: 'photon', mode: 'empty' })).status).toBe(200);
    // The accepted control takes effect on the next request: Photon now returns a valid collection
    // with no features in it.
    const r = await fetch(`${server.url}/dev/geo/photon/reverse?lon=1&lat=2`);
    expect(await r.json()).toEqual({ type: 'FeatureCollection', features: [] });
  });
});
