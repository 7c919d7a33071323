import { describe, expect, it, vi } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';

type Store = typeof import('./locationSettings');

async function load(stored?: unknown, locale = 'zh-Hans'): Promise<{ k: MemoryKit; s: Store }> {
  vi.resetModules();
  const k = createMemoryKit();
  if (stored !== undefined)
    k.storage.setItem(
      'velto_location_settings',
      typeof stored === 'string' ? stored : JSON.stringify(stored),
    );
  (await import('@/kit')).installKit(k);
  (await import('@/i18n')).setLocale(locale);
  return { k, s: await import('./locationSettings') };
}

describe('reading the stored record', () => {
  it('gives the defaults when nothing (or nothing usable) is stored', async () => {
    for (const stored of [undefined, '', 'not json', '[1,2]', '42']) {
      const { s } = await load(stored);
      expect(s.getLocationSettings()).toEqual(s.DEFAULT_LOCATION_SETTINGS);
      expect([s.getReportIntervalSec(), s.getDistanceFilterM()]).toEqual([180, 100]);
    }
  });

  it('normalises field by field and reads the older distance field', async () => {
    const { s } = await load({
      preset: 45,
      customMinutes: '20',
      sharingEnabled: 'yes',
      minDistanceM: 30,
      androidSilentMusic: 1,
      androidKeepAliveEnabled: 0,
      androidKeepAliveDualProcess: false,
      androidKeepAliveOnePixel: true,
    });
    expect(s.getLocationSettings()).toEqual({
      preset: '180',
      customMinutes: 20,
      sharingEnabled: true,
      distanceFilter: 30,
      androidSilentMusic: false,
      androidDualProcess: false,
      androidKeepAliveEnabled: true,
      androidKeepAliveDualProcess: false,
      androidKeepAliveOnePixel: true,
    });
    const again = await load({ distanceFilter: 70, minDistanceM: 30, customMinutes: 3 });
    expect(again.s.getLocationSettings()).toMatchObject({ distanceFilter: 100, customMinutes: 11 });
  });

  it('survives a storage that fails to read', async () => {
    vi.resetModules();
    const k = createMemoryKit();
    k.storage.failReads = 'broken';
    (await import('@/kit')).installKit(k);
    const s = await import('./locationSettings');
    expect(s.getLocationSettings()).toEqual(s.DEFAULT_LOCATION_SETTINGS);
  });
});

describe('setters', () => {
  it('an unlisted preset holds until the next reload', async () => {
    const { s } = await load();
    expect(s.setReportIntervalPreset(45)).toBe(45);
    expect(s.reloadLocationSettings().preset).toBe('180');
    expect(s.getReportIntervalSec()).toBe(180);
  });

  it.each([
    [5, 660],
    [3000, 86400],
    [90.9, 5400],
    ['30', 900],
    [Number.NaN, 900],
    [null, 900],
  ])('custom minutes %s give %s s', async (minutes, seconds) => {
    const { s } = await load();
    expect(s.setCustomReportMinutes(minutes)).toBe(seconds);
    expect(s.getLocationSettings().preset).toBe('custom');
  });

  it('writes the whole record back, keeps the two dual-process fields equal, and keeps a change when the write fails', async () => {
    const { k, s } = await load();
    s.setAndroidDualProcess(false);
    s.setDistanceFilter(70);
    s.setAndroidSilentMusic('on');
    expect(JSON.parse(k.storage.getItem('velto_location_settings')!)).toEqual({
      ...s.DEFAULT_LOCATION_SETTINGS,
      androidDualProcess: false,
      androidKeepAliveDualProcess: false,
      androidSilentMusic: true,
    });
    s.setAndroidKeepAliveDualProcess(true);
    expect(s.getLocationSettings()).toMatchObject({
      androidDualProcess: true,
      androidKeepAliveDualProcess: true,
    });
    k.storage.failWrites = 'full';
    s.setLocationSharingEnabled(false);
    expect(s.getLocationSettings().sharingEnabled).toBe(false);
    expect(
      k.logs.some((l) => l.level === 'info' && l.text === '[locationSettings] sharingEnabled=false'),
    ).toBe(true);
    // Callers get copies: changing one does not change the store.
    s.getLocationSettings().sharingEnabled = true;
    expect(s.getLocationSettings().sharingEnabled).toBe(false);
  });
});

describe('labels', () => {
  it('follows the locale and formats unlisted values', async () => {
    const { s } = await load();
    expect(s.getIntervalPresets().map((p) => p.label)).toEqual([
      '10 秒',
      '20 秒',
      '30 秒',
      '1 分钟',
      '3 分钟',
      '5 分钟',
      '10 分钟',
      '自定义（>10 分钟）',
    ]);
    expect(s.getDistanceFilterLabel(30)).toBe('30 米');
    expect(s.getDistanceFilterLabel(70)).toBe('70 米');
    expect(s.getIntervalPresetLabel('45')).toBe('45 秒');
    s.setCustomReportMinutes(120);
    expect(s.formatReportIntervalLabel()).toBe('2 小时');
    expect(s.formatReportIntervalLabel({ ...s.getLocationSettings(), customMinutes: 90 })).toBe('90 分钟');
    (await import('@/i18n')).setLocale('en');
    expect(s.formatReportIntervalLabel()).toBe('2 hr');
    expect(s.getDistanceFilterPresets().map((p) => p.label)).toEqual([
      '5 m',
      '10 m',
      '30 m',
      '50 m',
      '100 m',
      '200 m',
    ]);
  });
});

describe('location record helpers', () => {
  it.each([
    ['GCJ-02 fields win', { gcj02_lat: 31.2, gcj02_lon: 121.5, lat: 31.19, lon: 121.49 }, [121.5, 31.2]],
    ['numeric texts', { longitude: '116.39', latitude: '39.9' }, [116.39, 39.9]],
    ['both zero', { long: 0, lat: 0 }, null],
    ['both "0" texts', { long: '0', lat: '0' }, null],
    ['one missing', { long: 1 }, null],
    ['sealed, not opened', { enc: 'abc', long: 1, lat: 2 }, null],
    ['sealed and opened', { encrypted: true, _decrypted: true, lon: 1, lat: 2 }, [1, 2]],
    ['failed to open', { _decrypt_failed: true, lon: 1, lat: 2 }, null],
    ['empty text skipped', { gcj02Lon: '', lon: 3, lat: 4 }, [3, 4]],
  ])('recordLonLat: %s', async (_name, rec, want) => {
    const { s } = await load();
    expect(s.recordLonLat(rec)).toEqual(want);
  });

  it('formats seconds and milliseconds alike, parses date texts, cuts unreadable ones', async () => {
    const { s } = await load();
    const ms = new Date(2027, 0, 2, 3, 4, 5).getTime();
    expect(s.formatRecordTime({ timestamp: Math.floor(ms / 1000) })).toBe('2027-01-02 03:04:05');
    expect(s.formatRecordTime({ timestamp_ms: ms })).toBe('2027-01-02 03:04:05');
    expect(s.formatRecordTime({ created: String(ms) })).toBe('2027-01-02 03:04:05');
    expect(s.formatRecordTime({ created: 0, time: '2027-01-02T03:04:05' })).toBe('2027-01-02 03:04:05');
    expect(s.formatRecordTime({ created: '2027-13-45T99:04:05.123Z' })).toBe('2027-13-45 99:04:05');
    expect(s.formatRecordTime({ time: 'Room 12' })).toBe('Room 12');
    expect(s.formatRecordTime({ time: 'near gate 7' })).toBe('near gate 7');
    expect(s.formatRecordTime({})).toBe('-');
    expect(s.formatRecordTime(null)).toBe('-');
  });

  it('firstFiniteNumber skips unset values', async () => {
    const { s } = await load();
    expect(s.firstFiniteNumber(undefined, null, '', 'x', '7.5', 3)).toBe(7.5);
    expect(s.firstFiniteNumber(undefined, NaN, Infinity)).toBeNull();
  });

  it('fetchLastLocation sends {user_id: 0} for 0 and {} without an ID', async () => {
    const { k, s } = await load();
    const bodies: unknown[] = [];
    k.httpHandler = (req) => {
      bodies.push(req.data);
      return { statusCode: 200, header: {}, data: { errCode: 0, errMsg: '', data: { id: 1 } } };
    };
    await s.fetchLastLocation(0);
    await s.fetchLastLocation();
    await s.fetchLastLocation(null);
    await s.postLocation({ encrypted: false, long: '1', lat: '2' });
    expect(bodies).toEqual([{ user_id: 0 }, {}, {}, { encrypted: false, long: '1', lat: '2' }]);
    expect(k.httpRequests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/get-last-gps-location/',
      '/api/get-last-gps-location/',
      '/api/get-last-gps-location/',
      '/api/post-gps-locationv3/',
    ]);
  });
});
