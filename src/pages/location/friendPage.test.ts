/*
 * Drives the friend location page through its lifecycle against an in-memory kit, a scripted
 * server and a fake map, then checks the page state and what reached the user as toasts, dialogs
 * and navigations. Every test starts from a fresh kit, server, map and page, with Bob's profile
 * already scripted under id 2. A test scripts the last point before it opens the page, because
 * opening is what fetches it. Time moves on the kit's virtual clock, so the projection and back
 * delays are stepped through exactly instead of waited for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryKit } from '@/kit/memory';
import { loadE2eeCrypto, setLocalKeys } from '@/services/locationE2ee';
import { bytesToBase64 } from '@/utils/base64';
import { DEFAULT_MAP_CENTER } from '@/utils/mapPages';
import {
  bootMapPageKit,
  fakeMap,
  plainPoint,
  project,
  sealedPoint,
  settle,
  type ScriptedServer,
} from '@/app/mapPageTesting';
import { createFriendPage, type FriendPage } from './friendPage';

let k: MemoryKit;
let server: ScriptedServer;
let map: ReturnType<typeof fakeMap>;
let page: FriendPage;

const BOB = { id: 2, username: 'bob', nick_name: 'Bob', user_signature: 'hello', avatar: '/media/b.png' };

beforeEach(() => {
  ({ k, server } = bootMapPageKit());
  map = fakeMap();
  // The page gets a getter, not the map itself, so it looks the map up each time it needs it.
  page = createFriendPage(() => map);
  server.profiles.set(2, BOB);
});

const toasts = () => k.toasts.map((x) => x.title);

/**
 * Runs the lifecycle in a fixed order: map load, onLoad to its end, then onShow. The closing 200
 * ms outlast the page's 180 ms projection delay, so a marker is in place when this returns. With
 * mapFirst false, onMapLoaded is not called at all.
 */
async function open(query: Record<string, string>, mapFirst = true): Promise<void> {
  if (mapFirst) page.onMapLoaded();
  await settle(k, page.onLoad(query));
  page.onShow();
  await k.clock.advance(200);
}

describe('opening', () => {
  // Number(undefined) is NaN, which the page turns into friend id 0; it returns before any
  // request, hence the empty call list.
  it('without user_id toasts, asks nothing and stays on the default centre', async () => {
    await open({});
    expect(toasts()).toEqual(['缺少用户信息']);
    expect(server.calls).toEqual([]);
    expect(page.state.center).toEqual([DEFAULT_MAP_CENTER[0], DEFAULT_MAP_CENTER[1]]);
    expect(page.state.calloutOpen).toBe(false);
  });

  it('shows the friend under their name, at the projected point, with the callout open and the title named', async () => {
    server.last.set(2, plainPoint(116.41, 39.92, '2027-01-01 07:00:00'));
    await open({ user_id: '2' });
    expect(page.state).toMatchObject({
      name: 'Bob',
      signature: 'hello',
      lastUpdate: '2027-01-01 07:00:00',
      calloutOpen: true,
      center: [116.41, 39.92],
      zoom: 15,
    });
    const at = project(116.41, 39.92);
    // The offsets 22 and 36 are written out instead of read from the page's constant, so changing
    // that constant fails here.
    expect(page.state.marker).toEqual({ lon: 116.41, lat: 39.92, x: at.x - 22, y: at.y - 36 });
    expect(map.setCenter).toHaveBeenLastCalledWith(116.41, 39.92, 15);
    expect(k.titles.at(-1)).toBe('Bob的位置');
  });

  it('the location arriving before the map has loaded: the marker does not wait for a load that may never come', async () => {
    server.last.set(2, plainPoint(116.41, 39.92));
    // The load step never runs in this test, so both the centring and the marker must come from
    // loadLocation itself.
    await open({ user_id: '2' }, false);
    const at = project(116.41, 39.92);
    expect(map.setCenter).toHaveBeenLastCalledWith(116.41, 39.92, 15);
    expect(page.state.marker).toEqual({ lon: 116.41, lat: 39.92, x: at.x - 22, y: at.y - 36 });
  });

  it('a map not created yet answers no point; its load step then centres and places the marker', async () => {
    server.last.set(2, plainPoint(116.41, 39.92));
    // Only the first projection answers empty; later ones fall back to the fake's normal answer,
    // which lets the load step succeed.
    map.projectPoints.mockResolvedValueOnce([]);
    await open({ user_id: '2' }, false);
    expect(page.state.marker).toBeNull();
    // Forgets the centring done by loadLocation, so the assertion below can only be met by
    // onMapLoaded.
    map.setCenter.mockClear();
    page.onMapLoaded();
    await k.clock.advance(200);
    expect(map.setCenter).toHaveBeenCalledWith(116.41, 39.92, 15);
    expect(page.state.marker).not.toBeNull();
  });

  it('a profile that cannot be fetched leaves the word for friend and still loads the location', async () => {
    server.refuse.set('/api/get-user-detail_v2/', 'nope');
    server.last.set(2, plainPoint(116.41, 39.92));
    await open({ user_id: '2' });
    expect(page.state.name).toBe('好友');
    expect(page.state.marker).not.toBeNull();
    expect(toasts()).toEqual([]);
  });

  // Each row gives a point factory, the expected toast or null, and the expected number of
  // dialogs. Factories are used so that the point is built inside the test, after beforeEach has
  // run.
  it.each([
    ['a point at (0, 0)', () => plainPoint(0, 0), '暂无位置信息', 0],
    ['no point at all', () => null, '暂无位置信息', 0],
    ['a sealed point without local keys: the key prompt, silently', () => sealedPoint(), null, 1],
  ])('%s opens the callout without a marker', async (_what, point, toast, prompts) => {
    server.last.set(2, point());
    await open({ user_id: '2' });
    expect(page.state.calloutOpen).toBe(true);
    expect(page.state.marker).toBeNull();
    expect(toasts()).toEqual(toast ? [toast] : []);
    expect(k.modals).toHaveLength(prompts);
  });

  it('a sealed point whose owner shared no key toasts that it cannot be decrypted', async () => {
    const key = bytesToBase64(new Uint8Array(32).fill(7));
    // With local keys present the failure is no longer a lack of keys, so the page must toast and
    // leave the key prompt closed.
    setLocalKeys({ enabled: true, encryptUploads: false, dek: key, secretKey: key, publicKey: key });
    // The crypto code loads on first use; loaded here, the virtual clock need not wait for it.
    await loadE2eeCrypto();
    server.last.set(2, sealedPoint());
    await open({ user_id: '2' });
    expect(toasts()).toEqual(['无法解密该位置（缺少密钥分享）']);
    expect(k.modals).toEqual([]);
  });
});

describe('the callout actions', () => {
  beforeEach(async () => {
    server.last.set(2, plainPoint(116.41, 39.92));
    await open({ user_id: '2' });
  });

  it('two route estimates in a row take one location fix', async () => {
    k.locationPermission = 'granted';
    // Just one fix is queued. The second estimate finds the queue empty, so it can only give a
    // distance by reusing the position kept from the first.
    k.locationFixes.push({ longitude: 116.4, latitude: 39.92 });
    await settle(k, page.estimateRoute());
    expect(page.state.routeText).toMatch(/^距离 \d+ 米 · 步行约/);
    await settle(k, page.estimateRoute());
    expect(page.state.routeText).toMatch(/^距离/);
    expect(k.locationFixes).toHaveLength(0);
  });

  it('the address comes from the geocoder, and a refresh clears both texts', async () => {
    // The outer function captures the current handler before the assignment replaces it, so other
    // requests still reach the scripted server and the wrapper does not call itself.
    k.httpHandler = ((inner) => (req: any) =>
      req.url.startsWith('http://tdt.test')
        ? { statusCode: 200, header: {}, data: '{"result":{"formatted_address":"北京市某路1号"}}' }
        : inner(req))(k.httpHandler);
    await settle(k, page.lookupAddress());
    expect(page.state.address).toBe('北京市某路1号');
    await settle(k, page.loadLocation());
    expect(page.state.address).toBe('');
  });

  it('delete goes back one page 400 ms after its toast, else to the map tab', async () => {
    await page.removeFriend();
    expect(
      server.calls.some(
        (c) => c.path === '/api/delete-user-from-friends-double-direction/' && c.body.user_id === 2,
      ),
    ).toBe(true);
    expect(k.toasts.at(-1)).toEqual({ title: '已删除', icon: 'success' });
    expect(k.navigations).toEqual([]);
    // Stops 1 ms short of the 400 ms delay to show that nothing navigates early; the next single
    // millisecond fires the timer.
    await k.clock.advance(399);
    expect(k.navigations).toEqual([]);
    await k.clock.advance(1);
    // The memory page stack is empty, so back fails and the map tab opens.
    expect(k.navigations.map((n) => n.kind)).toEqual(['navigateBack', 'switchTab']);
    expect(k.navigations[1]!.url).toBe('/pages/home/map');
  });

  // The two rows hit different guards: leaving before the answer is caught by the alive check in
  // removeFriend, leaving afterwards by onUnload clearing the pending timer. The success toast
  // appears in both.
  it.each([
    ['before the delete answers', true],
    ['within the 400 ms', false],
  ])('a user who leaves %s is not taken back one page more', async (_n, beforeAnswer) => {
    server.hold.add('/api/delete-user-from-friends-double-direction/');
    const removing = page.removeFriend();
    // Gives the confirmation time to resolve and the request time to go out, so the page is left
    // while the answer is held.
    await k.clock.advance(50);
    expect(server.calls.some((c) => c.path === '/api/delete-user-from-friends-double-direction/')).toBe(true);
    if (beforeAnswer) page.onUnload();
    server.release('/api/delete-user-from-friends-double-direction/');
    await settle(k, removing);
    expect(k.toasts.at(-1)).toEqual({ title: '已删除', icon: 'success' });
    if (!beforeAnswer) page.onUnload();
    await k.clock.advance(1000);
    expect(k.navigations).toEqual([]);
  });

  it('profile and trace open without closing the callout', () => {
    page.openProfile();
    page.openTrace();
    expect(k.navigations.map((n) => n.url)).toEqual([
      '/pages/user/profile?user_id=2',
      '/pages/location/trace?user_id=2',
    ]);
    expect(page.state.calloutOpen).toBe(true);
  });
});

describe('without a point', () => {
  it('address, route and navigation say there are no coordinates', async () => {
    server.last.set(2, plainPoint(0, 0));
    await open({ user_id: '2' });
    await page.lookupAddress();
    await page.estimateRoute();
    page.navigate();
    expect(page.state.address).toBe('无位置坐标');
    expect(page.state.routeText).toBe('无位置坐标');
    // Opening at (0, 0) has already toasted once, so only the last toast belongs to navigate;
    // address and route write their message into the state instead.
    expect(toasts().at(-1)).toBe('无位置坐标');
    expect(k.actionSheets).toEqual([]);
  });
});
