/*
 * Exercises the scan service on an in-memory kit: link building and parsing as plain functions,
 * then the router and the camera and album scans through what they leave in the kit. A new kit and
 * a session token are set before each test, so a test starts signed in with nothing recorded. Scan
 * tests queue answers in `scanAnswers` or `mediaAnswers`, run the service, then read the recorded
 * navigations, toasts and logs. Time is the kit's own clock, so a deferred step runs when a test
 * advances it, and checks placed around an advance pin the order of effects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installKit } from '@/kit';
import { advanceUntilSettled, createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { sessionStore } from '@/store/session';
import { parseRouteUrl } from '@/kit/route-url';
import { PERM } from '@/services/permission';
import { androidPermissionKit } from './testing/androidPermissionKit';
import {
  buildFriendLink,
  buildToviaInviteLink,
  decodeLinkPart,
  deferScanUi,
  extractUserId,
  handleScanResult,
  parseFriendLink,
  parseToviaInvite,
  scanFromAlbum,
  scanWithCamera,
  scannerLabels,
  splitAppUrl,
} from './scanCode';
import { qrPixels } from '@/utils/testing/qrPicture';

// With `t` giving back its key, the expected toasts below are translation keys such as
// 'scan.emptyResult' and hold in whatever language the app's texts are written.
vi.mock('@/i18n', () => ({ t: (key: string) => key }));

/**
 * The Android and iOS tests replace this kit halfway, so helpers must read `k` when they run and
 * not keep a copy of it.
 */
let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  sessionStore.token = 'tok';
});

/**
 * Moves the kit's clock in steps until the promise settles. Awaiting a scan directly would hang,
 * because it waits on timers of that clock and nothing else advances it.
 */
const settle = <T>(p: Promise<T>, step = 10): Promise<T> => advanceUntilSettled(k.clock, p, step, 400);

describe('link builders', () => {
  it.each([
    [{ userId: 42, username: ' alice ' }, 'velto://friend?user_id=42&u=alice'],
    [{ userId: 7, username: '' }, 'velto://friend?user_id=7'],
    [{ userId: 9, username: 'a b&c' }, 'velto://friend?user_id=9&u=a%20b%26c'],
  ])('friend link %j -> %s', (opts, want) => {
    // The name is trimmed and then encoded: 'a b&c' becomes a%20b%26c, so its `&` cannot end the
    // `u` value early.
    expect(buildFriendLink(opts)).toBe(want);
    // Parsing the built link must give back the same ID and trimmed name. For an empty name the
    // target is the ID alone.
    expect(parseFriendLink(want)).toEqual({
      userId: opts.userId,
      ...(opts.username.trim() ? { username: opts.username.trim() } : {}),
    });
  });
  // The string '42' is refused as well: the builder takes numbers only, while the parsers do read
  // IDs written as digits.
  it.each([0, -3, NaN, Infinity, '42', null])('user id %s is refused', (id) => {
    expect(() => buildFriendLink({ userId: id })).toThrow('invalid user id');
  });
  it.each([
    [{ inviteCode: ' ab12 ', groupId: ' g7 ' }, 'velto://tovia?code=AB12&group_id=g7'],
    [{ inviteCode: 'x', groupId: '' }, 'velto://tovia?code=X'],
  ])('invite link %j -> %s', (opts, want) => {
    // Code and group are trimmed but only the code is upper-cased, so ' ab12 ' with ' g7 ' gives
    // AB12 and g7.
    expect(buildToviaInviteLink(opts)).toBe(want);
    expect(parseToviaInvite(want)?.inviteCode).toBe(opts.inviteCode.trim().toUpperCase());
  });
  it('an invite code of blanks is refused', () => {
    expect(() => buildToviaInviteLink({ inviteCode: '   ' })).toThrow('invalid invite code');
  });
});

describe('splitAppUrl', () => {
  it.each([
    ['velto://Friend?user_id=1', { host: 'friend', path: '/', query: { user_id: '1' } }],
    ['  velto://tovia/join?code=a  ', { host: 'tovia', path: '/join', query: { code: 'a' } }],
    ['friend?x=1', { host: '', path: 'friend', query: { x: '1' } }],
    [
      'https://h.example:8080/p?a=1&a=2&&=3&b',
      { host: 'h.example:8080', path: '/p', query: { a: '2', b: '' } },
    ],
    ['velto://x?a%zz=1', { host: 'x', path: '/', query: { 'a%zz': '1' } }],
    ['velto://x?a+b=c+d', { host: 'x', path: '/', query: { 'a b': 'c d' } }],
    ['velto://x?v=50%25#frag', { host: 'x', path: '/', query: { v: '50%#frag' } }],
    ['velto://x?v=%E4%BD%A0', { host: 'x', path: '/', query: { v: '你' } }],
    ['1abc://x', { host: '', path: '1abc://x', query: {} }],
  ])('%s', (text, want) => {
    expect(splitAppUrl(text)).toEqual(want);
  });
  // The `+` is turned into a space before decoding, so when decoding throws, the result must be
  // the untouched input and not the half-converted text.
  it('a bad escape keeps its "+" as it stood', () => {
    expect(decodeLinkPart('a+%zz')).toBe('a+%zz');
  });
});

// The first key that holds a value decides, even when that value is useless: an empty `user_id`
// gives null although `id` is 4, while a null `user_id` is passed over and `uid` is read.
describe('extractUserId', () => {
  it.each([
    [{ user_id: '12.9' }, 12],
    [{ userId: 5, id: 9 }, 5],
    [{ user_id: null, uid: 3 }, 3],
    [{ user_id: '', id: 4 }, null],
    [{ id: 0 }, null],
    [{ id: 'x' }, null],
    [{}, null],
  ])('%j -> %s', (rec, want) => {
    expect(extractUserId(rec)).toBe(want);
  });
});

describe('parsers', () => {
  it.each([
    ['velto://tovia?invite_code=ab', { inviteCode: 'AB' }],
    ['velto://join?code=x', { inviteCode: 'X' }],
    ['velto://tovia?code=a&groupId=g', { inviteCode: 'A', groupId: 'g' }],
    ['velto://friend?code=X', null],
    ['velto://tovia', null],
    ['https://velto.example/tovia/join?code=q1', { inviteCode: 'Q1' }],
    ['https://velto.example/x?invite_code=q1&group_id=9', { inviteCode: 'Q1', groupId: '9' }],
    ['https://velto.example/x', null],
    ['{"type":"tovia","code":"ab"}', { inviteCode: 'AB' }],
    ['{"t":"VELTO_TOVIA","invite_code":"c","groupId":"g"}', { inviteCode: 'C', groupId: 'g' }],
    ['{"velto":1,"code":"z","user_id":5}', { inviteCode: 'Z' }],
    ['{"velto":true,"code":"z"}', null],
    ['{"tovia":1,"inviteCode":"z"}', { inviteCode: 'Z' }],
    ['{"type":"velto","code":"z"}', null],
    ['{"velto":1,', null],
    ['ftp://tovia?code=1', null],
  ])('invite %s -> %j', (text, want) => {
    expect(parseToviaInvite(text)).toEqual(want);
  });

  // An ID of 0 is kept when it is the link's host but refused in JSON. On a foreign host `/u/7` is
  // not enough, while `/friend/15` or a `uid` parameter is.
  it.each([
    ['velto://42', { userId: 42 }],
    ['velto://user/42?u=bob', { userId: 42, username: 'bob' }],
    ['velto://0', { userId: 0 }],
    ['velto://anything?uid=8&username=ann', { userId: 8, username: 'ann' }],
    ['velto://friend?code=X', null],
    ['velto://friend?user_id=abc', null],
    ['https://velto.example/u/7', { userId: 7 }],
    ['https://other.example/friend/15?u=zed', { userId: 15, username: 'zed' }],
    ['https://other.example/any/path?uid=7', { userId: 7 }],
    ['https://other.example/u/7', null],
    ['https://other.example/invite?id=3', { userId: 3 }],
    ['{"velto":1,"user_id":"9","u":" amy "}', { userId: 9, username: 'amy' }],
    ['{"app":"Velto","uid":2}', { userId: 2 }],
    ['{"type":"velto","id":0}', null],
    ['{"user_id":9}', null],
    ['mailto:a@b.c', null],
  ])('friend %s -> %j', (text, want) => {
    expect(parseFriendLink(text)).toEqual(want);
  });
});

describe('handleScanResult', () => {
  const cases: Array<[string, string | null, string | null]> = [
    // [text, route opened signed in, toast]
    ['   ', null, 'scan.emptyResult'],
    ['{"velto":1,"code":"z","user_id":5}', '/pages/tovia/join?code=Z', null],
    ['velto://tovia?code=ab', '/pages/tovia/join?code=AB', null],
    ['velto://user/42?u=bob smith', '/pages/user/profile?user_id=42&username=bob%20smith', null],
    ['velto://42', '/pages/user/profile?user_id=42', null],
    ['https://other.example/any?uid=7', '/pages/user/profile?user_id=7', null],
    [
      'https://other.example/u/7',
      `/pages/common/webview?url=${encodeURIComponent('https://other.example/u/7')}`,
      null,
    ],
    [
      'www.example.com/a?b=1',
      `/pages/common/webview?url=${encodeURIComponent('https://www.example.com/a?b=1')}`,
      null,
    ],
    [
      'velto://friend?code=X',
      `/pages/common/scan-text?text=${encodeURIComponent('velto://friend?code=X')}`,
      null,
    ],
    [
      'ftp://files.example',
      `/pages/common/scan-text?text=${encodeURIComponent('ftp://files.example')}`,
      null,
    ],
    [' 50% <b>x</b> ', `/pages/common/scan-text?text=${encodeURIComponent('50% <b>x</b>')}`, null],
  ];
  // No clock is advanced: the router opens its page or shows its toast before it returns.
  // Comparing whole lists also proves that no second page or toast came along.
  it.each(cases)('signed in: %s', (text, route, toast) => {
    handleScanResult(text);
    expect(k.navigations.map((n) => n.url)).toEqual(route ? [route] : []);
    expect(k.toasts.map((x) => x.title)).toEqual(toast ? [toast] : []);
  });

  // Codes may hold characters that mean something in a route. Unencoded, `AB&C#D` would be cut at
  // the `&`, and `X=1&CODE=EVIL` would bring a second parameter along. Parsing the route again
  // shows one `code` with the full text.
  it.each([
    ['{"velto":1,"code":"ab&c#d"}', 'AB&C#D'],
    ['velto://tovia?code=ab%26c%23d', 'AB&C#D'],
    ['{"velto":1,"code":"x=1&code=evil"}', 'X=1&CODE=EVIL'],
  ])('an invite code in %s reaches the join page whole', (text, code) => {
    handleScanResult(text);
    const opened = parseRouteUrl(k.navigations[0]!.url);
    expect(opened).toEqual({ route: 'pages/tovia/join', query: { code } });
  });

  // App links need a signed-in user, while web addresses and plain text open for guests too.
  it.each([
    ['velto://tovia?code=ab', true],
    ['velto://42', true],
    ['https://a.example/', false],
    ['hello', false],
  ])('signed out: %s needs sign-in: %s', async (text, needs) => {
    sessionStore.token = '';
    handleScanResult(text);
    if (!needs) {
      expect(k.navigations).toHaveLength(1);
      expect(k.navigations[0]!.kind).toBe('navigateTo');
      return;
    }
    expect(k.toasts.map((x) => x.title)).toEqual(['common.notLoggedIn']);
    // 399 and then 1 ms meet SIGN_IN_RELAUNCH_MS exactly: the toast is up at once, but the login
    // page must not replace it before 400 ms.
    await k.clock.advance(399);
    expect(k.navigations).toEqual([]);
    await k.clock.advance(1);
    expect(k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
  });
});

/**
 * Installs an Android kit in place of the one from `beforeEach`, so answers must be queued on `k`
 * after this call. The returned list is still empty then, and a test reads it after the scan to
 * see which permissions were asked for.
 */
function androidPermission(answer: { granted?: string[]; deniedAlways?: string[] }) {
  let asked: string[][];
  ({ k, requests: asked } = androidPermissionKit({
    granted: answer.granted ?? [],
    deniedAlways: answer.deniedAlways ?? [],
  }));
  return asked;
}

describe('scanWithCamera', () => {
  // The scanner's promise is kept open by hand so that the test can look at the moments before and
  // after its answer.
  it('a read text goes to the router only after the scanner answered, on the next turn', async () => {
    let answer: (r: { result: string; scanType: string }) => void = () => undefined;
    (k as { scanner: unknown }).scanner = { scanCode: () => new Promise((r) => (answer = r)) };
    const p = scanWithCamera({});
    // Lets the scan get past its waiting turn and the camera step. Until `scanCode` has been
    // called, `answer` is still the empty function and the result would be lost.
    await k.clock.advance(0);
    answer({ result: '  velto://42  ', scanType: 'QR_CODE' });
    expect(await p).toBe(true);
    // Flushing promise callbacks alone must not open the page, which shows that the router waits
    // for a timer turn and not just for the next promise step.
    await flushMicrotasks();
    expect(k.navigations).toEqual([]);
    await k.clock.advance(0);
    expect(k.navigations.map((n) => n.url)).toEqual(['/pages/user/profile?user_id=42']);
  });

  it('the scanner is asked for codes of both kinds, with the camera only by default, and given its texts', async () => {
    k.scanAnswers.push({ text: 'a' }, { text: 'b' });
    await settle(scanWithCamera({}));
    await settle(scanWithCamera({ onlyFromCamera: false }));
    const labels = scannerLabels();
    expect(k.scanCalls).toEqual([
      { onlyFromCamera: true, scanType: ['qrCode', 'barCode'], labels },
      { onlyFromCamera: false, scanType: ['qrCode', 'barCode'], labels },
    ]);
  });

  // A cancel is silent, in English or Chinese wording. Other failures show the scanner's message,
  // or 'scan.fail' when it is empty. The toasts are deferred, so the clock moves one turn before
  // they are read.
  it.each([
    ['cancel', false, []],
    [{ errMsg: 'scanCode:fail 取消' }, false, []],
    [{ errMsg: 'scanCode:fail camera broke' }, false, ['scanCode:fail camera broke']],
    [{ errMsg: '' }, false, ['scan.fail']],
    [{ text: '   ' }, false, ['scan.emptyResult']],
  ] as const)('answer %j -> %s with toasts %j', async (answer, want, toasts) => {
    k.scanAnswers.push(answer as never);
    expect(await settle(scanWithCamera({ onlyFromCamera: false }))).toBe(want);
    expect(k.scanCalls[0]!.onlyFromCamera).toBe(false);
    await k.clock.advance(0);
    expect(k.toasts.map((x) => x.title)).toEqual(toasts);
    expect(k.navigations).toEqual([]);
  });

  // An answer is queued for the scanner on purpose: the empty `scanCalls` then shows that the
  // refusal stopped the scan, not a lack of answers. This toast comes without a further clock
  // step, unlike those shown after the scanner.
  it('Android: a refused camera shows the permission message and never opens the scanner', async () => {
    const asked = androidPermission({});
    sessionStore.token = 'tok';
    k.scanAnswers.push({ text: 'x' });
    expect(await settle(scanWithCamera())).toBe(false);
    expect(asked).toEqual([[PERM.CAMERA]]);
    expect(k.scanCalls).toEqual([]);
    expect(k.toasts.map((x) => x.title)).toEqual(['permission.cameraAlbumDenied']);
  });

  it('Android: a granted camera goes on to the scanner', async () => {
    androidPermission({ granted: [PERM.CAMERA] });
    k.scanAnswers.push({ text: 'hello' });
    expect(await settle(scanWithCamera())).toBe(true);
    await k.clock.advance(0);
    expect(k.navigations.map((n) => n.url)).toEqual(['/pages/common/scan-text?text=hello']);
  });

  it('iOS skips the permission step', async () => {
    k = installKit(
      createMemoryKit({ native: 'ready', system: { platform: 'ios', osName: 'ios' } }),
    ) as MemoryKit;
    // A permission request on this bridge throws, so a finished scan with one scanner call shows
    // that the platform check left the step out.
    k.nativeBridge = {
      android: {
        requestPermissions: () => {
          throw new Error('asked');
        },
      },
    };
    k.scanAnswers.push({ text: 'hi' });
    expect(await settle(scanWithCamera())).toBe(true);
    expect(k.scanCalls).toHaveLength(1);
  });

  // A TypeError carries no `errMsg`, so it counts as a scanner that could not start: it is logged
  // and the user sees no toast. The clock still moves one turn, because a deferred toast would
  // appear only then.
  it('a scanner that cannot start is logged and completes with false', async () => {
    (k as { scanner: unknown }).scanner = { scanCode: () => Promise.reject(new TypeError('no scanner')) };
    expect(await settle(scanWithCamera())).toBe(false);
    expect(
      k.logs.some((l) => l.level === 'warn' && l.text.includes('[scanCode] permission/scan start failed')),
    ).toBe(true);
    await k.clock.advance(0);
    expect(k.toasts).toEqual([]);
  });
});

// The step runs inside a timer, where the caller can no longer catch anything. Had the error
// escaped, advancing the clock would not end in a plain log line.
describe('deferScanUi', () => {
  it('a failing step is logged, not raised', async () => {
    deferScanUi(() => {
      throw new Error('boom');
    });
    await k.clock.advance(0);
    expect(k.logs.some((l) => l.text.includes('[scanCode] deferred UI failed'))).toBe(true);
  });
});

describe('scanFromAlbum', () => {
  // The page's ID is part of the canvas key, as in `7/c` further down, so the size callback and
  // the scan must name the same page to reach one canvas.
  const page = { id: 7 };

  // Queues one picker answer: a file, a failure with `errMsg`, or an empty choice for null. The
  // size callback resizes the kit's canvas as a page would and notes each size, so an empty
  // `sizes` means the scan ended before the canvas step.
  async function album(file: ReturnType<MemoryKit['addImage']> | { errMsg: string } | null) {
    const sizes: Array<[number, number]> = [];
    if (file) k.mediaAnswers.push('errMsg' in file ? file : { files: [file] });
    else k.mediaAnswers.push({ files: [] });
    const res = await settle(
      scanFromAlbum({
        canvasId: 'qrDecodeCanvas',
        instance: page,
        maxEdge: 1000,
        setCanvasSize: (w, h) => {
          sizes.push([w, h]);
          k.canvas.context('qrDecodeCanvas', page.id).resize(w, h);
        },
      }),
    );
    return { res, sizes };
  }

  // Goes through the real decoder: 2000 by 1500 is halved to 1000 by 750, and the code must still
  // be readable at that size.
  it('a code made by the generator decodes back to its link after scaling down to 1000', async () => {
    const link = buildFriendLink({ userId: 42, username: 'bob' });
    const pic = await qrPixels(link, { scale: 40, width: 2000, height: 1500 });
    const { res, sizes } = await album(k.addImage({ name: 'code.png', ...pic }));
    expect(sizes).toEqual([[1000, 750]]);
    expect(res).toEqual({ ok: true, cancelled: false, text: link });
  });

  // The 1 by 5000 picture is scaled by 0.2, which would round its width to 0, so the width is
  // lifted to 1. The 800 by 600 picture is already within the limit and is not enlarged. None of
  // them holds a code, which is a plain failure and no cancel.
  it.each([
    [4000, 3000, [1000, 750]],
    [800, 600, [800, 600]],
    [1, 5000, [1, 1000]],
    [5000, 1, [1000, 1]],
  ])('a %ix%i picture is decoded at %j', async (width, height, want) => {
    const { res, sizes } = await album(k.addImage({ name: 'plain.jpg', width, height }));
    expect(sizes).toEqual([want]);
    expect(res).toEqual({ ok: false, cancelled: false, text: null });
  });

  it.each([
    [{ errMsg: 'chooseImage:fail cancel' }, { ok: false, cancelled: true, text: null }],
    [{ errMsg: 'chooseImage:fail 用户取消' }, { ok: false, cancelled: true, text: null }],
    [{ errMsg: 'chooseImage:fail disk' }, { ok: false, cancelled: false, text: null }],
    [null, { ok: false, cancelled: false, text: null }],
  ])('picker answer %j -> %j', async (answer, want) => {
    const { res, sizes } = await album(answer);
    expect(res).toEqual(want);
    expect(sizes).toEqual([]);
  });

  // The text file passes the picker and fails only in the decoding part, so the result is a
  // failure without `cancelled` and the promise does not reject.
  it('a path that is no picture fails quietly with a warning', async () => {
    const f = k.media.createFile(new Uint8Array([1]), 'notes.txt', 'text/plain');
    const { res } = await album(f);
    expect(res).toEqual({ ok: false, cancelled: false, text: null });
    expect(k.logs.some((l) => l.text.includes('[scanCode] album decode error'))).toBe(true);
  });

  // The size callback takes 100 ms of its own, counted from when the scan reaches it. Once it is
  // done, 40 ms more still lie within the 60 ms pause, so the canvas must show no drawing yet.
  it('waits for the canvas size and the pause before drawing', async () => {
    const pic = await qrPixels('hello', { scale: 4 });
    const f = k.addImage({ name: 'c.png', ...pic });
    k.mediaAnswers.push({ files: [f] });
    let sized = false;
    const p = scanFromAlbum({
      canvasId: 'c',
      instance: page,
      setCanvasSize: async (w, h) => {
        await new Promise<void>((r) => k.clock.setTimeout(r, 100));
        k.canvas.context('c', page.id).resize(w, h);
        sized = true;
      },
    });
    await k.clock.advance(100);
    expect(sized).toBe(false);
    await k.clock.advance(50);
    expect(sized).toBe(true);
    await k.clock.advance(40);
    expect(k.canvases.get(`${page.id}/c`)!.draws).toBe(0);
    expect(await settle(p)).toEqual({ ok: true, cancelled: false, text: 'hello' });
  });
});
