import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { HttpFailure, installKit } from '@/kit';
import { configureSettings } from '@/app/config';
import { pickCountry } from './ipGeo';
import {
  MAP_IP_COUNTRY_KEY,
  getMapProvider,
  lookupIpCountry,
  resetMapProviderState,
  setMapProvider,
} from './mapProvider';

let k: MemoryKit;
beforeEach(() => {
  k = createMemoryKit();
  installKit(k);
  resetMapProviderState();
  configureSettings({ IP_LOOKUP_BASE_URL: 'http://ip.test' });
});

describe('reading a lookup answer', () => {
  it.each([
    [
      'the "qqwry" entry wins over an earlier one',
      {
        lookups: [
          { method: 'geoip', country_code: 'US' },
          { method: 'QQwry', country_code: ' CN ' },
        ],
      },
      'cn',
    ],
    [
      'an empty "qqwry" code falls to the first entry with a code',
      {
        lookups: [
          { method: 'x', country_code: '' },
          { method: 'qqwry', country_code: ' ' },
          { method: 'a', country_code: 'De' },
          { method: 'b', country_code: 'fr' },
        ],
      },
      'de',
    ],
    [
      'no "qqwry" entry: the first with a code',
      { lookups: [{ method: 'a' }, { method: 'b', country_code: 'JP' }] },
      'jp',
    ],
    ['lookups that are not a list', { lookups: { method: 'qqwry', country_code: 'cn' } }, ''],
    ['no lookups at all', { ip: '1.2.3.4' }, ''],
    [
      'entries that are not records or codes that are not texts',
      { lookups: [null, 3, { method: 'qqwry', country_code: 86 }] },
      '',
    ],
    ['no answer', null, ''],
  ])('%s', (_what, body, country) => {
    expect(pickCountry(body)).toBe(country);
  });
});

describe('lookupIpCountry', () => {
  it.each([
    ['a record', { lookups: [{ method: 'qqwry', country_code: 'SG' }] }, 'sg'],
    ['JSON text', '{"lookups":[{"method":"qqwry","country_code":"sg"}]}', 'sg'],
  ])('reads %s, stores the country and applies it', async (_what, data, country) => {
    k.httpHandler = () => ({ statusCode: 200, header: {}, data });
    expect(await lookupIpCountry()).toBe(country);
    expect(k.storage.getItem(MAP_IP_COUNTRY_KEY)).toBe(country);
    expect(getMapProvider()).toBe('maplibre');
  });

  it('stores the country but keeps the user’s choice', async () => {
    setMapProvider('tianditu', 'user');
    k.httpHandler = () => ({
      statusCode: 200,
      header: {},
      data: { lookups: [{ method: 'qqwry', country_code: 'us' }] },
    });
    expect(await lookupIpCountry()).toBe('us');
    expect(getMapProvider()).toBe('tianditu');
  });

  it.each([
    [
      'an HTTP error',
      () => ({ statusCode: 502, header: {}, data: 'bad gateway' }),
      '[mapProvider] ip lookup http',
    ],
    [
      'a network failure',
      () => Promise.reject(new HttpFailure('request:fail connect ECONNREFUSED')),
      '[mapProvider] ip lookup fail',
    ],
    [
      'text that is not JSON',
      () => ({ statusCode: 200, header: {}, data: '<html>' }),
      '[mapProvider] ip lookup has no country',
    ],
    [
      'a list body',
      () => ({ statusCode: 200, header: {}, data: [{ country_code: 'us' }] }),
      '[mapProvider] ip lookup has no country',
    ],
  ])('never fails on %s: it logs and gives the stored country', async (_what, handler, log) => {
    k.storage.setItem(MAP_IP_COUNTRY_KEY, 'CN');
    k.httpHandler = handler as never;
    expect(await lookupIpCountry()).toBe('cn');
    expect(k.logs.some((l) => l.level === 'warn' && l.text === log)).toBe(true);
    expect(getMapProvider()).toBe('tianditu');
  });

  it('gives "" when nothing is stored and the lookup times out after 8 s', async () => {
    k.httpHandler = () => new Promise(() => undefined);
    let got: string | null = null;
    void lookupIpCountry().then((c) => (got = c));
    await k.clock.advance(7999);
    expect(got).toBeNull();
    await k.clock.advance(1);
    expect(got).toBe('');
  });
});
