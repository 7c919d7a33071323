/*
 * Tests MapWrapper against a module that only records what it is given. Commands travel from the
 * wrapper through its queue into received, stamped with the clock's time; the captured owner is
 * the way back, used to send projection results and map events. Ticks and timeouts run on the
 * memory clock, so a test advances it before reading the outcome. The module's registration is
 * undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { installKit } from '@/kit';
import { registerRenderModule, type RenderOwner } from './render-channel';
import { MapWrapper, PROJECT_TIMEOUT_MS, type MapCallbacks } from './map-wrapper';

let k: MemoryKit;
let received: Array<{ at: number; kind: 'init' | 'call'; value: any }>;
let owner: RenderOwner | null;
let undo: () => void;

beforeEach(() => {
  k = createMemoryKit();
  installKit(k);
  received = [];
  owner = null;
  // owner stays null until the channel runs this factory, so the tests that use it mount a wrapper
  // and advance the clock first.
  undo = registerRenderModule('RecordingMap', ({ ownerInstance }) => {
    owner = ownerInstance;
    return {
      init: (config) => void received.push({ at: k.clock.monotonic(), kind: 'init', value: config }),
      call: (cmd) => void received.push({ at: k.clock.monotonic(), kind: 'call', value: cmd }),
    };
  });
});
afterEach(() => undo());

function wrapper(callbacks: MapCallbacks = {}) {
  // The helper also mounts, so the init config goes ahead of whatever a test queues.
  const w = new MapWrapper({ moduleName: 'RecordingMap', tag: '[test-map]', callbacks: () => callbacks });
  w.mount({ mapId: w.mapId, styleUrl: '', lonlat: [1, 2], zoom: 16 });
  return w;
}
const calls = () => received.filter((r) => r.kind === 'call').map((r) => r.value);
/**
 * The shape made by genId: a 13-digit millisecond time, then 30 letters or digits.
 */
const ID = /^\d{13}[A-Za-z0-9]{30}$/;

describe('the command queue', () => {
  it('hands commands to the module in order, one per 10 ms tick, each a new record with its own id', async () => {
    const w = wrapper();
    await k.clock.advance(0);
    expect(received).toEqual([
      { at: 0, kind: 'init', value: { mapId: w.mapId, styleUrl: '', lonlat: [1, 2], zoom: 16 } },
    ]);
    expect(w.mapId).toMatch(ID);
    w.setCenter(116.4, 39.9);
    // The same call twice on purpose: equal commands are not merged, and each must carry an id of
    // its own, hence four distinct ids below.
    w.setCenter(116.4, 39.9);
    w.setZoom(12);
    w.resize();
    await k.clock.advance(5);
    expect(calls()).toEqual([]);
    await k.clock.advance(100);
    const got = received.filter((r) => r.kind === 'call');
    // The commands were queued at 0 ms, so the first leaves after one whole tick, at 10, and the
    // others follow at 20, 30 and 40.
    expect(got.map((r) => r.at)).toEqual([10, 20, 30, 40]);
    expect(got.map((r) => r.value.name)).toEqual(['_setCenter', '_setCenter', '_setZoom', '_resize']);
    expect(got[0]!.value.data).toEqual({ lon: 116.4, lat: 39.9 });
    expect(got[1]!.value.data).toEqual(got[0]!.value.data);
    const ids = got.map((r) => r.value.id);
    for (const id of ids) expect(id).toMatch(ID);
    expect(new Set(ids).size).toBe(4);
    // The tick stops once the queue is empty, and starts again for a new command.
    expect(k.clock.pending()).toBe(0);
    w.setZoom(3);
    await k.clock.advance(10);
    expect(calls().at(-1)).toMatchObject({ name: '_setZoom', data: { zoom: 3 } });
  });

  it('queues a burst and never hands over more than one command per tick', async () => {
    const w = wrapper();
    for (let i = 0; i < 250; i++) w.setZoom(i);
    await k.clock.advance(1000);
    // 1000 ms holds 100 ticks, which leaves 150 of the 250 commands queued. The next 2000 ms has
    // room for 200, enough to drain them in order.
    expect(calls()).toHaveLength(100);
    expect(w.queued).toBe(150);
    await k.clock.advance(2000);
    expect(calls().map((c) => c.data.zoom)).toEqual(Array.from({ length: 250 }, (_, i) => i));
  });

  // Columns are the method, its arguments, the command name and the data sent. Arguments left out
  // become an empty list for setViewport and setMarkers and an empty string for clearOvers, while
  // addOvers and setOvers send the list itself without a wrapping object.
  it.each([
    [
      'setOption',
      [{ center: { lon: 1, lat: 2 }, zoom: 3 }],
      '_setOption',
      { center: { lon: 1, lat: 2 }, zoom: 3 },
    ],
    ['setCenter', [1, 2, 9], '_setCenter', { lon: 1, lat: 2, zoom: 9 }],
    ['setViewport', [], '_setViewport', { points: [] }],
    ['setViewport', [[[1, 2], { lon: 3, lat: 4 }]], '_setViewport', { points: [[1, 2], { lon: 3, lat: 4 }] }],
    ['setType', [1], '_setType', { type: 1 }],
    ['setMarkers', [], '_setMarkers', { markers: [] }],
    ['addOvers', [[{ type: 'circle' }]], '_addOvers', [{ type: 'circle' }]],
    ['setOvers', [[{ type: 'polyline' }]], '_setOvers', [{ type: 'polyline' }]],
    ['removeOvers', ['tag', 7], '_removeOvers', { prop: 'tag', value: 7 }],
    ['clearOvers', [], '_clearOvers', ''],
    ['clearOvers', ['circle'], '_clearOvers', 'circle'],
    ['setZoom', [5], '_setZoom', { zoom: 5 }],
    ['setEnable', [{ drag: false }], '_setEnable', { drag: false }],
    ['resize', [], '_resize', undefined],
  ])('%s(%j) queues %s', async (method, args, name, data) => {
    const w = wrapper() as any;
    w[method](...args);
    await k.clock.advance(10);
    expect(calls()).toHaveLength(1);
    expect(calls()[0].name).toBe(name);
    expect(calls()[0].data).toEqual(data);
  });
});

describe('payloads cross the channel as copies', () => {
  it('sends reactive data as plain copies, drops functions, and a change on one side never shows on the other', async () => {
    const w = wrapper();
    // A reactive proxy holding a function covers both things that must not cross: Vue's proxy and
    // the onTap handler.
    const overs = reactive([{ type: 'circle', lon: 1, lat: 2, rad: 3, onTap: () => 1 }]);
    w.setOvers(overs as any);
    await k.clock.advance(10);
    const got = calls()[0].data;
    expect(got).toEqual([{ type: 'circle', lon: 1, lat: 2, rad: 3 }]);
    // Each side is changed in turn, because a shared object would show the edit on the other.
    got[0].rad = 99;
    expect(overs[0]!.rad).toBe(3);
    overs[0]!.lon = 50;
    expect(got[0].lon).toBe(1);
  });
});

describe('projection requests', () => {
  it('settle with the module’s positions for their request id, or an empty list when it sends none', async () => {
    const w = wrapper();
    const a = w.projectPoints([{ id: 'a', lon: 1, lat: 2 }]);
    const b = w.projectPoints([{ id: 'b', lon: 3, lat: 4 }]);
    // Two requests need two ticks of 10 ms before both ids can be read from the recorded commands.
    await k.clock.advance(20);
    const [ra, rb] = calls().map((c) => c.data.requestId);
    expect(ra).toMatch(ID);
    expect(ra).not.toBe(rb);
    // An unknown request id must disturb nothing. The real answers then come in reverse order, b
    // without positions, so matching has to go by id and not by order of arrival.
    owner!.callMethod('onProjectResult', { requestId: 'nobody', positions: [{ id: 'x', x: 0, y: 0 }] });
    owner!.callMethod('onProjectResult', { requestId: rb });
    owner!.callMethod('onProjectResult', { requestId: ra, positions: [{ id: 'a', x: 10, y: 20 }] });
    expect(await a).toEqual([{ id: 'a', x: 10, y: 20 }]);
    expect(await b).toEqual([]);
  });

  it('settles with an empty list when the engine has not answered within 3000 ms, and ignores a later answer', async () => {
    const w = wrapper();
    let result: unknown = 'pending';
    void w.projectPoints([{ id: 'a', lon: 1, lat: 2 }]).then((r) => (result = r));
    // The limit counts from the call itself: the command is handed over at 10 ms, yet the promise
    // is still open at 2999 and settles at 3000.
    await k.clock.advance(PROJECT_TIMEOUT_MS - 1);
    expect(result).toBe('pending');
    await k.clock.advance(1);
    expect(result).toEqual([]);
    const requestId = calls()[0].data.requestId;
    // The request is already settled, so this late answer must not replace the empty list.
    owner!.callMethod('onProjectResult', { requestId, positions: [{ id: 'a', x: 1, y: 1 }] });
    await k.clock.advance(0);
    expect(result).toEqual([]);
    expect(k.logs.some((l) => l.text.includes('[test-map] projectPoints unanswered'))).toBe(true);
  });
});

describe('destroy', () => {
  it('settles every pending projection with [], empties the queue, hands over dispose last and ignores the module from then on', async () => {
    const onLoaded = vi.fn();
    const w = wrapper({ onLoaded });
    const pending = [1, 2, 3].map((i) => w.projectPoints([{ id: i, lon: i, lat: i }]));
    w.setZoom(4);
    // One tick hands over only the first projection. The other two and the zoom command are still
    // queued when destroy runs, which is why they are missing from the recorded names below.
    await k.clock.advance(10);
    w.destroy({ dispose: true });
    expect(await Promise.all(pending)).toEqual([[], [], []]);
    w.setZoom(5);
    // After destroy a projection settles with an empty list without the clock being advanced, so a
    // page awaiting it is not left hanging.
    expect(await w.projectPoints([{ id: 9, lon: 1, lat: 1 }])).toEqual([]);
    owner!.callMethod('onMapLoad', { mapId: w.mapId });
    await k.clock.advance(1000);
    expect(calls().map((c) => c.name)).toEqual(['_projectPoints', '_dispose']);
    expect(onLoaded).not.toHaveBeenCalled();
    // The timeouts of the three projections must be gone too, along with the queue's tick.
    expect(k.clock.pending()).toBe(0);
  });
});

describe('callbacks from the module', () => {
  // Drag and zoom payloads are spread into positional arguments, with byUser last where it is
  // sent. Load, listen and load error pass their object on whole, and location and move pass
  // nothing, even though the move payload is an object.
  it.each([
    ['onMapLoad', { mapId: 'm' }, 'onLoaded', [{ mapId: 'm' }]],
    ['onMapLocation', undefined, 'onLocation', []],
    ['onMapStartDrag', { lon: 1, lat: 2 }, 'onStartDrag', [1, 2]],
    ['onMapEndDrag', { lon: 3, lat: 4, byUser: true }, 'onEndDrag', [3, 4, true]],
    ['onMapEndDrag', { lon: 3, lat: 4, byUser: false }, 'onEndDrag', [3, 4, false]],
    ['onMapZoomEnd', { lon: 5, lat: 6, zoom: 7, byUser: true }, 'onZoomEnd', [5, 6, 7, true]],
    ['onMapZoomEnd', { lon: 5, lat: 6, zoom: 7, byUser: false }, 'onZoomEnd', [5, 6, 7, false]],
    ['onMapMove', {}, 'onMove', []],
    [
      'onMapListen',
      { type: 'click', target: { tag: 1 } },
      'onListen',
      [{ type: 'click', target: { tag: 1 } }],
    ],
    ['onMapLoadError', { reason: 'timeout' }, 'onLoadError', [{ reason: 'timeout' }]],
  ])('%s reaches %s', async (method, payload, prop, args) => {
    const fn = vi.fn();
    wrapper({ [prop]: fn });
    await k.clock.advance(0);
    owner!.callMethod(method, payload);
    // The callback does not run inside callMethod but on a later turn of the clock, so the
    // module's call returns before page code starts.
    expect(fn).not.toHaveBeenCalled();
    await k.clock.advance(0);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn.mock.calls[0]).toEqual(args);
  });
});
