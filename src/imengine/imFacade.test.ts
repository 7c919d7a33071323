/*
 * Builds the facade on an in-memory kit and checks how it behaves on the web, on the phone and on
 * an unsupported platform. The same `asyncApi` call takes a different path per class: on the web
 * it goes through the logging proxy into a `QuilloClient`, on the phone into a simulated native
 * plugin with a real client behind it, and elsewhere it is refused. Tests log the client in by
 * setting its fields, then compare what the promise resolves or rejects with. Phone answers need
 * the kit's clock to be advanced before they are awaited. The logger is shared by the whole
 * module, so its sink and level are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryKit } from '../kit/memory';
import { createSimFilePicker, createSimQuilloPlugin } from '../kit/memory/quilloNativePlugin';
import { QuilloClient } from './client';
import { EngineEvent } from './constants';
import { engineEnvFromKit, createImFacade, IMEvents, IMMethods, SYNC_IM_METHODS } from './imFacade';
import { engineLog } from './logger';
import { IM } from './methods';

afterEach(() => {
  engineLog.setSink(null);
  engineLog.setLevel(undefined);
});

/**
 * Has to run before `createImFacade`, which logs the banner while it builds a web or unsupported
 * facade. The returned array stays live and keeps filling as the test goes on. Values that are not
 * text are written as JSON, so a token nested in an object would still show up in a search of the
 * lines.
 */
function quietLog(): string[] {
  const lines: string[] = [];
  engineLog.setSink((_level, text, ...values) =>
    lines.push([text, ...values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)))].join(' ')),
  );
  return lines;
}

/**
 * Sets the login state by hand, so no login call or socket is involved. The `sendID: 'u1'`
 * expected further down comes from here.
 */
function loggedInClient(c: QuilloClient): void {
  c.loginStatus = 3;
  c.userID = 'u1';
  c.platform = 5;
}

describe('the tables', () => {
  // The counts are pinned, so adding or removing a table entry means changing the number here too.
  it('hold 139 methods, 64 events and 31 synchronous methods, each value the key with a lower-case first letter', () => {
    expect(Object.keys(IMMethods)).toHaveLength(139);
    expect(Object.keys(IMEvents)).toHaveLength(64);
    expect(SYNC_IM_METHODS.size).toBe(31);
    expect([
      IMMethods.Login,
      IMMethods.InitSDK,
      IMMethods.GetLoginUserID,
      IMEvents.OnRecvNewMessages,
    ]).toEqual(['login', 'initSDK', 'getLoginUserID', 'onRecvNewMessages']);
    // `asyncApi` looks up the method name in this set to choose what it resolves with, so an entry
    // that matches no table value would have no effect on a call made through the table.
    for (const m of SYNC_IM_METHODS) expect(Object.values(IMMethods)).toContain(m);
  });

  it("the app's table is the facade's and the script engine's own methods, which the client has and the facade's table has not", () => {
    const own = Object.entries(IM).filter(([key]) => !(key in IMMethods));
    // Comparing entry lists also compares their order: the shared keys must come in the same
    // sequence in both tables, with equal values.
    expect(Object.entries(IM).filter(([key]) => key in IMMethods)).toEqual(Object.entries(IMMethods));
    expect(own.map(([, name]) => name)).toEqual([
      'createImageMessageByFile',
      'createSoundMessageByFile',
      'createVideoMessageByFile',
      'createFileMessageByFile',
      'setConversation',
    ]);
    const client = QuilloClient.prototype as unknown as Record<string, unknown>;
    // Looks on the prototype, so a method assigned per instance would not count. The second
    // argument names the failing method in the report.
    for (const [, name] of own) expect(typeof client[name], name).toBe('function');
  });
});

describe('the facade on the web class', () => {
  function webFacade() {
    quietLog();
    const kit = createMemoryKit();
    const f = createImFacade(kit);
    // This is the logging proxy, not the bare client. It has no `set` trap, so fields and stubs
    // assigned through it land on the client itself.
    const client = f.nomalApi as QuilloClient;
    return { kit, f, client };
  }

  it.each<[string, string, unknown[], (out: any, client: QuilloClient) => void]>([
    [
      'a synchronous method resolves its data',
      IMMethods.CreateTextMessage,
      ['hi'],
      (out) => expect(out).toMatchObject({ contentType: 101, textElem: { content: 'hi' }, sendID: 'u1' }),
    ],
    [
      "another method resolves the whole result, with the proxy's own operation ID",
      IMMethods.GetTotalUnreadMsgCount,
      [],
      (out) => {
        expect(out).toMatchObject({ event: 'GetTotalUnreadMsgCount', data: 0, errCode: 0, errMsg: '' });
        // The web facade drops the caller's operation ID; the proxy makes its own and appends it
        // as the last argument.
        expect(out.operationID).not.toBe('caller-op');
        // Base-36 digits followed by a millisecond clock of 13 decimal digits. The hyphen in
        // `caller-op` could not match this pattern.
        expect(out.operationID).toMatch(/^[0-9a-z]+\d{13}$/);
      },
    ],
    [
      'a literal engine method name works too',
      'createTextMessage',
      ['x'],
      (out) => expect(out.textElem).toEqual({ content: 'x' }),
    ],
  ])('%s', async (_label, method, args, check) => {
    const { f, client } = webFacade();
    loggedInClient(client);
    check(await f.asyncApi(method, 'caller-op', ...args), client);
  });

  it.each<[string, string, unknown[], (err: any) => void]>([
    [
      'an engine failure rejects with the result',
      IMMethods.CreateTextAtMessage,
      [{ text: '' }],
      (e) =>
        expect(e).toMatchObject({
          errCode: 10002,
          errMsg: 'text cannot be empty',
          event: 'CreateTextAtMessage',
        }),
    ],
    [
      'a method the engine lacks rejects',
      IMMethods.GetLoginUserID,
      [],
      (e) => expect(e).toBeInstanceOf(Error),
    ],
  ])('%s', async (_label, method, args, check) => {
    const { f, client } = webFacade();
    loggedInClient(client);
    // Both outcomes become a plain value, so a call that wrongly succeeds yields the text
    // 'resolved' and fails the row's check.
    check(
      await f.asyncApi(method, 'op', ...args).then(
        () => 'resolved',
        (e) => e,
      ),
    );
  });

  it('logged out, a call rejects with the refusal', async () => {
    const { f } = webFacade();
    await expect(f.asyncApi(IMMethods.CreateTextMessage, 'op', 'x')).rejects.toMatchObject({
      errCode: 10004,
      errMsg: 'Resource load not complete',
    });
  });

  it('a text of digits in data stays text', async () => {
    const { f, client } = webFacade();
    loggedInClient(client);
    // With no call arguments, the operation ID added by the proxy is the first and sole parameter.
    (client as unknown as Record<string, unknown>).getSdkVersion = async (op: string) => ({
      event: 'GetSdkVersion',
      operationID: op,
      data: '10001',
      errCode: 0,
      errMsg: '',
    });
    // The web path hands `data` over unparsed. The phone path would run this text through
    // `JSON.parse` and give the number 10001.
    expect(await f.asyncApi(IMMethods.GetSdkVersion, 'op')).toBe('10001');
  });

  it("the engine's own plumbing through the proxy acts at once and answers no operation result", () => {
    const { f, client } = webFacade();
    loggedInClient(client);
    const api = f.nomalApi as QuilloClient;
    const got: unknown[] = [];
    api.on(EngineEvent.OnConnecting, (p: unknown) => got.push(p));
    // `triggerEvent` is on the proxy's plumbing list, so the bare function runs. Wrapped like
    // other methods, it would return a promise instead of undefined.
    expect(api.triggerEvent({ event: EngineEvent.OnConnecting })).toBeUndefined();
    expect(got).toHaveLength(1);
    expect(api.reset()).toBeUndefined();
    expect(typeof api.newOperationId()).toBe('string');
  });

  it('subscribe listens on the engine under the upper-case name; unsubscribe stops it', () => {
    const { f, client } = webFacade();
    loggedInClient(client);
    const got: unknown[] = [];
    const h = (p: unknown) => got.push(p);
    f.subscribe(IMEvents.OnRecvNewMessages, h);
    client.triggerEvent({ event: EngineEvent.OnRecvNewMessages, data: [1] });
    // Must be given the same function object as `subscribe`; an equal-looking new arrow function
    // would not be the registered handler.
    f.unsubscribe(IMEvents.OnRecvNewMessages, h);
    client.triggerEvent({ event: EngineEvent.OnRecvNewMessages, data: [2] });
    // `data: [2]` is absent because it was fired after `unsubscribe`. The event was triggered
    // without `errCode`, `errMsg` and `operationID`, and arrives with defaults for them.
    expect(got).toEqual([{ event: 'OnRecvNewMessages', data: [1], errCode: 0, errMsg: '', operationID: '' }]);
    expect([f.pickFile, f.getVideoCover]).toEqual([undefined, undefined]);
  });

  it('logs calls at debug level only, and never the IM token', async () => {
    const lines = quietLog();
    engineLog.setLevel(2);
    const kit = createMemoryKit();
    const f = createImFacade(kit);
    expect(lines.some((l) => l.includes('QuilloSDK v3.8.3-patch.1'))).toBe(true);
    const login = {
      userID: 'u1',
      token: 'SECRET-TOKEN-123',
      platformID: 5,
      apiAddr: 'http://im.test',
      wsAddr: 'ws://im.test',
    };
    engineLog.setLevel(2);
    // The proxy writes its "(invoked)" line before its first `await`, so the log can be checked
    // without waiting for the login. The empty `catch` keeps a later failure from surfacing as an
    // unhandled rejection.
    void f.asyncApi(IMMethods.Login, 'op', login).catch(() => {});
    expect(lines.filter((l) => l.includes('(invoked) run login'))).toEqual([]);
    (f.nomalApi as QuilloClient).reset();
    engineLog.setLevel(1);
    void f.asyncApi(IMMethods.Login, 'op', login).catch(() => {});
    const invoked = lines.filter((l) => l.includes('(invoked) run login'));
    expect(invoked).toHaveLength(1);
    expect(invoked[0]).toContain('"token":"***"');
    expect(lines.join('\n')).not.toContain('SECRET-TOKEN-123');
    // Moves the kit's clock on 20 seconds so that timers due in that time run, then searches the
    // log again for the token.
    await kit.clock.advance(20000);
    expect(lines.join('\n')).not.toContain('SECRET-TOKEN-123');
    (f.nomalApi as QuilloClient).reset();
  });

  it("gives the client the kit's clock, random source and HTTP", async () => {
    const kit = createMemoryKit();
    kit.httpHandler = (req) => ({
      statusCode: 201,
      header: {},
      data: JSON.stringify({ method: req.method, body: req.data }),
    });
    const env = engineEnvFromKit(kit);
    expect(env.clock).toBe(kit.clock);
    const r = env.random();
    // Four random bytes are read as an unsigned 32-bit number and divided by 4294967296. Bytes
    // 128, 0, 0, 0 give 0.5, and four bytes of 255 give a value just below 1.
    expect(r >= 0 && r < 1).toBe(true);
    const res = await env.fetch!('http://x/y', { method: 'PUT', headers: { a: 'b' }, body: 'abc' });
    expect([res.status, JSON.parse(await res.text())]).toEqual([201, { method: 'PUT', body: 'abc' }]);
  });
});

describe('the facade on the phone class', () => {
  // The simulated plugins are created before `createImFacade`, because the facade requires both
  // plugins once, while it is being built.
  function phoneFacade() {
    quietLog();
    const kit = createMemoryKit({ native: 'ready' });
    const engine = new QuilloClient({ env: engineEnvFromKit(kit) });
    loggedInClient(engine);
    const sim = createSimQuilloPlugin(kit, {
      engine: engine as unknown as Parameters<typeof createSimQuilloPlugin>[1]['engine'],
      events: Object.values(EngineEvent),
      sync: {
        createTextMessage: (_op, text) => ({
          clientMsgID: 'c1',
          contentType: 101,
          textElem: { content: text },
        }),
        // `JSON.parse` turns this text into the boolean true, while 'v-native' below fails to
        // parse and is returned as it was.
        getLoginStatus: () => 'true',
        getSdkVersion: () => 'v-native',
        // The throw happens inside the `try` of `asyncApi`, which passes the same error on as the
        // rejection.
        getLoginUserID: () => {
          throw new Error('native crash');
        },
      },
    });
    const picker = createSimFilePicker(kit);
    return { kit, f: createImFacade(kit), engine, sim, picker };
  }

  it.each<[string, string, unknown[], unknown]>([
    [
      'a synchronous method resolves its value, JSON text parsed',
      IMMethods.CreateTextMessage,
      ['hi'],
      { clientMsgID: 'c1', contentType: 101, textElem: { content: 'hi' } },
    ],
    ['the text "true" becomes true', IMMethods.GetLoginStatus, [], true],
    ['a text that is not JSON stays text', IMMethods.GetSdkVersion, [], 'v-native'],
  ])('%s', async (_label, method, args, want) => {
    const { f, sim } = phoneFacade();
    expect(await f.asyncApi(method, 'op-phone', ...args)).toEqual(want);
    // Unlike on the web, the caller's operation ID reaches the plugin, as the first argument.
    expect(sim.calls.at(-1)).toMatchObject({ method, operationID: 'op-phone', args });
  });

  it("another method resolves the whole result through the callback, data parsed, with the caller's operation ID", async () => {
    const { f, kit } = phoneFacade();
    const p = f.asyncApi(IMMethods.GetTotalUnreadMsgCount, 'op-cb');
    // Runs what is already due on the kit's clock, so the plugin's callback can settle the promise
    // before it is awaited.
    await kit.clock.advance(0);
    expect(await p).toEqual({
      event: 'GetTotalUnreadMsgCount',
      operationID: 'op-cb',
      data: 0,
      errCode: 0,
      errMsg: '',
    });
  });

  it.each<[string, (e: QuilloClient) => void, string, (err: any) => void]>([
    [
      'a callback with errCode 1501 rejects with that result',
      (e) => {
        // The stub sits on the engine behind the plugin, where the operation ID comes last,
        // although the facade passes it to the plugin first. The expected `operationID: 'op'`
        // holds only if the simulated plugin reorders them.
        (e as unknown as Record<string, unknown>).getOneConversation = async (_a: unknown, op: string) => ({
          event: 'GetOneConversation',
          operationID: op,
          data: null,
          errCode: 1501,
          errMsg: 'token expired',
        });
      },
      IMMethods.GetOneConversation,
      (err) => expect(err).toMatchObject({ errCode: 1501, errMsg: 'token expired', operationID: 'op' }),
    ],
    [
      'a native method that throws rejects with its failure',
      () => {},
      IMMethods.GetLoginUserID,
      (err) => expect(err).toEqual(new Error('native crash')),
    ],
    [
      'a method the plugin lacks rejects',
      () => {},
      'noSuchMethod',
      (err) => expect(err).toBeInstanceOf(Error),
    ],
  ])('%s', async (_label, arrange, method, check) => {
    const { f, engine, kit } = phoneFacade();
    arrange(engine);
    // Handlers are attached before the clock moves, so the rejection is already handled when it
    // comes.
    const p = f.asyncApi(method, 'op', { sourceID: 'x', sessionType: 1 }).then(
      () => 'resolved',
      (e) => e,
    );
    await kit.clock.advance(0);
    check(await p);
  });

  it('subscribe listens on the global channel under the name as given', async () => {
    const { f, engine } = phoneFacade();
    const got: unknown[] = [];
    const h = (p: unknown) => got.push(p);
    f.subscribe(IMEvents.OnRecvNewMessages, h);
    // Fired on the engine under its upper-case name, yet heard under the lower-case one: the
    // simulated plugin republishes it on the global channel.
    engine.triggerEvent({ event: EngineEvent.OnRecvNewMessages, data: ['m'] });
    f.unsubscribe(IMEvents.OnRecvNewMessages, h);
    engine.triggerEvent({ event: EngineEvent.OnRecvNewMessages, data: ['n'] });
    expect(got).toEqual([
      { event: 'OnRecvNewMessages', data: ['m'], errCode: 0, errMsg: '', operationID: '' },
    ]);
  });

  it('pickFile resolves the pick and rejects a cancel; getVideoCover needs a cover path', async () => {
    const { f, kit, picker } = phoneFacade();
    // The picks are answered in order: the first call gets the file, the second gets null, which
    // the facade treats as a cancel and rejects without a reason.
    picker.picks.push({ path: '/tmp/a.pdf', name: 'a.pdf', size: 9 }, null);
    picker.covers.set('/tmp/v.mp4', { path: '/tmp/v.jpg', width: 2 });
    const results = [
      f.pickFile!(),
      f.pickFile!(),
      f.getVideoCover!('/tmp/v.mp4'),
      f.getVideoCover!('/tmp/none.mp4'),
    ].map((p) =>
      p.then(
        (v) => ['ok', v],
        (e) => ['rejected', e],
      ),
    );
    await kit.clock.advance(0);
    // Each outcome was turned into a tagged pair, so `Promise.all` does not stop at a rejection
    // and keeps call order. '/tmp/none.mp4' has no cover, hence the last undefined.
    expect(await Promise.all(results)).toEqual([
      ['ok', { path: '/tmp/a.pdf', name: 'a.pdf', size: 9 }],
      ['rejected', undefined],
      ['ok', { path: '/tmp/v.jpg', width: 2 }],
      ['rejected', undefined],
    ]);
  });
});

describe('the facade on any other platform', () => {
  it('rejects every call with "not support" and delivers no event', async () => {
    quietLog();
    // 'quickapp' is neither 'app' nor 'web' and does not start with 'mp-', so it falls through to
    // 'other'.
    const kit = createMemoryKit({ system: { uniPlatform: 'quickapp' as 'web' } });
    const f = createImFacade(kit);
    expect(f.platformClass).toBe('other');
    // The rejection is a bare string, not an `Error`, so it is compared by value. It is thrown
    // before the method lookup.
    await expect(f.asyncApi(IMMethods.CreateTextMessage, 'op', 'x')).rejects.toBe('not support');
    await expect(f.asyncApi(IMMethods.Login, 'op', {})).rejects.toBe('not support');
    const got: unknown[] = [];
    f.subscribe(IMEvents.OnConnecting, (p) => got.push(p));
    const client = f.nomalApi as QuilloClient;
    loggedInClient(client);
    // A client exists even here and fires the event, but `subscribe` registered nothing on it.
    client.triggerEvent({ event: EngineEvent.OnConnecting });
    expect(got).toEqual([]);
  });
});
