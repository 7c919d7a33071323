/*
 * Drives connecting, signing out, account switching and token retries against an in-memory kit and
 * a scripted native engine, and checks the engine calls in order, the reasons the listeners hear
 * and the result returned. `phone` builds a new kit, engine and facade before each test, and a
 * test may call it again to start from an engine that is already running. Time moves only with the
 * kit's clock, so a promise that waits on timers is awaited through `run`. The kit, the engine and
 * the user the server names are shared variables, so switching accounts means changing both
 * `imUser` and the app session. The tables further down check error texts and dead-token detection
 * without connecting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { advanceUntilSettled, createMemoryKit, type MemoryKit } from '@/kit/memory';
import { createScriptedNativeEngine, type ScriptedNativeEngine } from '@/kit/memory/quilloNativeScript';
import { configureSettings } from '@/app/config';
import { setLocale } from '@/i18n';
import { clearSession, getImSession, setImSession, setSession } from '@/store/session';
import { applyAccountRights, resetAccountRights } from '@/store/accountRights';
import { createImFacade } from '@/imengine/imFacade';
import {
  connectQuillo,
  formatImError,
  logoutAll,
  logoutQuillo,
  onConnectionChange,
  syncImConnectionAfterEntitlementsChange,
  withImTokenRetry,
  type ConnectResult,
} from '.';
import { getDbDir, normaliseDirPath } from './connection';
import { isTokenDeadError } from './errors';
import { imState, resetImServiceForTests, useFacadeForTests } from './state';
import { installFakeImFacade } from './testing';

const API = 'http://im.test:10002';
const WS = 'ws://im.test:10001/msg_gateway';

let k: MemoryKit;
let eng: ScriptedNativeEngine;
/**
 * The user the token endpoint names, which decides whom the connect logs in. It is separate from
 * the `quillo_user_id` in the app session; an account switch in a test has to change both.
 */
let imUser = 'u1';
/**
 * Counts on through the whole run and is not reset between tests, so a test that cares about the
 * number of tokens fetched compares against a value taken beforehand.
 */
let tokenSeq = 0;
let reasons: string[];

/**
 * The kit comes first because the engine and the facade are both built over it. The connection
 * listener is added after the service reset; rows that call `phone` a second time still expect
 * each reason once, so they depend on that reset dropping the earlier listener.
 */
function phone(initial: Parameters<typeof createScriptedNativeEngine>[1] = {}): void {
  k = installKit(
    createMemoryKit({ native: 'ready', system: { platform: 'android', osName: 'android' } }),
  ) as MemoryKit;
  // Each token request gets a new numbered token for the current `imUser`. Any other request is
  // answered as an account that may use IM, which also covers a rights fetch made by the connect.
  k.httpHandler = (req) => {
    if (req.url.endsWith('/api/im/user-token/'))
      return {
        statusCode: 200,
        header: {},
        data: { errCode: 0, data: { userID: imUser, imToken: `imtok-secret-${++tokenSeq}` } },
      };
    return { statusCode: 200, header: {}, data: { errCode: 0, data: { can_use_im: true } } };
  };
  eng = createScriptedNativeEngine(k, initial);
  resetImServiceForTests();
  useFacadeForTests(createImFacade(k));
  reasons = [];
  onConnectionChange((c) => reasons.push(c.reason));
}

/** Runs the connect while the kit's clock moves on, so its pauses and polls pass. */
const run = <T>(p: Promise<T>): Promise<T> => advanceUntilSettled(k.clock, p, 100, 2000);

beforeEach(() => {
  // The expected failure texts below are the Chinese ones, so the locale is set again for each
  // test, including after the one that switches to English.
  setLocale('zh-Hans');
  imUser = 'u1';
  phone();
  configureSettings({
    APP_SERVER_BASE_URL: 'http://app.test',
    IM_SETTINGS: { enabled: true, apiAddr: API, wsAddr: WS, minioAddr: 'http://minio.test' },
  });
  clearSession();
  resetAccountRights();
  // The app session names the same user as the token endpoint, so by default the connect sees no
  // account switch.
  setSession('tok', { id: 1, quillo_user_id: 'u1' });
  applyAccountRights({ can_use_im: true });
});

const DIR = '/data/velto/documents/';

describe('connect on the phone engine', () => {
  // Columns: name, preparation, engine calls in order, reasons heard, result. In the row where the
  // switched login is refused again, the first refusal leaves the engine as u9, which brings a
  // logout, a new start and a second Login. That one is refused as u1, the target, so the outer
  // handler only waits for the connection and answers `already logged in`.
  it.each<[string, () => void, string[], string[], ConnectResult]>([
    [
      'a fresh engine',
      () => {},
      [`initSDK ${DIR}quillo_u1/`, 'login u1'],
      ['connecting', 'OnConnectSuccess'],
      { ok: true },
    ],
    [
      'taken over, logged in as the target',
      () => phone({ inited: true, loginStatus: 3, loginUserID: 'u1' }),
      [],
      ['native already logged in'],
      { ok: true, reason: 'already logged in' },
    ],
    [
      'taken over, logged in as another user',
      () => phone({ inited: true, loginStatus: 3, loginUserID: 'u9' }),
      ['logout', 'unInitSDK', `initSDK ${DIR}quillo_u1/`, 'login u1'],
      ['connecting', 'OnConnectSuccess'],
      { ok: true },
    ],
    [
      '10102 on the first Login while the engine is logged in as the same user',
      () => eng.loginRefusals.push({ errCode: 10102, asUser: 'u1' }),
      [`initSDK ${DIR}quillo_u1/`, 'login u1'],
      ['loginStatus=Logged'],
      { ok: true },
    ],
    [
      '10102 on a repeated Login after a forced switch, the engine then logged in as the target',
      () => eng.loginRefusals.push({ errCode: 10102, asUser: 'u9' }, { errCode: 10102, asUser: 'u1' }),
      [`initSDK ${DIR}quillo_u1/`, 'login u1', 'logout', 'unInitSDK', `initSDK ${DIR}quillo_u1/`, 'login u1'],
      ['loginStatus=Logged'],
      { ok: true, reason: 'already logged in' },
    ],
    [
      '10102 on a repeated Login while the engine stays another user',
      () => eng.loginRefusals.push({ errCode: 10102, asUser: 'u9' }, { errCode: 10102, asUser: 'u9' }),
      [`initSDK ${DIR}quillo_u1/`, 'login u1', 'logout', 'unInitSDK', `initSDK ${DIR}quillo_u1/`, 'login u1'],
      [],
      { ok: false, reason: '消息服务正以 u9 登录，无法切换到 u1，请重启应用后重试' },
    ],
    [
      'InitSDK failing with a database error, retried once in a fresh directory',
      () => eng.initAnswers.push({ errCode: 10005, errMsg: 'initDB failed' }),
      [`initSDK ${DIR}quillo_u1/`, `initSDK ${DIR}quillo_u1_${Date.UTC(2027, 0, 1, 8)}/`, 'login u1'],
      ['connecting', 'OnConnectSuccess'],
      { ok: true },
    ],
    [
      'InitSDK answering false, not retried',
      () => eng.initAnswers.push(false),
      [`initSDK ${DIR}quillo_u1/`],
      [],
      { ok: false, reason: `InitSDK 返回失败 dataDir=${DIR}quillo_u1/` },
    ],
    [
      'InitSDK answering data false',
      () => eng.initAnswers.push({ errCode: 0, data: false }),
      [`initSDK ${DIR}quillo_u1/`],
      [],
      { ok: false, reason: `InitSDK data=false dataDir=${DIR}quillo_u1/` },
    ],
  ])('%s', async (_n, setup, calls, heard, result) => {
    // Runs after the common preparation and before the connect, since refusals and init answers
    // must be queued before the engine is called.
    setup();
    const r = await run(connectQuillo());
    // Compares the whole log, so an extra Login or a missing logout fails the row as surely as a
    // wrong order.
    expect(eng.log).toEqual(calls);
    expect(reasons).toEqual(heard);
    expect(r).toEqual(result);
  });

  it('refuses another address pair once initialised, and switches the local database for another user', async () => {
    expect((await run(connectQuillo())).ok).toBe(true);
    // Without this logout the next connect would find u1 connected and logged in and answer
    // `already logged in` before it looked at the addresses. The engine stays initialised, which
    // is what makes the changed pair a refusal.
    await run(logoutQuillo());
    configureSettings({
      IM_SETTINGS: { enabled: true, apiAddr: 'http://other.test', wsAddr: WS, minioAddr: '' },
    });
    expect(await run(connectQuillo())).toEqual({
      ok: false,
      reason: `Quillo 地址已变（原 ${API}），InitSDK 只能调用一次，请杀掉 App 后重开`,
    });

    // The original pair is accepted again without a restart, because the engine still runs with
    // it.
    configureSettings({ IM_SETTINGS: { enabled: true, apiAddr: API, wsAddr: WS, minioAddr: '' } });
    expect((await run(connectQuillo())).ok).toBe(true);
    // Empties both records in place, so that the expectations below cover the switch to u2 alone.
    eng.log.length = 0;
    reasons.length = 0;
    // Stands for names cached under the previous account; the switch has to remove them so that u2
    // does not see them.
    k.storage.setItem('velto_im_name_cache', JSON.stringify({ u7: 'Seven' }));
    imUser = 'u2';
    setSession('tok2', { id: 2, quillo_user_id: 'u2' });
    expect(await run(connectQuillo())).toEqual({ ok: true });
    expect(eng.log).toEqual(['logout', 'unInitSDK', `initSDK ${DIR}quillo_u2/`, 'login u2']);
    // The first reason comes from the early check, which finds u1 logged in while u2 is expected.
    // The other two belong to the new login.
    expect(reasons).toEqual(['account switch pending', 'connecting', 'OnConnectSuccess']);
    expect(k.storage.getItem('velto_im_name_cache')).toBeNull();
  });

  it('a sign-out while the IM token is on its way keeps no credentials and logs nobody in; the next account connects as itself', async () => {
    // Does two jobs: it lets the held answer go, and once set it shows that the first token
    // request has arrived. Later token requests then go to the normal handler.
    let release: (() => void) | undefined;
    const base = k.httpHandler;
    k.httpHandler = (req) => {
      if (!req.url.endsWith('/api/im/user-token/') || release) return base(req);
      return new Promise(
        (r) =>
          (release = () =>
            r({
              statusCode: 200,
              header: {},
              data: { errCode: 0, data: { userID: 'u1', imToken: 'imtok-old-account' } },
            })),
      );
    };
    const first = connectQuillo();
    // Moves the clock in steps of 10 ms, at most 500 ms in all, until the token request is held.
    // The loop cannot use `run`, because the connect will not settle while its answer is withheld.
    for (let i = 0; i < 50 && !release; i++) await k.clock.advance(10);
    expect(release).toBeDefined();
    await run(logoutAll());
    imUser = 'u2';
    setSession('tok2', { id: 2, quillo_user_id: 'u2' });
    // Started before the old answer is released, so it meets a running connect of an account that
    // has ended. It must wait for that one to finish and then run for u2, not share its result.
    const second = connectQuillo();
    release?.();
    const [r1, r2] = await run(Promise.all([first, second]));
    // The old answer arrives when the app token is already `tok2`, so it is rejected before it is
    // stored; with no stored IM session to fall back on, the first connect fails.
    expect(r1).toEqual({ ok: false, reason: '消息服务未连接' });
    expect(r2).toEqual({ ok: true });
    expect(eng.log.filter((l) => l.startsWith('login'))).toEqual(['login u2']);
    expect(getImSession()?.userID).toBe('u2');
    expect(k.secureStorage.getItem('velto_im')).not.toContain('imtok-old-account');
  });

  it('a sign-out while the engine starts up leaves it logged out, not logged in as the old account', async () => {
    const first = connectQuillo();
    // Stops as soon as the engine has been told to start, at most 1000 ms on. This is the gap
    // between initialisation and Login, where the sign-out has to land for this test.
    for (let i = 0; i < 100 && !eng.log.some((l) => l.startsWith('initSDK')); i++) await k.clock.advance(10);
    expect(imState.sdkInited).toBe(true);
    await run(logoutAll());
    expect(await run(first)).toEqual({ ok: false, reason: '消息服务未连接' });
    expect(eng.log.filter((l) => l.startsWith('login'))).toEqual([]);
    // Both sides are checked: the engine must not be logged in, and the service's own flags must
    // agree with it.
    expect(eng.state.loginStatus).not.toBe(3);
    expect(imState).toMatchObject({ loggedIn: false, connected: false, loginDone: false, loginUserId: '' });
  });

  it('shares one run between concurrent connects and fails without the native plugin', async () => {
    const [a, b] = await run(Promise.all([connectQuillo(), connectQuillo()]));
    // Identity, not equality: both callers receive the very object that the single run produced.
    expect(b).toBe(a);
    expect(eng.log.filter((l) => l.startsWith('login'))).toHaveLength(1);

    // No scripted engine is attached to this kit, so the plugin lookup finds nothing. The connect
    // answers before any timed wait, which is why it is awaited directly.
    installKit(createMemoryKit({ native: 'ready', system: { platform: 'ios', osName: 'ios' } }));
    resetImServiceForTests();
    expect(await connectQuillo()).toEqual({ ok: false, reason: '当前版本缺少消息组件，请更新应用' });
  });
});

describe('data directory', () => {
  // The file scheme is dropped, repeated leading slashes become one and a closing slash is added.
  // A path with nothing left but the root gives an empty string, not `/`.
  it.each([
    ['file:///data/x/quillo_u1', '/data/x/quillo_u1/'],
    ['//data/x/', '/data/x/'],
    ['/', ''],
    ['file://', ''],
  ])('%s -> %j', (raw, want) => expect(normaliseDirPath(raw)).toBe(want));

  it('cleans the user ID and fails plainly without a usable area', async () => {
    // This root normalises to an empty string, so `quillo` gives `/quillo/`, while an empty name
    // would leave only `/` and is rejected.
    k.documentsRoot = 'file:///';
    await expect(getDbDir('quillo')).resolves.toBe('/quillo/');
    await expect(getDbDir('')).rejects.toThrow('getDbDir 路径无效: /');
    // A failure of the documents lookup reaches the caller with its own message.
    k.documentsFail = 'denied';
    await expect(getDbDir('quillo')).rejects.toThrow('denied');
    installKit(createMemoryKit());
    await expect(getDbDir('quillo')).rejects.toThrow('文件系统不可用');
  });
});

describe('without reaching the engine', () => {
  it('sync answers disabled or gated; logout of a never-connected app only tells the listeners', async () => {
    // The fake facade records calls, so the empty list checked below shows that neither the two
    // refusals nor the logout reached the engine.
    const f = installFakeImFacade();
    configureSettings({ IM_SETTINGS: { enabled: false, apiAddr: API, wsAddr: WS, minioAddr: '' } });
    expect(await syncImConnectionAfterEntitlementsChange()).toEqual({ ok: false, reason: 'disabled' });
    configureSettings({ IM_SETTINGS: { enabled: true, apiAddr: API, wsAddr: WS, minioAddr: '' } });
    resetAccountRights();
    expect(await syncImConnectionAfterEntitlementsChange()).toEqual({ ok: false, reason: 'gated' });
    // No login or initialisation flag is set, so the engine's logout is skipped, yet the listeners
    // are still told.
    await logoutQuillo();
    expect(f.calls).toEqual([]);
    expect(reasons).toEqual(['logout']);
    // Stored credentials must go even when no connection was ever made.
    setImSession({ userID: 'u1', imToken: 'x' });
    await logoutAll();
    expect(getImSession()).toBeNull();
  });
});

describe('formatImError', () => {
  // Initialisation failures share one text that names both addresses, whether found by code, by a
  // bracketed number or by words. Other codes are put in brackets before the message, as in `[500]
  // boom`, and the token in a connect address is replaced by `***`.
  it.each<[string, unknown, string]>([
    [
      '10004 code, empty text',
      { errCode: 10004, errMsg: '' },
      `Init/Login 未完成(10004): Resource init incomplete。API=${API} WS=${WS}`,
    ],
    [
      'bracketed number only',
      { errCode: 10005, errMsg: '[10005]' },
      `Init/Login 未完成(10004): Resource init incomplete。API=${API} WS=${WS}`,
    ],
    [
      'resource text, no code',
      new Error('resource initialization incomplete here'),
      `Init/Login 未完成(10004): resource initialization incomplete here。API=${API} WS=${WS}`,
    ],
    ['kicked by code', { errCode: 1506, errMsg: 'x' }, '账号已在其他设备登录消息服务'],
    ['kicked by words', new Error('Token Kicked'), '账号已在其他设备登录消息服务'],
    ['expired by words', 'tokenExpired', '消息登录已过期，请重新连接'],
    ['another code', { code: 500, message: 'boom' }, '[500] boom'],
    ['plain text', 'just text', 'just text'],
    [
      'a connect address carrying the token',
      new Error('dial ws://im.test/msg_gateway?v=c2VjcmV0LXRva2Vu&x=1 failed'),
      'dial ws://im.test/msg_gateway?v=***&x=1 failed',
    ],
  ])('%s', (_n, err, want) => expect(formatImError(err)).toBe(want));

  it('cuts the message to 96 units without splitting a surrogate pair, and names the data directory', () => {
    imState.sdkDataDir = '/d/quillo_u1/';
    // 10 units of `withStack ` and 85 letters make 95, and the emoji takes units 96 and 97. A cut
    // at 96 would keep half of it, so the result ends at 95.
    const text = `withStack ${'a'.repeat(85)}😀tail`;
    const out = formatImError(new Error(text));
    const cut = `withStack ${'a'.repeat(85)}`;
    expect(cut.length).toBe(95);
    expect(out).toBe(`Init/Login 未完成(10004): ${cut}。API=${API} WS=${WS} dir=/d/quillo_u1/`);
  });

  // A zero `errCode` means no error code was given there, so `code` is looked at next. With
  // `errCode` 0 and `code` 500 the text is `[500] boom`; with neither, the message stands alone.
  it.each<[string, unknown, string]>([
    [
      'errCode 0 beside a server code',
      { errCode: 0, code: 1506, errMsg: 'x' },
      '账号已在其他设备登录消息服务',
    ],
    ['errCode 0 beside another code', { errCode: 0, code: 500, message: 'boom' }, '[500] boom'],
    ['errCode 0 and no code', { errCode: 0, errMsg: 'plain' }, 'plain'],
  ])('a zero errCode does not hide the code: %s', (_n, err, want) => expect(formatImError(err)).toBe(want));

  it('uses the English texts in English', () => {
    setLocale('en');
    expect(formatImError({ errCode: 1501 })).toBe('Messaging sign-in expired. Please reconnect.');
  });
});

// A failure shown to the user as a dead token must also be the one that reconnects, and the
// other way round; each row says what the user reads and whether the operation reconnects.
describe('a dead IM token: shown text and reconnect agree', () => {
  const KICKED = '账号已在其他设备登录消息服务';
  const EXPIRED = '消息登录已过期，请重新连接';
  // The two answers may differ in wording but not in effect: `[1502] x` is shown as it is and
  // still reconnects. Codes 1501, 1502, 1506 and 1507 count as fields or in brackets, while 1503,
  // a bare 1506 in a sentence and `[15060]` do not. Words count only together, such as token with
  // kicked or expired, so `kicked from group` is left alone.
  it.each<[string, unknown, string, boolean]>([
    ['kicked code', { errCode: 1506, errMsg: 'x' }, KICKED, true],
    ['kicked code under code, errCode 0', { errCode: 0, code: 1506, errMsg: 'x' }, KICKED, true],
    ['expired code', { errCode: 1501, errMsg: 'x' }, EXPIRED, true],
    ['expired code under code, errCode 0', { errCode: 0, code: 1501, errMsg: 'x' }, EXPIRED, true],
    ['tokenkicked', new Error('tokenkicked'), KICKED, true],
    ['token kicked', new Error('Token Kicked'), KICKED, true],
    ['token-kicked', new Error('token-kicked by server'), KICKED, true],
    ['token_kicked', new Error('TOKEN_KICKED'), KICKED, true],
    ['tokenExpired', 'tokenExpired', EXPIRED, true],
    ['token expired', new Error('token  expired'), EXPIRED, true],
    ['token-expired', new Error('token-expired'), EXPIRED, true],
    ['token_expired', new Error('token_expired'), EXPIRED, true],
    ['kicked_offline', new Error('kicked_offline'), 'kicked_offline', true],
    ['bracketed 1502', new Error('[1502] token invalid'), '[1502] token invalid', true],
    ['1507 code', { errCode: 1507, errMsg: 'x' }, '[1507] x', true],
    ['1502 code', { errCode: 1502, errMsg: 'x' }, '[1502] x', true],
    ['1507 under code, errCode 0', { errCode: 0, code: 1507, errMsg: 'x' }, '[1507] x', true],
    ['bracketed 1501', new Error('[1501] gone'), '[1501] gone', true],
    ['bracketed 1506', new Error('failed: [1506]'), 'failed: [1506]', true],
    ['bracketed 1507', new Error('[1507] token invalid'), '[1507] token invalid', true],
    ['the Chinese sign-in-lost text', new Error('登录已失效，请重新登录'), '登录已失效，请重新登录', true],
    ['kicked offline, with a blank', new Error('Kicked Offline'), 'Kicked Offline', true],
    ['a neighbouring code', { errCode: 1503, errMsg: 'x' }, '[1503] x', false],
    ['a dead code without brackets', new Error('error 1506 happened'), 'error 1506 happened', false],
    ['a longer bracketed code', new Error('[15060] x'), '[15060] x', false],
    ['kicked alone', new Error('kicked from group'), 'kicked from group', false],
    ['another code', { errCode: 500, errMsg: 'tokens ok' }, '[500] tokens ok', false],
    ['a text naming a token only', new Error('token refresh failed'), 'token refresh failed', false],
  ])('%s', (_n, err, shown, dead) => {
    expect(formatImError(err)).toBe(shown);
    expect(isTokenDeadError(err)).toBe(dead);
  });
});

describe('an IM operation whose token died', () => {
  it.each<[string, unknown[], number, string, number]>([
    // [what, the failures of the tries in order, tries, outcome, IM tokens fetched after the first]
    [
      'a dead token: one reconnect with a new token, one more try',
      [{ errCode: 1501, errMsg: 'x' }],
      2,
      'done',
      1,
    ],
    [
      'dead again after the reconnect: the second failure is final',
      [
        { errCode: 1506, errMsg: 'x' },
        { errCode: 1507, errMsg: 'again' },
      ],
      2,
      'again',
      1,
    ],
    ['another failure passes through untried', [{ errCode: 500, errMsg: 'boom' }], 1, 'boom', 0],
  ])('%s', async (_n, failures, tries, outcome, refetched) => {
    // Connects first, so that the token fetched here is not counted and only those of the retry
    // remain in the difference.
    expect(await run(connectQuillo())).toMatchObject({ ok: true });
    const tokensBefore = tokenSeq;
    let calls = 0;
    const op = async () => {
      // Takes the next listed failure on each try; past the end of the list there is none, and the
      // operation succeeds.
      const failure = failures[calls++];
      if (failure) throw failure;
      return 'done';
    };
    // The listed failures are plain records, so their `errMsg` identifies which one came out. In
    // the second row it is `again`, the second failure passed on as thrown.
    const result = await run(withImTokenRetry(op)).catch((e: { errMsg?: string }) => e.errMsg);
    expect({ result, calls, refetched: tokenSeq - tokensBefore }).toEqual({
      result: outcome,
      calls: tries,
      refetched,
    });
  });
});
