/*
 * Tests the home map's logic without a page: a scripted server gives friends and points, a fake
 * map projects and records calls, and the tests read `home.state`. Before every test `boot` builds
 * these parts, shows the page once and then empties the call log, so later counts start after that
 * first show. Time moves only through the kit's clock, by `settle` or `advance`, which lets the
 * tests stop between an answer and its drawing. Much of the suite holds answers back to check
 * overlapping work: late projections, late callout lookups, deletions during a load and shows
 * during a load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryKit } from '@/kit/memory';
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
import { configureSettings } from '@/app/config';
import { createHomeMap, FACES_PER_FRAME, type HomeMap } from './homeMap';

/**
 * These four are replaced by `boot` and shared by all groups. A test that needs another start
 * calls `boot` again or builds its own parts over them.
 */
let k: MemoryKit;
let server: ScriptedServer;
let map: ReturnType<typeof fakeMap> | null;
let home: HomeMap;

/**
 * The complete friend: he has a picture, a signature and a messaging ID, so markers and chat links
 * can be checked in full.
 */
const BOB = {
  id: 2,
  username: 'bob',
  nick_name: 'Bob',
  markname: '',
  avatar: '/media/bob.png',
  user_signature: 'hi',
  quillo_user_id: 'im_2',
};
/**
 * The remark name holds markup and must stay plain text in the delete prompt. The empty messaging
 * ID makes her the friend who cannot be chatted with.
 */
const CAROL = {
  id: 3,
  username: 'carol',
  nick_name: '',
  markname: 'C <b>x</b>',
  avatar: '',
  quillo_user_id: '',
};
/**
 * Has just an ID and a name, so the code must cope with the other fields missing.
 */
const DAVE = { id: 4, username: 'dave' };

async function boot(opts: { withMap?: boolean; before?: (s: ScriptedServer) => void } = {}): Promise<void> {
  ({ k, server } = bootMapPageKit());
  // Runs before the first show, because that show already asks for the friends' points; answers
  // set after `boot` would come too late for it.
  opts.before?.(server);
  map = opts.withMap === false ? null : fakeMap();
  // The map is passed as a function, so the logic looks it up when it needs it and copes with null
  // while there is no map.
  home = createHomeMap(() => map);
  home.onShow();
  // The show's background work (rights, reporting, the friends' points asked while the map
  // loads) is not what these tests read.
  await settle(k, Promise.resolve());
  // Emptied in place, because the server goes on writing to this same array.
  server.calls.length = 0;
}

const friendsAsked = () =>
  server.calls.filter((c) => c.path === '/api/get-friends-in-all-friendgroups/').length;
const toasts = () => k.toasts.map((x) => x.title);

// Returns the promise of `boot`, so vitest waits for it before the test and before the nested
// hooks.
beforeEach(() => boot());

describe('load', () => {
  it('draws every friend with a usable point at its projection, in list order, and the own dot', async () => {
    server.friends = [BOB, CAROL, DAVE];
    server.last.set(2, plainPoint(116.4, 39.9, '2027-01-01 07:30:00'));
    // A point at (0, 0) counts as no position, so Carol gets no marker.
    server.last.set(3, plainPoint(0, 0));
    // One friend's failed request must neither stop the others nor raise a toast.
    server.last.set(4, () => Promise.reject(new Error('down')));
    server.last.set('me', plainPoint(116.41, 39.91));
    await settle(k, home.load());
    expect(home.state.friendPoints.map((p) => p.friend.id)).toEqual([2]);
    const b = project(116.4, 39.9);
    expect(home.state.markers).toEqual([
      expect.objectContaining({
        id: '2',
        friendId: 2,
        label: 'Bob',
        signature: 'hi',
        quilloUserId: 'im_2',
        lastUpdate: '2027-01-01 07:30:00',
        x: b.x - 22,
        y: b.y - 36,
      }),
    ]);
    const me = project(116.41, 39.91);
    expect(home.state.own).toEqual({ lon: 116.41, lat: 39.91, x: me.x - 10, y: me.y - 10 });
    expect(toasts()).toEqual([]);
  });

  it('leaves off a friend whose projection is not finite', async () => {
    server.friends = [BOB, { ...CAROL }];
    server.last.set(2, plainPoint(116.4, 39.9));
    server.last.set(3, plainPoint(116.5, 39.8));
    // The answer for friend 3 has a NaN coordinate, so her marker is left out while friend 2 is
    // still drawn.
    map!.projectPoints.mockImplementation(async (pts) =>
      pts.map((p) => ({ id: p.id, x: p.id === 3 ? Number.NaN : 1, y: 2 })),
    );
    await settle(k, home.load());
    expect(home.state.markers.map((m) => m.id)).toEqual(['2']);
  });

  // The points exist but cannot be read without keys, so saying that there are no friend locations
  // would be wrong. The key prompt takes its place.
  it('friends whose points all need keys give one key prompt and no "no friend locations" toast, even on refresh', async () => {
    server.friends = [BOB, DAVE];
    server.last.set(2, sealedPoint());
    server.last.set(4, sealedPoint());
    await settle(k, home.load({ fitView: true }));
    // The prompt comes a little after the load, so the clock has to move before it can be counted.
    await k.clock.advance(200);
    expect(home.state.markers).toEqual([]);
    expect(k.modals).toHaveLength(1);
    expect(toasts()).toEqual([]);
    await settle(k, home.load({ fitView: true }));
    await k.clock.advance(200);
    // Still one: asking for a refresh does not repeat the prompt.
    expect(k.modals).toHaveLength(1);
  });

  it('with no friends and no own point stays on the default centre; only a requested fit says so', async () => {
    await settle(k, home.load());
    // The third argument is the zoom; undefined leaves the current zoom as it is.
    expect(map!.setCenter).toHaveBeenLastCalledWith(DEFAULT_MAP_CENTER[0], DEFAULT_MAP_CENTER[1], undefined);
    expect(toasts()).toEqual([]);
    // The same empty result as before, but now the user asked for a fit and so gets an answer.
    await settle(k, home.load({ fitView: true }));
    expect(toasts()).toEqual(['暂无好友位置']);
  });

  // The own position ranks between the friends' points and the default centre.
  it('with no friend point but an own one, centres on the own position', async () => {
    server.last.set('me', plainPoint(121.47, 31.23));
    await settle(k, home.load());
    expect(home.state.center).toEqual([121.47, 31.23]);
    expect(map!.setCenter).toHaveBeenLastCalledWith(121.47, 31.23, undefined);
  });

  it('is single-flight: a second load while one runs asks nothing', async () => {
    // Keeps the first load waiting for its friend list, so the second call surely falls within it.
    server.hold.add('/api/get-friends-in-all-friendgroups/');
    const first = home.load();
    const second = home.load();
    await k.clock.advance(10);
    server.release('/api/get-friends-in-all-friendgroups/');
    // Both promises must settle, so the ignored call may not be left hanging.
    await settle(k, Promise.all([first, second]));
    expect(friendsAsked()).toBe(1);
    expect(home.state.loading).toBe(false);
  });

  it('a failing friend list toasts its text and keeps the points', async () => {
    server.friends = [BOB];
    server.last.set(2, plainPoint(116.4, 39.9));
    await settle(k, home.load());
    // Refused only after a good load, so there are points that the failure could wrongly remove.
    server.refuse.set('/api/get-friends-in-all-friendgroups/', '服务繁忙');
    await settle(k, home.load());
    expect(toasts()).toEqual(['服务繁忙']);
    expect(home.state.friendPoints).toHaveLength(1);
  });
});

describe('projection', () => {
  it('an older answer that comes last does not replace the newer markers', async () => {
    server.friends = [BOB];
    server.last.set(2, plainPoint(116.4, 39.9));
    await settle(k, home.load());
    const b = project(116.4, 39.9);
    // Holds the resolver of the first projection; the empty function only satisfies the type until
    // the promise is created.
    let answerOld: (v: unknown) => void = () => undefined;
    // Applies to one call, so the projection started next is answered by the fake map as usual and
    // finishes first.
    map!.projectPoints.mockImplementationOnce(() => new Promise((r) => (answerOld = r as never)));
    const older = home.projectMarkers();
    await settle(k, home.projectMarkers());
    // Position (5, 5) is far from the true one, so markers drawn from this outdated answer would
    // be noticed.
    answerOld([{ id: 2, x: 5, y: 5 }]);
    await settle(k, older);
    expect(home.state.markers.map((m) => [m.id, m.x, m.y])).toEqual([['2', b.x - 22, b.y - 36]]);
  });
});

describe('many friends', () => {
  // Twenty friends whose last points come back only when the test answers them.
  function heldFriends(count: number) {
    // Resolvers by friend ID. An entry exists only once that friend's point has been asked for, so
    // answering earlier would fail.
    const answers = new Map<number, (v: unknown) => void>();
    const asked: number[] = [];
    let inFlight = 0;
    let most = 0;
    server.friends = Array.from({ length: count }, (_v, i) => ({ id: 100 + i, username: `f${i}` }));
    for (let i = 0; i < count; i++) {
      const id = 100 + i;
      server.last.set(id, () => {
        asked.push(id);
        // Counted when the request starts and given back on its answer, so `most` ends as the
        // highest number of requests open together.
        most = Math.max(most, ++inFlight);
        return new Promise((go) =>
          answers.set(id, (v) => {
            inFlight--;
            go(v);
          }),
        );
      });
    }
    return {
      asked,
      most: () => most,
      // Without a longitude each friend gets a place of his own: 100 is at 116, 105 at 116.05. A
      // repeated load with the default thus finds everyone where they were.
      answer: (id: number, lon = 116 + (id - 100) / 100) => answers.get(id)!(plainPoint(lon, 39.9)),
    };
  }
  const drawn = () => home.state.markers.map((m) => m.friendId);
  // A first load of ten friends, each answered in turn.
  async function loadTenAnswered(): Promise<void> {
    // A later call of `heldFriends` replaces these answers, so tests can run a second load over
    // the same ten IDs.
    const f = heldFriends(10);
    const first = home.load();
    await k.clock.advance(10);
    for (let id = 100; id < 110; id++) {
      f.answer(id);
      // Lets the freed slot ask for the next friend; IDs 108 and 109 are not requested until
      // earlier answers have come in.
      await k.clock.advance(1);
    }
    await settle(k, first);
  }

  it('asks for at most 8 points at once, in list order, and draws each marker as its answer comes', async () => {
    const f = heldFriends(20);
    const loading = home.load();
    await k.clock.advance(10);
    expect(f.asked).toEqual([100, 101, 102, 103, 104, 105, 106, 107]);
    // Answered out of order on purpose: 103 comes before 100, yet the markers must stand in list
    // order.
    f.answer(103);
    f.answer(100);
    await k.clock.advance(500);
    expect(drawn()).toEqual([100, 103]);
    // Two answers freed two of the eight slots, so exactly 108 and 109 followed.
    expect(f.asked).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108, 109]);
    for (let id = 101; id < 120; id++)
      if (id !== 103) {
        // 103 has been answered already and is skipped. The step of 1 ms after each answer lets
        // the next request start before the loop gets to it.
        f.answer(id);
        await k.clock.advance(1);
      }
    await settle(k, loading);
    expect(f.asked).toEqual(Array.from({ length: 20 }, (_v, i) => 100 + i));
    expect(f.most()).toBe(8);
    expect(drawn()).toEqual(Array.from({ length: 20 }, (_v, i) => 100 + i));
  });

  it('the first load shows the pictures once every point is in; a redraw keeps the markers of friends that did not move', async () => {
    const f = heldFriends(3);
    const first = home.load();
    await k.clock.advance(10);
    f.answer(100);
    f.answer(101);
    await k.clock.advance(500);
    expect(drawn()).toEqual([100, 101]);
    // Two of three markers are drawn, but no picture may show while a point is still out.
    expect(home.state.facesUpTo).toBe(0);
    f.answer(102);
    await settle(k, first);
    // Infinity puts no limit on the markers that may show their picture.
    expect(home.state.facesUpTo).toBe(Infinity);
    // The load's own fit moved the view: from here on the view stays.
    await k.clock.advance(1000);
    const now = home.state.markers[0]!;
    await settle(k, home.projectMarkers());
    // The same object and not just equal values, so Vue has nothing to update for a friend who did
    // not move.
    expect(home.state.markers[0]).toBe(now);
    // Moves all points for one projection, which must give new marker objects in turn.
    map!.projectPoints.mockImplementationOnce(async (pts) => pts.map((p) => ({ id: p.id, x: 5, y: 6 })));
    await settle(k, home.projectMarkers());
    expect(home.state.markers[0]).not.toBe(now);
    expect(home.state.markers[0]).toMatchObject({ id: '100', x: 5 - 22, y: 6 - 36 });
  });

  it('a load again projects nothing for friends answered where they were drawn, until it ends', async () => {
    await loadTenAnswered();
    await k.clock.advance(1000);
    const projections = () => map!.projectPoints.mock.calls.length;
    // Counted after the first load and its fit have come to rest, so the differences below belong
    // to the second load alone.
    const before = projections();
    const f = heldFriends(10);
    const again = home.load();
    await k.clock.advance(10);
    // Same longitudes as in the first load, so these five answers change nothing on the map and
    // need no projection.
    for (let id = 100; id < 105; id++) f.answer(id);
    await k.clock.advance(500);
    expect(projections()).toBe(before);
    // Friend 105 moves from 116.05 to 118, and this one change causes one projection.
    f.answer(105, 118);
    await k.clock.advance(500);
    expect(projections()).toBe(before + 1);
    for (let id = 106; id < 110; id++) {
      f.answer(id);
      await k.clock.advance(1);
    }
    await settle(k, again);
    expect(drawn()).toHaveLength(10);
  });

  it('a load again keeps the markers it has, each moving as its new answer comes', async () => {
    await loadTenAnswered();
    // Only the horizontal positions are kept, since the new answers change the longitude and not
    // the latitude.
    const before = new Map(home.state.markers.map((m) => [m.friendId, m.x]));
    const f = heldFriends(10);
    const again = home.load();
    await k.clock.advance(10);
    // None of the second load's answers has come in yet, so all ten markers are still the old
    // ones.
    expect(drawn()).toHaveLength(10);
    f.answer(100, 117);
    await k.clock.advance(500);
    const now = new Map(home.state.markers.map((m) => [m.friendId, m.x]));
    expect(drawn()).toHaveLength(10);
    expect(now.get(100)).toBe(project(117, 39.9).x - 22);
    // Friend 101 has not been answered again and so stays where the first load put him.
    expect(now.get(101)).toBe(before.get(101));
    for (let id = 101; id < 110; id++) {
      f.answer(id);
      await k.clock.advance(1);
    }
    await settle(k, again);
  });
});

describe('fitting', () => {
  // Runs after the outer hook, so it changes the new server and not the one of the test before.
  beforeEach(() => {
    server.friends = [BOB];
    server.last.set(2, plainPoint(116.4, 39.9));
  });

  it('the first load fits one point with corners padded by 0.02 degrees; later loads never move the view; refresh fits again', async () => {
    await settle(k, home.load());
    expect(map!.setViewport).toHaveBeenCalledTimes(1);
    const [pts] = map!.setViewport.mock.calls[0]!;
    // The list holds the friend's point and then two corners of the padded box. A single point has
    // no span, so the padding is the smallest one: 116.4 minus and plus 0.02 gives 116.38 and
    // 116.42.
    expect(pts[0]).toEqual([116.4, 39.9]);
    expect(pts[1][0]).toBeCloseTo(116.38, 10);
    expect(pts[1][1]).toBeCloseTo(39.88, 10);
    expect(pts[2][0]).toBeCloseTo(116.42, 10);
    expect(pts[2][1]).toBeCloseTo(39.92, 10);
    await settle(k, home.load());
    // The second load is not the first any more and was not asked to fit, so the user's view is
    // left alone.
    expect(map!.setViewport).toHaveBeenCalledTimes(1);
    await settle(k, home.load({ fitView: true }));
    expect(map!.setViewport).toHaveBeenCalledTimes(2);
  });

  it('pads by 15 % of a wide span and takes the own position into the box', async () => {
    server.friends = [BOB, CAROL];
    server.last.set(3, plainPoint(117.4, 40.9));
    // South of both friends, so the own point widens the box in latitude but not in longitude.
    server.last.set('me', plainPoint(116.9, 39.4));
    await settle(k, home.load());
    const [pts] = map!.setViewport.mock.calls[0]!;
    // Two friends, the own point and two corners.
    expect(pts).toHaveLength(5);
    // The longitudes span 1 degree, so the padding is 0.15. The latitudes run from 39.4 to 40.9, a
    // span of 1.5, which gives 0.225.
    expect(pts[3][0]).toBeCloseTo(116.4 - 0.15, 10);
    expect(pts[3][1]).toBeCloseTo(39.4 - 0.225, 10);
    expect(pts[4][0]).toBeCloseTo(117.4 + 0.15, 10);
  });

  // The centre is the middle of the box, as (80 + 125) / 2 = 102.5. The zoom falls as the spread
  // grows, from 14 for one point to 3 for a continent.
  it.each([
    ['one point', [[116.4, 39.9]], [116.4, 39.9], 14],
    [
      'a 2-degree spread',
      [
        [116, 39],
        [118, 39.5],
      ],
      [117, 39.25],
      8,
    ],
    [
      'a 0.05-degree spread',
      [
        [116.4, 39.9],
        [116.45, 39.92],
      ],
      [116.425, 39.91],
      13,
    ],
    [
      'a continent',
      [
        [80, 20],
        [125, 45],
      ],
      [102.5, 32.5],
      3,
    ],
  ] as const)(
    'without a map component the page sets its own view for %s',
    async (_what, coords, centre, zoom) => {
      // Boots a second time, because the hook has already built a home with a map.
      await boot({ withMap: false });
      server.friends = coords.map((_c, i) => ({ id: 10 + i, username: `f${i}` }));
      coords.forEach(([lon, lat], i) => server.last.set(10 + i, plainPoint(lon, lat)));
      await settle(k, home.load());
      expect(home.state.center[0]).toBeCloseTo(centre[0], 10);
      expect(home.state.center[1]).toBeCloseTo(centre[1], 10);
      expect(home.state.zoom).toBe(zoom);
      // Without a map nothing can project the points, so there are no markers although the view is
      // set.
      expect(home.state.markers).toEqual([]);
    },
  );

  it('locate before any fit holds the auto-fit for 8 s on the monotonic clock, also when the wall clock goes back', async () => {
    k.locationFixes.push({ longitude: 116.2, latitude: 39.8 });
    k.locationPermission = 'granted';
    await settle(k, home.locate());
    expect(toasts()).toEqual(['已定位到当前位置']);
    // Locating sets the zoom to 16 itself, where a plain load passes none.
    expect(map!.setCenter).toHaveBeenLastCalledWith(116.2, 39.8, 16);
    // Puts the wall clock back by one hour. A hold measured with it would last far longer than 8 s
    // and fail the last step of this test.
    k.clock.setWallClock(k.clock.now() - 3600_000);
    await settle(k, home.load());
    expect(map!.setViewport).not.toHaveBeenCalled();
    // The hold stops the fit alone; the markers are drawn as usual.
    expect(home.state.markers.map((m) => m.id)).toEqual(['2']);
    await k.clock.advance(8000);
    // The hold has run out and the first fit has not taken place yet, so this load makes up for
    // it.
    await settle(k, home.load());
    expect(map!.setViewport).toHaveBeenCalledTimes(1);
  });

  // The hold covers fitting to friends. Without a friend point or a last reported one, the load
  // goes to the default centre even right after a locate.
  it('locate within 8 s and no friend point: the load centres the default place', async () => {
    server.friends = [];
    k.locationFixes.push({ longitude: 116.2, latitude: 39.8 });
    k.locationPermission = 'granted';
    await settle(k, home.locate());
    await settle(k, home.load());
    expect(map!.setCenter).toHaveBeenLastCalledWith(DEFAULT_MAP_CENTER[0], DEFAULT_MAP_CENTER[1], undefined);
  });

  it('the fit button alone does not count as the first fit, and with no point it toasts', async () => {
    server.friends = [];
    home.fit();
    expect(toasts()).toEqual(['暂无好友位置']);
  });
});

describe('locate and report now', () => {
  // No fix is queued, so the device's answer is a failure both times; what changes is the last
  // reported point.
  it('a failed fix falls back to the last reported point, and (0, 0) there is no position', async () => {
    k.locationPermission = 'granted';
    server.last.set('me', plainPoint(116.3, 39.95));
    await settle(k, home.locate());
    expect(toasts()).toEqual(['已定位到上次上报位置']);
    server.last.set('me', plainPoint(0, 0));
    await settle(k, home.locate());
    // With no usable fallback the user sees the error of the failed fix.
    expect(toasts()[1]).toBe('getLocation:fail no fix');
    // The loading sign is taken down once for each locate, also for the one that fails.
    expect(k.loadings.filter((l) => l === 'hide')).toHaveLength(2);
  });

  it('report now without a fix reports the map centre and says so; a second tap while it runs is ignored', async () => {
    k.locationPermission = 'granted';
    // Keeps the upload open, so the second tap falls within the first report.
    server.hold.add('/api/post-gps-locationv3/');
    const first = home.reportNow();
    const second = home.reportNow();
    await k.clock.advance(10);
    server.release('/api/post-gps-locationv3/');
    await settle(k, Promise.all([first, second]));
    const posts = server.calls.filter((c) => c.path === '/api/post-gps-locationv3/');
    expect(posts).toHaveLength(1);
    expect(posts[0]!.body).toMatchObject({
      encrypted: false,
      long: String(DEFAULT_MAP_CENTER[0]),
      lat: String(DEFAULT_MAP_CENTER[1]),
      accuracy: '0',
    });
    expect(k.toasts.at(-1)).toEqual({ title: '已上报地图中心', icon: 'success' });
  });

  it('report now with a fix reports it; a refused upload toasts its text cut to 40 characters', async () => {
    k.locationPermission = 'granted';
    k.locationFixes.push({ longitude: 116.31, latitude: 39.91, accuracy: 5 });
    await settle(k, home.reportNow());
    expect(k.toasts.at(-1)).toEqual({ title: '已上报', icon: 'success' });
    // A report with a fix also moves the map to that fix.
    expect(home.state.center).toEqual([116.31, 39.91]);
    // Sixty characters, so the cut to 40 shows in the toast.
    server.refuse.set('/api/post-gps-locationv3/', '错'.repeat(60));
    k.locationFixes.push({ longitude: 116.31, latitude: 39.91 });
    await settle(k, home.reportNow());
    expect(toasts().at(-1)).toBe('错'.repeat(40));
  });
});

describe('the callout', () => {
  // Two friends with good points are drawn before each test, so a callout can be opened for either
  // one.
  beforeEach(async () => {
    server.friends = [BOB, CAROL];
    server.last.set(2, plainPoint(116.4, 39.9));
    server.last.set(3, plainPoint(116.5, 39.8));
    await settle(k, home.load());
  });

  const marker = (id: string) => home.state.markers.find((m) => m.id === id)!;

  it("a late address answer for A never lands on B's callout, nor clears B's own lookup", async () => {
    let answerA: (v: unknown) => void = () => undefined;
    const geoCalls: string[] = [];
    // Kept so that requests other than address lookups still reach the scripted server.
    const inner = k.httpHandler;
    k.httpHandler = (req) => {
      if (!req.url.startsWith('http://tdt.test')) return inner(req);
      geoCalls.push(req.url);
      // Only the first lookup, the one for Bob, is held back; the second is answered at once.
      if (geoCalls.length === 1)
        return new Promise(
          (resolve) =>
            (answerA = () =>
              resolve({ statusCode: 200, header: {}, data: '{"result":{"formatted_address":"A 的地址"}}' })),
        );
      return { statusCode: 200, header: {}, data: '{"result":{"formatted_address":"B 的地址"}}' };
    };
    home.select(marker('2'));
    const a = home.lookupAddress();
    await k.clock.advance(10);
    // The placeholder shows that Bob's lookup is under way when his callout is closed.
    expect(home.state.selected!.address).toBe('解析地址…');
    home.closeCallout();
    home.select(marker('3'));
    await settle(k, home.lookupAddress());
    expect(home.state.selected!.address).toBe('B 的地址');
    // Bob's answer arrives after Carol's is complete. It may change neither her address nor the
    // busy flag, which by now belongs to her lookup.
    answerA(undefined);
    await settle(k, a);
    expect(home.state.selected).toMatchObject({ id: '3', address: 'B 的地址' });
    expect(home.state.addressBusy).toBe(false);
  });

  it("a late route answer for A never lands on B's callout", async () => {
    k.locationPermission = 'granted';
    let fixA: (v: unknown) => void = () => undefined;
    const realGet = k.location.getLocation;
    // The route estimate needs the own position first, so holding back the fix stops it at its
    // first step.
    k.location.getLocation = () => new Promise((resolve) => (fixA = resolve as never));
    home.select(marker('2'));
    const a = home.estimateRoute();
    await k.clock.advance(10);
    expect(home.state.selected!.etaText).toBe('规划路线…');
    home.closeCallout();
    home.select(marker('3'));
    // Restored before the held fix is answered, so that later position requests work normally.
    k.location.getLocation = realGet;
    fixA({ longitude: 116.39, latitude: 39.9 });
    await settle(k, a);
    // An empty text shows that Bob's route did not land here and that Carol's callout did not take
    // over his placeholder.
    expect(home.state.selected).toMatchObject({ id: '3', etaText: '' });
    expect(home.state.routeBusy).toBe(false);
  });

  it('a route estimate takes one fix for the own position and writes the distance line', async () => {
    k.locationPermission = 'granted';
    k.locationFixes.push({ longitude: 116.39, latitude: 39.9 });
    home.select(marker('2'));
    await settle(k, home.estimateRoute());
    expect(home.state.selected!.etaText).toMatch(/^距离 \d+ 米 · 步行约 \d+ 分钟 · 驾车约 1 分钟$/);
    // No fix is left in the queue, so this second estimate can succeed only with the position kept
    // from the first.
    await settle(k, home.estimateRoute());
    expect(k.locationFixes).toHaveLength(0);
    expect(home.state.selected!.etaText).toMatch(/^距离/);
  });

  it('a route estimate without any fix says it cannot locate', async () => {
    k.locationPermission = 'granted';
    // Neither a queued fix nor a known own position exists here, so the callout itself says why
    // there is no route.
    home.select(marker('2'));
    await settle(k, home.estimateRoute());
    expect(home.state.selected!.etaText).toBe('无法获取当前位置');
  });

  it("a new projection keeps the open callout's address and eta", async () => {
    home.select(marker('2'));
    // Set by hand to stand for an address looked up earlier; a projection that rebuilt the callout
    // from the marker alone would lose it.
    home.state.selected!.address = 'kept';
    map!.projectPoints.mockImplementation(async (pts) => pts.map((p) => ({ id: p.id, x: 100, y: 200 })));
    await home.projectMarkers();
    // The callout follows its marker: 100 - 22 gives 78 and 200 - 36 gives 164.
    expect(home.state.selected).toMatchObject({ id: '2', x: 78, y: 164, address: 'kept' });
  });

  it('the chat link needs an IM user ID; with one it opens the room with encoded values', async () => {
    home.select(marker('3'));
    await home.openChat();
    expect(toasts()).toEqual(['该好友暂未开通消息功能']);
    // The refusal is a toast only, so the user stays on the map.
    expect(k.navigations).toEqual([]);
    home.select(marker('2'));
    await settle(k, home.openChat());
    expect(home.state.selected).toBeNull();
    expect(k.navigations.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/chat/room?userID=im_2&title=Bob&faceURL=%2Fmedia%2Fbob.png',
    });
  });

  it('profile and trace links close the callout and open their pages', () => {
    home.select(marker('3'));
    home.openTrace();
    expect(home.state.selected).toBeNull();
    home.select(marker('2'));
    home.openProfile();
    expect(k.navigations.map((n) => n.url)).toEqual([
      '/pages/location/trace?user_id=3',
      '/pages/user/profile?user_id=2',
    ]);
  });

  it('delete asks with the name, deletes both ways, says so and loads again', async () => {
    home.select(marker('3'));
    // Changed before the deletion, because the load that follows it reads this list.
    server.friends = [BOB];
    await settle(k, home.removeFriend());
    // The prompt shows the remark name with its markup as plain characters.
    expect(k.modals[0]).toMatchObject({ title: '删除好友', content: '确定将 C <b>x</b> 从好友中删除？' });
    expect(
      server.calls.find((c) => c.path === '/api/delete-user-from-friends-double-direction/')?.body,
    ).toEqual({ user_id: 3, double: true });
    expect(k.toasts).toEqual([{ title: '已删除', icon: 'success' }]);
    expect(home.state.markers.map((m) => m.id)).toEqual(['2']);
  });

  it('a friend deleted while a load is running does not come back when that load lands', async () => {
    // The load gets its list with Carol on it and then waits for the points, which is the moment
    // in which she is deleted.
    server.hold.add('/api/get-last-gps-location/');
    const running = home.load();
    await k.clock.advance(10);
    home.select(marker('3'));
    const removing = home.removeFriend();
    await k.clock.advance(10);
    // Later list requests no longer include her; the running load still has the old list.
    server.friends = [BOB];
    // Takes the hold away for requests to come, while the release on the next line answers those
    // already waiting.
    server.hold.delete('/api/get-last-gps-location/');
    server.release('/api/get-last-gps-location/');
    await settle(k, Promise.all([running, removing]));
    await k.clock.advance(1000);
    expect(server.calls.some((c) => c.path === '/api/delete-user-from-friends-double-direction/')).toBe(true);
    expect(home.state.loading).toBe(false);
    // Checked in the points as well as the markers, because a point left behind would draw her
    // again at the next projection.
    expect(home.state.friendPoints.map((p) => p.friend.id)).toEqual([2]);
    expect(home.state.markers.map((m) => m.id)).toEqual(['2']);
  });

  it('a cancelled delete does nothing; a refused one toasts its text and keeps the list', async () => {
    home.select(marker('3'));
    // Applies to the first prompt only. The second deletion runs without another `select`, so the
    // cancelled one must have left the callout open.
    k.modalAnswers.push({ confirm: false, cancel: true });
    await settle(k, home.removeFriend());
    server.refuse.set('/api/delete-user-from-friends-double-direction/', '删除不了');
    await settle(k, home.removeFriend());
    expect(toasts()).toEqual(['删除不了']);
    expect(home.state.markers).toHaveLength(2);
  });
});

describe('show and unload', () => {
  it('a page that shows no map asks nothing while the map is not there to load', async () => {
    ({ k, server } = bootMapPageKit());
    // Without a map key the page shows no map. It has to be set after the kit is booted and before
    // the home is created.
    configureSettings({ TIANDITU_KEY: '' });
    server.friends = [BOB];
    home = createHomeMap(() => null);
    home.onShow();
    await settle(k, Promise.resolve());
    expect(home.state.showMap).toBe(false);
    expect(friendsAsked()).toBe(0);
  });

  it('after the first load the pictures come a few markers a frame, and all at once when the page goes', async () => {
    // Gives the clock frames of 16 ms, so the pictures can be watched as they are released frame
    // by frame.
    Object.assign(k.clock, { requestFrame: (fn: () => void) => k.clock.setTimeout(fn, 16) });
    server.friends = Array.from({ length: 3 * FACES_PER_FRAME }, (_v, i) => ({
      id: 100 + i,
      username: `f${i}`,
    }));
    for (let i = 0; i < 3 * FACES_PER_FRAME; i++) server.last.set(100 + i, plainPoint(116 + i / 1000, 39.9));
    await settle(k, home.load(), 1);
    // How many are released by now depends on how far the clock ran while settling, so the next
    // check is relative to this number.
    const shown = home.state.facesUpTo;
    expect(shown).toBeLessThan(3 * FACES_PER_FRAME);
    await k.clock.advance(16);
    expect(home.state.facesUpTo).toBe(shown + FACES_PER_FRAME);
    // Unloading drops the slow release: the limit goes to Infinity and must not be set back by a
    // frame that was already scheduled.
    home.onUnload();
    await k.clock.advance(16);
    expect(home.state.facesUpTo).toBe(Infinity);
  });

  it('a signed-out show opens the sign-in page and fetches nothing', async () => {
    ({ k, server } = bootMapPageKit({ signedIn: false }));
    home = createHomeMap(() => map);
    home.onShow();
    // The map can finish loading while the sign-in page opens, and this must not start a load
    // either.
    home.onMapLoaded();
    await k.clock.advance(1000);
    expect(k.navigations[0]).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' });
    expect(server.calls).toEqual([]);
  });

  it('the first show asks for the points while the map loads; the loaded map draws them without asking again; a later show loads again', async () => {
    await boot({
      before: (s) => {
        s.friends = [BOB];
        s.last.set(2, plainPoint(116.4, 39.9));
      },
    });
    home.onMapLoaded();
    await k.clock.advance(300);
    // The friends were asked for by the show inside `boot`, before the call log was emptied, so an
    // entry here would be a second request.
    expect(server.calls.map((c) => c.path)).not.toContain('/api/get-friends-in-all-friendgroups/');
    // Only the own point, which the load asks after the friends'.
    expect(server.calls.filter((c) => c.path === '/api/get-last-gps-location/').map((c) => c.body)).toEqual([
      {},
    ]);
    expect(home.state.markers.map((m) => m.id)).toEqual(['2']);
    home.onShow();
    await k.clock.advance(100);
    // The prepared points serve one load; a later show fetches the list anew.
    expect(friendsAsked()).toBe(1);
  });

  it('answers still out when the map loads are drawn as they come', async () => {
    // Filled when the show asks for friends 3 and 4, so both gates are there before the map has
    // loaded.
    const gates = new Map<number, (p: unknown) => void>();
    await boot({
      before: (s) => {
        s.friends = [BOB, CAROL, DAVE];
        s.last.set(2, plainPoint(116.4, 39.9));
        for (const id of [3, 4]) s.last.set(id, () => new Promise((r) => gates.set(id, r)));
      },
    });
    home.onMapLoaded();
    await k.clock.advance(500);
    // Bob's point came in before the map did, so he is drawn without waiting for the other two.
    expect(home.state.markers.map((m) => m.id)).toEqual(['2']);
    gates.get(3)!(plainPoint(116.5, 39.8));
    await k.clock.advance(500);
    expect(home.state.loading).toBe(true);
    expect(home.state.markers.map((m) => m.id)).toEqual(['2', '3']);
    gates.get(4)!(plainPoint(116.6, 39.7));
    await k.clock.advance(1000);
    expect(home.state.loading).toBe(false);
    expect(home.state.markers.map((m) => m.id)).toEqual(['2', '3', '4']);
    // The whole load used the answers to the show's own request, including the late ones.
    expect(friendsAsked()).toBe(0);
  });

  it('a show while a load runs (a friend deleted on another tab meanwhile) loads once more after it', async () => {
    await boot({
      before: (s) => {
        s.friends = [BOB, CAROL];
        s.last.set(2, plainPoint(116.4, 39.9));
        s.last.set(3, plainPoint(116.5, 39.8));
        // Set before the first show, so its point requests are the ones that wait and the map's
        // load waits with them.
        s.hold.add('/api/get-last-gps-location/');
      },
    });
    // The map-loaded load takes the points the show asked for; the show after it asks again.
    home.onMapLoaded();
    await k.clock.advance(10);
    // Carol is deleted elsewhere while this load waits for the points; the user comes back.
    server.friends = [BOB];
    // This show falls within the running load. It must not be dropped, because that load still
    // works with the list that has Carol on it.
    home.onShow();
    server.hold.delete('/api/get-last-gps-location/');
    server.release('/api/get-last-gps-location/');
    await k.clock.advance(1000);
    // The log was emptied after the first show, so this one request is the extra load that follows
    // the running one.
    expect(friendsAsked()).toBe(1);
    expect(home.state.loading).toBe(false);
    expect(home.state.markers.map((m) => m.id)).toEqual(['2']);
  });

  it('after unload a scheduled projection never runs', async () => {
    server.friends = [BOB];
    server.last.set(2, plainPoint(116.4, 39.9));
    await settle(k, home.load());
    // Counted before the projection is scheduled, so a timer that outlives the page would raise
    // the number.
    const asked = map!.projectPoints.mock.calls.length;
    home.scheduleProjection();
    home.onUnload();
    await k.clock.advance(1000);
    expect(map!.projectPoints.mock.calls.length).toBe(asked);
  });
});
