/*
 * Mounts the map component on an in-memory kit, a fake page and a fake vector library, then checks
 * which engine it shows, how it leaves Tianditu when that cannot load, and what its wrappers and
 * overlay slot put in the document. The kit, page, library and script outcome are rebuilt before
 * each test. Storage, provider, lookup answer and script outcome are set before mounting, because
 * the first engine is chosen from them. Timers run on the kit's virtual clock, so a test moves
 * time with `k.clock.advance` and can stop one millisecond short of a limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { installKit } from '@/kit';
import { configureSettings } from '@/app/config';
import {
  MAP_IP_COUNTRY_KEY,
  MAP_PROVIDER_KEY,
  MAP_PROVIDER_SOURCE_KEY,
  getMapProvider,
  resetMapProviderState,
  setMapProvider,
} from '@/utils/mapProvider';
import { setRenderEnv } from '../render-channel';
import {
  createFakePage,
  runTiandituStandIn,
  type FakePage,
  type ScriptOutcome,
} from '../web-view/render/testing/fakePage';
import { createFakeMaplibre, type FakeMaplibre } from '../ml-map/render/testing/fakeMaplibre';
import VeltoMap from './velto-map.vue';
import OverlayProbe from './testing/OverlayProbe.vue';

/**
 * Toasts are compared as whole objects, so wording, icon and the 2500 ms duration all have to
 * match what the engine choice passes to the kit.
 */
const FALLBACK = { title: '天地图加载失败，已切换为 OpenFreeMap', icon: 'none', duration: 2500 };
const LOAD_FAILED = { title: '天地图加载失败，请检查网络后重试', icon: 'none', duration: 2500 };

let k: MemoryKit;
let page: FakePage;
let lib: FakeMaplibre;
let outcome: ScriptOutcome;
let w: VueWrapper<any> | null;

beforeEach(() => {
  k = createMemoryKit();
  installKit(k);
  resetMapProviderState();
  configureSettings({ IP_LOOKUP_BASE_URL: 'http://ip.test', TIANDITU_API_URL: 'http://tdt.test/api.js' });
  outcome = runTiandituStandIn;
  // The route reads `outcome` when a script element is added, not here, so a test may still change
  // it before mounting.
  page = createFakePage(k, () => outcome);
  lib = createFakeMaplibre(k.clock);
  page.main.maplibregl = lib;
  setRenderEnv(page.env);
  // By default the IP lookup never answers.
  k.httpHandler = () => new Promise(() => undefined);
  w = null;
});
afterEach(() => {
  // Unmounting comes first, while the fake page and render environment are still in place for the
  // wrapper's teardown. The page is then restored, since it replaced `appendChild` on the shared
  // document head and the next test's page would otherwise wrap this one's.
  w?.unmount();
  page.restore();
  setRenderEnv(null);
  // The counters and overlay queries search the whole document, so leftovers would be counted by
  // the next test.
  document.body.innerHTML = '';
  configureSettings({ TIANDITU_API_URL: 'http://127.0.0.1:5180/dev/tianditu/api.js' });
});

function show(props: Record<string, unknown> = {}) {
  w = mount(VeltoMap, {
    props: { mapKey: 'k1', lonlat: [116.4, 39.9], zoom: 14, ...props },
    attachTo: document.body,
  });
  return w;
}
const tianditu = () => document.querySelectorAll('.tdt-standin-pane').length;
/**
 * The library keeps removed maps in its list, so only those still standing count.
 */
const vector = () => lib.maps.filter((m) => !m.removed).length;
/**
 * Replaces the handler that never answers. The delay runs from the moment of the request, so call
 * this before mounting.
 */
function lookupAnswers(country: string, afterMs: number) {
  k.httpHandler = () =>
    new Promise((resolve) =>
      k.clock.setTimeout(
        () =>
          resolve({
            statusCode: 200,
            header: {},
            data: { lookups: [{ method: 'qqwry', country_code: country }] },
          }),
        afterMs,
      ),
    );
}

describe('engine choice', () => {
  it('shows the vector engine at once for a stored user choice, whatever the stored country', async () => {
    k.storage.setItem(MAP_PROVIDER_KEY, 'maplibre');
    k.storage.setItem(MAP_PROVIDER_SOURCE_KEY, 'user');
    k.storage.setItem(MAP_IP_COUNTRY_KEY, 'cn');
    show();
    await k.clock.advance(20);
    expect(vector()).toBe(1);
    // A script is recorded as soon as it is added, whatever its outcome, so an empty list proves
    // the Tianditu API was not even requested.
    expect(page.scripts).toHaveLength(0);
  });

  it('shows Tianditu at once for a stored country "cn"', async () => {
    k.storage.setItem(MAP_IP_COUNTRY_KEY, 'cn');
    show();
    await k.clock.advance(150);
    expect(tianditu()).toBe(1);
    expect(vector()).toBe(0);
  });

  it('on a first launch waits at most 3 s: a lookup answering after 5 s gets the default first, then switches the map', async () => {
    lookupAnswers('gb', 5000);
    const onLoaded = { calls: 0 };
    show({ onLoaded: () => onLoaded.calls++ });
    await k.clock.advance(2999);
    expect(document.querySelector('.velto-map-box')).toBeNull();
    // No wrapper is up yet, and the clock stands still during this await, so the empty answer
    // cannot depend on a timer.
    expect(await w!.vm.projectPoints([{ id: 1, lon: 1, lat: 1 }])).toEqual([]);
    await k.clock.advance(1);
    await k.clock.advance(200);
    expect(tianditu()).toBe(1);
    expect(onLoaded.calls).toBe(1);
    // 2999 + 1 + 200 + 1800 = 5000 ms, the moment the lookup answers.
    await k.clock.advance(1800);
    // Opening on the default sets the provider without raising the key; only the later switch
    // raises it, from 0 to 1, which replaces the wrapper.
    expect(w!.vm.state).toMatchObject({ provider: 'maplibre', engineKey: 1 });
    expect(tianditu()).toBe(0);
    expect(vector()).toBe(1);
    // The new wrapper starts again from the component's own centre and zoom.
    expect(lib.maps[0]!.options.center).toEqual([116.4, 39.9]);
    expect(lib.maps[0]!.options.zoom).toBe(14);
  });

  it('on a first launch opens on the vector engine when the lookup names another country within 3 s', async () => {
    lookupAnswers('us', 800);
    show();
    await k.clock.advance(900);
    expect(vector()).toBe(1);
    expect(page.scripts).toHaveLength(0);
  });

  it('forwards map calls to the wrapper once ready', async () => {
    setMapProvider('maplibre');
    show();
    await k.clock.advance(20);
    w!.vm.setCenter(120, 30, 9);
    await k.clock.advance(20);
    expect(lib.maps[0]!.getCenter()).toEqual({ lng: 120, lat: 30 });
    // The promise is kept and awaited only after the clock has moved, because a reply that needs a
    // timer could not arrive during the await.
    const got = w!.vm.projectPoints([{ id: 'p', lon: 120, lat: 30 }]);
    await k.clock.advance(20);
    expect(await got).toEqual([{ id: 'p', x: 200, y: 150 }]);
  });
});

describe('falling back from Tianditu', () => {
  it.each([
    ['fails', 'error' as ScriptOutcome, 5],
    ['defines no T', 'load' as ScriptOutcome, 5],
    ['never arrives', 'hang' as ScriptOutcome, 10_001],
  ])(
    'when the API script %s: one switch to the vector engine, stored as automatic, with one toast',
    async (_what, how, after) => {
      outcome = how;
      // Stored as the user's choice, so that finding "auto" afterwards shows the fall-back rewrote
      // the source too.
      setMapProvider('tianditu', 'user');
      const changed: unknown[] = [];
      // Subscribed after the provider is set, so the list holds only the change made by the
      // fall-back.
      k.app.on('velto-map-provider-changed', (p) => changed.push(p));
      show();
      // A script settles 1 ms after it is added, so 5 ms covers the first two cases. A hanging one
      // fires no event, and its case runs just past 10 s.
      await k.clock.advance(after);
      await k.clock.advance(50);
      expect(k.toasts).toEqual([FALLBACK]);
      expect(changed).toEqual(['maplibre']);
      expect(k.storage.getItem(MAP_PROVIDER_KEY)).toBe('maplibre');
      expect(k.storage.getItem(MAP_PROVIDER_SOURCE_KEY)).toBe('auto');
      expect(vector()).toBe(1);
      // Another 30 s gives any timer left from the failed load the chance to raise a second toast.
      await k.clock.advance(30_000);
      expect(k.toasts).toHaveLength(1);
    },
  );

  it('gives one switch and one toast for two load errors on one mount, and tells the user to check the network when the vector engine is in force', async () => {
    k.storage.setItem(MAP_IP_COUNTRY_KEY, 'cn');
    outcome = 'hang';
    show();
    await k.clock.advance(20);
    w!.vm.onTiandituLoadError();
    // The first call marked the fall-back as tried, so this one returns before both the switch and
    // the toast.
    w!.vm.onTiandituLoadError();
    expect(k.toasts).toEqual([FALLBACK]);
    // The provider comes back to Tianditu: a later failure may fall back again.
    setMapProvider('tianditu', 'user');
    await k.clock.advance(20);
    expect(w!.vm.state.provider).toBe('tianditu');
    w!.vm.onTiandituLoadError();
    expect(k.toasts).toEqual([FALLBACK, FALLBACK]);
    expect(getMapProvider()).toBe('maplibre');
    // A second map already on the vector engine only explains the failure.
    const other = mount(VeltoMap, { props: { mapKey: 'k1' }, attachTo: document.body });
    await k.clock.advance(20);
    // This component has its own fall-back flag, still unset, but the provider is already the
    // vector engine: nothing is switched and the other message appears.
    (other.vm as any).onTiandituLoadError();
    expect(k.toasts.at(-1)).toEqual(LOAD_FAILED);
    // Not held in `w`, so the shared teardown would miss it.
    other.unmount();
  });

  it('lets a projection on a Tianditu map whose API never loads settle with [] after 3 s', async () => {
    outcome = 'hang';
    k.storage.setItem(MAP_IP_COUNTRY_KEY, 'cn');
    show();
    await k.clock.advance(20);
    let got: unknown = 'pending';
    void w!.vm.projectPoints([{ id: 1, lon: 116.4, lat: 39.9 }]).then((r: unknown) => (got = r));
    // The projection gives up 3000 ms after the call, well before the 10 s script limit, so no
    // engine switch interferes.
    await k.clock.advance(2999);
    expect(got).toBe('pending');
    await k.clock.advance(1);
    expect(got).toEqual([]);
  });
});

describe('the wrappers', () => {
  it('draw the centre pin and the locate button, whose tap calls onLocation', async () => {
    setMapProvider('maplibre');
    let located = 0;
    show({ showCenterIcon: true, showLocationIcon: true, onLocation: () => located++ });
    await k.clock.advance(20);
    expect(document.querySelector('.velto-map-center')).not.toBeNull();
    (document.querySelector('.velto-map-locate') as HTMLElement).click();
    expect(located).toBe(1);
  });

  it('remove the vector map on unmount', async () => {
    setMapProvider('maplibre');
    show();
    await k.clock.advance(20);
    w!.unmount();
    // Cleared so that the shared teardown does not unmount it a second time.
    w = null;
    await k.clock.advance(20);
    expect(lib.maps[0]!.removed).toBe(true);
  });
});

describe('the overlay slot', () => {
  // The page's marker list changes after the map is up; the layer must follow it on
  // both engines, including after the engine is replaced.
  it.each([
    ['the vector engine', 'maplibre'],
    ['Tianditu', 'tianditu'],
  ] as const)('repaints page content on %s when the page state changes', async (_name, provider) => {
    k.storage.setItem(MAP_PROVIDER_KEY, provider);
    k.storage.setItem(MAP_PROVIDER_SOURCE_KEY, 'user');
    w = mount(OverlayProbe, { attachTo: document.body });
    await k.clock.advance(150);
    const probe = w.vm as unknown as { state: { markers: { id: string; x: number }[]; shown: boolean } };
    const ids = () =>
      [...document.querySelectorAll<HTMLElement>('.velto-map-overlay [data-probe]')].map(
        (e) => e.dataset.probe,
      );
    expect(document.querySelectorAll('.velto-map-overlay .layer')).toHaveLength(1);
    expect(ids()).toEqual([]);

    probe.state.markers = [
      { id: 'a', x: 1 },
      { id: 'b', x: 2 },
    ];
    // Only Vue's update is awaited and the clock stays put, so the repaint cannot be waiting on a
    // timer or an engine reply.
    await nextTick();
    expect(ids()).toEqual(['a', 'b']);

    probe.state.shown = true;
    // Changes a marker in place, where the step before replaced the whole array; both kinds of
    // change have to reach the layer.
    probe.state.markers[0].x = 40;
    await nextTick();
    expect(ids()).toEqual(['single', 'a', 'b']);
    expect(document.querySelector<HTMLElement>('[data-probe="a"]')!.style.left).toBe('40px');

    // Emptying the list and hiding the single item must leave no stale elements behind.
    probe.state.markers = [];
    probe.state.shown = false;
    await nextTick();
    expect(ids()).toEqual([]);
  });
});
