import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { installKit, type HttpRequest, type HttpResponse } from '@/kit';
import { configureSettings } from '@/app/config';
import {
  MAP_IP_COUNTRY_KEY,
  MAP_PROVIDER_CHANGED_EVENT,
  MAP_PROVIDER_KEY,
  MAP_PROVIDER_SOURCE_KEY,
  applyIpCountry,
  canShowMap,
  getCachedIpCountry,
  getMapProvider,
  initMapProvider,
  isInChinaByIp,
  isMapProviderUserChosen,
  mapProviderReadiness,
  resetMapProviderState,
  setMapProvider,
} from './mapProvider';

let k: MemoryKit;
let events: unknown[];

/** An IP lookup answering `country` after `delayMs` of virtual time. */
function answer(country: string, delayMs = 0) {
  k.httpHandler = (req: HttpRequest) =>
    new Promise<HttpResponse>((resolve) => {
      k.clock.setTimeout(
        () =>
          resolve({
            statusCode: 200,
            header: {},
            data: { lookups: [{ method: 'qqwry', country_code: country }] },
          }),
        delayMs,
      );
      void req;
    });
}

beforeEach(() => {
  k = createMemoryKit();
  installKit(k);
  resetMapProviderState();
  configureSettings({ IP_LOOKUP_BASE_URL: 'http://ip.test/base/' });
  events = [];
  k.app.on(MAP_PROVIDER_CHANGED_EVENT, (p) => events.push(p));
});

describe('the stored provider', () => {
  it('is "tianditu" by default, and a valid stored value is read and kept', () => {
    expect(getMapProvider()).toBe('tianditu');
    k.storage.setItem(MAP_PROVIDER_KEY, 'maplibre');
    expect(getMapProvider()).toBe('maplibre');
    k.storage.setItem(MAP_PROVIDER_KEY, 'tianditu');
    expect(getMapProvider()).toBe('maplibre');
  });

  it.each([['bing'], ['']])('ignores the stored value %j, and a storage that cannot be read', (v) => {
    k.storage.setItem(MAP_PROVIDER_KEY, v);
    k.storage.setItem(MAP_PROVIDER_SOURCE_KEY, 'robot');
    expect(getMapProvider()).toBe('tianditu');
    expect(isMapProviderUserChosen()).toBe(false);
    k.storage.failReads = 'broken';
    expect(getMapProvider()).toBe('tianditu');
    expect(getCachedIpCountry()).toBe('');
  });

  it('setMapProvider stores both values and sends the event only on a change', () => {
    setMapProvider('maplibre');
    expect(k.storage.getItem(MAP_PROVIDER_KEY)).toBe('maplibre');
    expect(k.storage.getItem(MAP_PROVIDER_SOURCE_KEY)).toBe('user');
    expect(isMapProviderUserChosen()).toBe(true);
    setMapProvider('maplibre', 'auto');
    expect(k.storage.getItem(MAP_PROVIDER_SOURCE_KEY)).toBe('auto');
    setMapProvider('osm' as never);
    k.storage.failWrites = 'full';
    setMapProvider('tianditu', 'auto');
    expect(getMapProvider()).toBe('tianditu');
    expect(events).toEqual(['maplibre', 'tianditu']);
  });

  it.each([
    ['tianditu', '', false],
    ['tianditu', 'key', true],
    ['maplibre', '', true],
  ] as const)('canShowMap with %s and key %j is %s', (p, key, shown) => {
    setMapProvider(p);
    expect(canShowMap(key)).toBe(shown);
  });
});

describe('the IP rule', () => {
  it('maps "cn" to Tianditu and every other country to the vector engine, storing the code trimmed and in lower case', () => {
    expect(isInChinaByIp()).toBeUndefined();
    applyIpCountry(' US ');
    expect(k.storage.getItem(MAP_IP_COUNTRY_KEY)).toBe('us');
    expect(getMapProvider()).toBe('maplibre');
    expect(isInChinaByIp()).toBe(false);
    expect(k.logs.map((l) => l.text)).toContain('[mapProvider] ip country=us → maplibre');
    applyIpCountry('CN');
    expect(getMapProvider()).toBe('tianditu');
    expect(isInChinaByIp()).toBe(true);
    applyIpCountry('   ');
    expect(getCachedIpCountry()).toBe('cn');
    expect(events).toEqual(['maplibre', 'tianditu']);
  });

  it('never overrides the user’s choice', () => {
    setMapProvider('tianditu', 'user');
    applyIpCountry('de');
    expect(getMapProvider()).toBe('tianditu');
    expect(getCachedIpCountry()).toBe('de');
  });
});

describe('initMapProvider', () => {
  it('keeps a stored user choice whatever a lookup says, and is ready at once', async () => {
    k.storage.setItem(MAP_PROVIDER_KEY, 'tianditu');
    k.storage.setItem(MAP_PROVIDER_SOURCE_KEY, 'user');
    k.storage.setItem(MAP_IP_COUNTRY_KEY, 'us');
    answer('jp');
    initMapProvider();
    let ready = false;
    void mapProviderReadiness().then(() => (ready = true));
    await k.clock.advance(0);
    expect(ready).toBe(true);
    expect(getMapProvider()).toBe('tianditu');
    expect(getCachedIpCountry()).toBe('jp');
    expect(events).toEqual([]);
  });

  it('applies a stored country at once, is ready at once, and still runs a fresh lookup', async () => {
    k.storage.setItem(MAP_IP_COUNTRY_KEY, 'fr');
    answer('cn', 1000);
    initMapProvider();
    expect(getMapProvider()).toBe('maplibre');
    let ready = false;
    void mapProviderReadiness().then(() => (ready = true));
    await k.clock.advance(0);
    expect(ready).toBe(true);
    await k.clock.advance(1000);
    expect(k.httpRequests.map((r) => [r.url, r.method, r.timeout])).toEqual([
      ['http://ip.test/base/api/my-ip', 'GET', 8000],
    ]);
    expect(getMapProvider()).toBe('tianditu');
    expect(events).toEqual(['maplibre', 'tianditu']);
  });

  it.each([
    ['cn within 3 s', 'cn', 1200, 1200, 'tianditu'],
    ['another country within 3 s', 'gb', 2999, 2999, 'maplibre'],
    ['an answer after 5 s', 'gb', 5000, 3000, 'tianditu'],
  ])(
    'with nothing stored and %s, the choice is ready at the right time',
    async (_what, country, delay, readyAt, providerAtReady) => {
      answer(country, delay);
      initMapProvider();
      initMapProvider();
      let readyProvider: string | null = null;
      void mapProviderReadiness().then(() => (readyProvider = getMapProvider()));
      await k.clock.advance(readyAt - 1);
      expect(readyProvider).toBeNull();
      await k.clock.advance(1);
      expect(readyProvider).toBe(providerAtReady);
      await k.clock.advance(5000);
      expect(getMapProvider()).toBe(country === 'cn' ? 'tianditu' : 'maplibre');
      expect(k.httpRequests).toHaveLength(1);
    },
  );
});
