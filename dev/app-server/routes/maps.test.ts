// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../server';
import { createMemoryKit } from '@/kit/memory';
import { installKit } from '@/kit';
import { configureSettings } from '@/app/config';
import { getMapProvider, lookupIpCountry, resetMapProviderState } from '@/utils/mapProvider';
import { ipLookupControls, setTiandituMode } from './maps';

/**
 * One server serves the whole run, so control settings outlive a test unless the hook before each
 * test puts them back.
 */
let server: AppServer;
beforeAll(async () => {
  server = await startAppServer();
});
afterAll(() => server.close());
// The fields are written onto the object the lookup route already holds, which is why
// `Object.assign` works without restarting the server. Setting 'ok' also clears the router fault a
// 'hang' leaves behind.
beforeEach(() => {
  Object.assign(ipLookupControls(server), { country: 'cn', delayMs: 0, lookups: null });
  setTiandituMode(server, 'ok');
});

const post = (path: string, body: unknown) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the IP-country lookup stand-in', () => {
  it('answers as the app reads it, and follows its controls', async () => {
    const k = installKit(createMemoryKit()) as ReturnType<typeof createMemoryKit>;
    k.useRealHttp();
    resetMapProviderState();
    // The route is served at /dev/ip/api/my-ip, so the rest of the path has to come from the app's
    // own lookup.
    configureSettings({ IP_LOOKUP_BASE_URL: `${server.url}/dev/ip` });
    expect(await lookupIpCountry()).toBe('cn');
    expect(getMapProvider()).toBe('tianditu');
    expect((await post('/dev/ip/control', { country: 'us', delayMs: 30 })).status).toBe(200);
    const t0 = Date.now();
    expect(await lookupIpCountry()).toBe('us');
    // The bound sits 5 ms under the 30 ms delay, because timer and clock rounding can make the
    // measured span slightly short.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(25);
    expect(getMapProvider()).toBe('maplibre');
    // The body names `lookups` alone, so country 'us' and the 30 ms delay stay set. The two
    // entries disagree, and the expected 'cn' shows that the qqwry entry decides here.
    await post('/dev/ip/control', {
      lookups: [
        { method: 'geoip', country_code: 'US' },
        { method: 'qqwry', country_code: 'CN' },
      ],
    });
    expect(await lookupIpCountry()).toBe('cn');
  });
});

describe('the local vector style', () => {
  it('holds a background and GeoJSON layers only, with nothing that needs the network', async () => {
    const res = await fetch(`${server.url}/dev/map/style.json`);
    expect(res.headers.get('content-type')).toContain('application/json');
    const style = await res.json();
    expect(style.version).toBe(8);
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    expect(Object.values(style.sources).map((s: any) => s.type)).toEqual(['geojson', 'geojson']);
    expect(style.layers[0]).toMatchObject({ type: 'background' });
    // Symbol layers draw text or icons, which would call for the glyphs or sprite the style leaves
    // out.
    expect(style.layers.some((l: any) => l.type === 'symbol')).toBe(false);
    expect(JSON.stringify(style)).not.toMatch(/https?:\/\//);
  });
});

describe('the Tianditu API stand-in', () => {
  it('serves the script, or a script without T, a 500, or nothing, as set', async () => {
    const ok = await fetch(`${server.url}/dev/tianditu/api.js?v=4.0&tk=x`);
    expect(ok.headers.get('content-type')).toContain('javascript');
    expect(await ok.text()).toContain('root.T = {');
    setTiandituMode(server, 'missing');
    expect(await (await fetch(`${server.url}/dev/tianditu/api.js`)).text()).not.toContain('root.T');
    expect((await post('/dev/tianditu/control', { mode: 'error' })).status).toBe(200);
    expect((await fetch(`${server.url}/dev/tianditu/api.js`)).status).toBe(500);
    // An unknown mode is refused before anything is stored, so 'error' is still in force here.
    expect((await post('/dev/tianditu/control', { mode: 'sometimes' })).status).toBe(400);
    // A held request has no response to assert on, so a 200 ms timer races it, and the timer
    // winning is the proof.
    setTiandituMode(server, 'hang');
    const hung = await Promise.race([
      fetch(`${server.url}/dev/tianditu/api.js`).then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('hung'), 200)),
    ]);
    expect(hung).toBe('hung');
    // The fetch that lost the race is still pending, so this comes only after the assertion.
    server.router.releaseHanging();
  });
});
