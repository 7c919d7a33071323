import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { bootMapPageKit, fakeMap, project } from '@/app/mapPageTesting';
import { createEventChannelPair } from '@/kit/eventChannel';
import { t } from '@/i18n';
import { setMapProvider } from '@/utils/mapProvider';
import { createLocationPick } from './locationPickPage';
import { createLocationView } from './locationViewPage';

// Address lookups answer when the test says, so their order can be chosen.
const lookups: Array<{ lon: number; lat: number; answer(v: string): void; fail(): void }> = [];
vi.mock('@/utils/geo', async (orig) => ({
  ...(await orig<typeof import('@/utils/geo')>()),
  reverseGeocode: (lon: number, lat: number) =>
    new Promise<string>((resolve, reject) =>
      lookups.push({ lon, lat, answer: resolve, fail: () => reject(new Error('geocoder down')) }),
    ),
}));
const navigations: unknown[] = [];
vi.mock('@/utils/navigation', () => ({
  openNavigation: async (target: unknown) => void navigations.push(target),
}));

let k: MemoryKit;
let map: ReturnType<typeof fakeMap>;
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await k.clock.advance(0);
};

beforeEach(() => {
  ({ k } = bootMapPageKit());
  map = fakeMap();
  lookups.length = 0;
  navigations.length = 0;
  k.locationPermission = 'granted';
});

function openPick() {
  const pair = createEventChannelPair();
  const got: unknown[] = [];
  pair.opener.on('confirm', (d) => got.push(d));
  const pick = createLocationPick(
    () => map,
    () => pair.page,
  );
  pick.mapLoaded();
  return { pick, got };
}

describe('location pick', () => {
  it('locates, looks the place up, and sends it back with "confirm", then goes back', async () => {
    k.locationFixes.push({ longitude: 121.47, latitude: 31.23 });
    const { pick, got } = openPick();
    const loading = pick.load();
    await flush();
    expect(pick.state.point).toEqual([121.47, 31.23]);
    expect(map.setCenter).toHaveBeenLastCalledWith(121.47, 31.23, 16);
    expect(pick.canSend.value).toBe(false);
    pick.send();
    expect(got).toEqual([]);
    lookups[0]!.answer("<b>People's Square</b>");
    await loading;
    expect(pick.state.locating).toBe(false);
    pick.send();
    expect(got).toEqual([{ longitude: 121.47, latitude: 31.23, description: "<b>People's Square</b>" }]);
    expect(k.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });

  it.each([
    ['a fix at (0, 0)', { longitude: 0, latitude: 0 }, () => t('home.noValidCoordsError')],
    ['a refused fix', { errMsg: '' }, () => t('home.locateFail')],
    [
      'a long failure text cut before a split emoji',
      { errMsg: `${'x'.repeat(35)}😀 and more` },
      () => 'x'.repeat(35),
    ],
  ])('%s toasts and keeps the previous point', async (_n, fix, want) => {
    k.locationFixes.push(fix as never);
    const { pick } = openPick();
    await pick.load();
    expect(k.toasts.at(-1)!.title).toBe(want());
    expect(pick.state.point).toEqual([116.397428, 39.90923]);
    expect(pick.state.locating).toBe(false);
  });

  it('an empty address sends the coordinate text, latitude first with 5 decimals', async () => {
    k.locationFixes.push({ errMsg: 'no fix' });
    const { pick, got } = openPick();
    await pick.load();
    expect(pick.coordText.value).toBe('39.90923, 116.39743');
    pick.send();
    expect(got).toEqual([{ longitude: 116.397428, latitude: 39.90923, description: '39.90923, 116.39743' }]);
  });

  it('a failed lookup falls back to the coordinate text', async () => {
    k.locationFixes.push({ errMsg: 'no fix' });
    const { pick } = openPick();
    await pick.load();
    pick.endDrag(116.5, 39.95);
    lookups[0]!.fail();
    await flush();
    expect(pick.state.address).toBe('39.95000, 116.50000');
    expect(pick.canSend.value).toBe(true);
  });

  it.each([
    ['in order', [0, 1]],
    ['the earlier point answering last', [1, 0]],
  ])(
    'two drags, answers %s: the place is named by its own lookup and stays "locating" until then',
    async (_n, order) => {
      k.locationFixes.push({ errMsg: 'no fix' });
      const { pick, got } = openPick();
      await pick.load();
      pick.endDrag(116.5, 39.95);
      pick.zoomEnd(116.6, 39.96);
      expect(pick.state.point).toEqual([116.6, 39.96]);
      const names = ['first place', 'second place'];
      for (const i of order) {
        lookups[i]!.answer(names[i]!);
        await flush();
        if (i === 0) expect(pick.state.address).not.toBe('first place');
      }
      expect(pick.state.address).toBe('second place');
      expect(pick.state.locating).toBe(false);
      pick.send();
      expect(got).toEqual([{ longitude: 116.6, latitude: 39.96, description: 'second place' }]);
    },
  );

  it('a drag while the fix\'s lookup runs: the fix\'s end keeps "locating" on for the drag', async () => {
    k.locationFixes.push({ longitude: 121.47, latitude: 31.23 });
    const { pick } = openPick();
    const loading = pick.load();
    await flush();
    pick.endDrag(121.5, 31.3);
    lookups[0]!.answer('fix place');
    await loading;
    expect(pick.state.locating).toBe(true);
    expect(pick.canSend.value).toBe(false);
    lookups[1]!.answer('dragged place');
    await flush();
    expect([pick.state.address, pick.state.locating]).toEqual(['dragged place', false]);
  });

  it("moves the map made itself (its start centring, the page's centring) leave the fix and look nothing up", async () => {
    k.locationFixes.push({ longitude: 121.4737, latitude: 31.2304 });
    const { pick, got } = openPick();
    const loading = pick.load();
    await flush();
    lookups[0]!.answer('fix place');
    await loading;
    pick.zoomEnd(116.397428, 39.90923, 16, false);
    pick.endDrag(116.397428, 39.90923, false);
    pick.mapLoaded();
    expect([pick.state.point, lookups.length]).toEqual([[121.4737, 31.2304], 1]);
    pick.endDrag(121.5, 31.3, true);
    expect(pick.state.point).toEqual([121.5, 31.3]);
    lookups[1]!.answer('dragged place');
    await flush();
    pick.send();
    expect(got).toEqual([{ longitude: 121.5, latitude: 31.3, description: 'dragged place' }]);
  });

  it.each([
    ['strings', '116.5', '39.9'],
    ['NaN', NaN, 39.9],
    ['undefined', undefined, undefined],
  ])('a drag end with %s leaves the point', (_n, lon, lat) => {
    const { pick } = openPick();
    pick.endDrag(lon, lat);
    expect(pick.state.point).toEqual([116.397428, 39.90923]);
    expect(lookups).toEqual([]);
  });

  it('without a Tianditu key on Tianditu the notice shows; a provider change brings the map back', async () => {
    configureSettings({ TIANDITU_KEY: '' });
    const pick = createLocationPick(
      () => map,
      () => null,
    );
    const stop = pick.setup();
    expect(pick.state.showMap).toBe(false);
    setMapProvider('maplibre');
    expect(pick.state.showMap).toBe(true);
    stop();
    setMapProvider('tianditu');
    expect(pick.state.showMap).toBe(true);
  });
});

describe('location view', () => {
  const Q = { longitude: '121.47', latitude: '31.23', name: 'Home', address: 'Nanjing Rd 1' };

  it('the point and texts from the query, no lookup with an address, the marker 120 ms after the map loaded', async () => {
    const view = createLocationView(() => map);
    view.setup();
    await view.load(Q);
    expect(lookups).toEqual([]);
    expect(view.state).toMatchObject({ point: [121.47, 31.23], name: 'Home', address: 'Nanjing Rd 1' });
    view.mapLoaded();
    expect(map.setCenter).toHaveBeenCalledWith(121.47, 31.23, 16);
    await k.clock.advance(119);
    expect(view.state.marker).toBeNull();
    await k.clock.advance(1);
    await flush();
    const at = project(121.47, 31.23);
    expect(view.state.marker).toEqual({ x: at.x - 22, y: at.y - 44 });
  });

  it.each([
    ['name from the address', { ...Q, name: '' }, 'Nanjing Rd 1', 'Nanjing Rd 1'],
    [
      '"undefined" texts',
      { ...Q, name: 'undefined', address: 'undefined' },
      () => t('nav.locationView'),
      'looked up',
    ],
    ['a name encoded twice', { ...Q, name: encodeURIComponent('A & B'), address: '' }, 'A & B', 'looked up'],
  ])('%s', async (_n, query, name, address) => {
    const view = createLocationView(() => map);
    const loading = view.load(query);
    lookups[0]?.answer('looked up');
    await loading;
    expect(view.state.name).toBe(typeof name === 'function' ? name() : name);
    expect(view.state.address).toBe(address);
  });

  it('invalid coordinates keep the default centre and make navigation toast', async () => {
    const view = createLocationView(() => map);
    await view.load({ longitude: 'abc', latitude: '' });
    expect(view.state.point).toEqual([116.397428, 39.90923]);
    expect(lookups).toEqual([]);
    view.navigate();
    expect(k.toasts.at(-1)!.title).toBe(t('common.noValidCoords'));
    expect(navigations).toEqual([]);
  });

  it('navigates with the name and address, from the sheet and the bar button alike', async () => {
    const view = createLocationView(() => map);
    await view.load({ longitude: '121.47', latitude: '31.23', name: 'Home', address: 'Nanjing Rd 1' });
    view.navigate();
    expect(navigations).toEqual([
      { longitude: 121.47, latitude: 31.23, name: 'Home', address: 'Nanjing Rd 1' },
    ]);
  });

  it('a projection without finite x and y or one that fails hides the marker; none after unload', async () => {
    const view = createLocationView(() => map);
    await view.load(Q);
    view.mapLoaded();
    await k.clock.advance(120);
    await flush();
    expect(view.state.marker).not.toBeNull();
    map.projectPoints.mockResolvedValueOnce([{ id: 'loc', x: NaN, y: 3 }]);
    await view.project();
    expect(view.state.marker).toBeNull();
    map.projectPoints.mockRejectedValueOnce(new Error('gone'));
    await view.project();
    expect(view.state.marker).toBeNull();

    const calls = map.projectPoints.mock.calls.length;
    view.mapLoaded();
    view.unload();
    await k.clock.advance(500);
    await view.project();
    expect(map.projectPoints.mock.calls.length).toBe(calls);
    expect(view.state.marker).toBeNull();
  });

  it('a projection that answers after unload is dropped', async () => {
    const view = createLocationView(() => map);
    await view.load(Q);
    view.mapLoaded();
    let answer: (v: Array<{ id: unknown; x: number; y: number }>) => void = () => undefined;
    map.projectPoints.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const p = view.project();
    view.unload();
    answer([{ id: 'loc', x: 10, y: 10 }]);
    await p;
    expect(view.state.marker).toBeNull();
  });

  it('a lookup that answers after unload sets nothing; a failed one shows the coordinate text', async () => {
    const view = createLocationView(() => map);
    const first = view.load({ longitude: '121.47', latitude: '31.23' });
    view.unload();
    lookups[0]!.answer('late');
    await first;
    expect(view.state.address).toBe('');
    const second = createLocationView(() => map);
    const loading = second.load({ longitude: '121.47', latitude: '31.23' });
    lookups[1]!.fail();
    await loading;
    expect(second.state.address).toBe('31.23000, 121.47000');
  });
});
