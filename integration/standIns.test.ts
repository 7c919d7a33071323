// The stand-ins under input a careless or hostile client sends: each bad frame, body or
// field gets its refusal, and the server keeps serving the next request.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAppServer, type AppServer } from '../dev/app-server/server';
import { MB, REQUEST_LOG_BODY_CHARS, REQUEST_LOG_MAX } from '../dev/app-server/http';
import { pbDecode, pbEncode } from '../dev/im-server/proto';
import { startImServer, WS, type ImServer } from '../dev/im-server/server';

interface RawAnswer {
  status: number;
  body: string;
  /** Body bytes the client had written when the answer's first bytes arrived. */
  sentBeforeAnswer: number;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x20);

/**
 * One POST over a plain socket, its body streamed in chunks (chunked, or with a declared
 * length) until `bodyBytes` are sent or the server answers, whichever comes first.
 */
function rawPost(
  url: string,
  path: string,
  bodyBytes: number,
  opts: { declareLength?: boolean; type?: string } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let sent = 0;
    let sentBeforeAnswer = -1;
    let answer = '';
    const head = [
      `POST ${path} HTTP/1.1`,
      `Host: ${hostname}:${port}`,
      `Content-Type: ${opts.type ?? 'application/json'}`,
      opts.declareLength ? `Content-Length: ${bodyBytes}` : 'Transfer-Encoding: chunked',
      'Connection: close',
      '',
      '',
    ].join('\r\n');
    const finish = (): void => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (!m) return reject(new Error(`no answer: ${answer.slice(0, 200)}`));
      const headEnd = answer.indexOf('\r\n\r\n');
      let body = answer.slice(headEnd + 4);
      if (/^transfer-encoding:\s*chunked/im.test(answer.slice(0, headEnd))) {
        let out = '';
        for (let at = 0; ;) {
          const eol = body.indexOf('\r\n', at);
          const size = parseInt(body.slice(at, eol), 16);
          if (!(size > 0)) break;
          out += body.slice(eol + 2, eol + 2 + size);
          at = eol + 2 + size + 2;
        }
        body = out;
      }
      resolve({ status: Number(m[1]), body, sentBeforeAnswer });
    };
    socket.on('data', (c: Buffer) => {
      if (sentBeforeAnswer < 0) sentBeforeAnswer = sent;
      answer += c.toString('latin1');
    });
    socket.on('close', finish);
    // The server may cut the connection once it has answered; what it answered is what counts.
    socket.on('error', () => undefined);
    const pump = (): void => {
      while (sentBeforeAnswer < 0 && sent < bodyBytes && !socket.destroyed) {
        const n = Math.min(CHUNK.length, bodyBytes - sent);
        const piece = CHUNK.subarray(0, n);
        sent += n;
        const more = opts.declareLength
          ? socket.write(piece)
          : socket.write(Buffer.concat([Buffer.from(`${n.toString(16)}\r\n`), piece, Buffer.from('\r\n')]));
        if (!more) return void socket.once('drain', pump);
      }
      if (sent >= bodyBytes && !opts.declareLength) socket.write('0\r\n\r\n');
      if (sentBeforeAnswer >= 0 || sent >= bodyBytes) socket.end();
    };
    socket.on('connect', () => {
      socket.write(head);
      // With a declared length, wait a moment for an answer to the header alone.
      if (opts.declareLength) setTimeout(pump, 100);
      else pump();
    });
  });
}

describe('app-server stand-in: bodies and the request log', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer({ seed: false });
  });
  afterAll(() => server.close());

  const stillServes = async (): Promise<void> => {
    const res = await fetch(`${server.url}/api/me/`);
    expect(res.status).toBe(401);
  };

  it('refuses a 50 MB JSON body with 413 long before it has arrived', async () => {
    const r = await rawPost(server.url, '/api/get-auth-token/', 50 * MB);
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toMatchObject({
      errCode: 413,
      errMsg: 'request body too large (at most 1 MB)',
    });
    expect(r.sentBeforeAnswer).toBeGreaterThan(0);
    expect(r.sentBeforeAnswer).toBeLessThan(16 * MB);
    await stillServes();
  });

  it('refuses a declared 50 MB body on its header, before a byte of it is sent', async () => {
    const r = await rawPost(server.url, '/api/get-auth-token/', 50 * MB, { declareLength: true });
    expect(r.status).toBe(413);
    expect(r.sentBeforeAnswer).toBe(0);
    await stillServes();
  });

  it('takes 200 bodies of 5 MB in a row without keeping them', async () => {
    const before = process.memoryUsage();
    for (let i = 0; i < 200; i++) {
      const r = await rawPost(server.url, '/api/register_v2/', 5 * MB);
      expect(r.status).toBe(413);
    }
    const after = process.memoryUsage();
    // Loose on purpose: the point is that 1 GB of bodies left no trace, not the exact figure.
    expect(after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers)).toBeLessThan(
      100 * MB,
    );
    await stillServes();
  }, 60000);

  it('gives the avatar upload its own 2 MB limit', async () => {
    const small = await rawPost(server.url, '/api/upload-avatar/', Math.round(1.5 * MB), {
      type: 'multipart/form-data; boundary=x',
      declareLength: true,
    });
    // Past the body cap: the upload is read and meets the sign-in check.
    expect(small.status).toBe(401);
    const big = await rawPost(server.url, '/api/upload-avatar/', 3 * MB, {
      type: 'multipart/form-data; boundary=x',
      declareLength: true,
    });
    expect(big.status).toBe(413);
  });

  it('answers malformed JSON with 400 and a reason, before any route reads it', async () => {
    const res = await fetch(`${server.url}/api/get-auth-token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"username": "a',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ errCode: 400, errMsg: 'malformed JSON body', data: null });
  });

  it('answers an address that does not parse with 400', async () => {
    const answer = await new Promise<string>((resolve) => {
      const { port } = new URL(server.url);
      const s = net.connect(Number(port), '127.0.0.1', () =>
        s.write('GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      let text = '';
      s.on('data', (c: Buffer) => (text += c.toString()));
      s.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    await stillServes();
  });

  it('keeps only the latest requests in its log, with long bodies cut', async () => {
    const big = { filler: 'x'.repeat(200 * 1024) };
    await fetch(`${server.url}/api/logout/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(big),
    });
    const logged = server.router.requests.at(-1)!;
    expect(typeof logged.body).toBe('string');
    expect((logged.body as string).length).toBeLessThanOrEqual(REQUEST_LOG_BODY_CHARS + 1);
    const small = { username: 'someone' };
    await fetch(`${server.url}/api/get-auth-token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(small),
    });
    expect(server.router.requests.at(-1)!.body).toEqual(small);

    const total = REQUEST_LOG_MAX + 600;
    for (let i = 0; i < total; i += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_v, j) =>
          fetch(`${server.url}/api/me/?n=${i + j}`).then((r) => r.arrayBuffer()),
        ),
      );
    }
    expect(server.router.requests.length).toBeLessThanOrEqual(REQUEST_LOG_MAX * 1.1);
    expect(server.router.requests.at(-1)!.path).toBe('/api/me/');
  }, 30000);
});

describe('IM stand-in: frames and API bodies', () => {
  let im: ImServer;
  let token: string;
  let ws: WebSocket;
  const frames: any[] = [];
  let waiters: Array<(f: any) => void> = [];

  const nextFrame = (): Promise<any> =>
    new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no answer frame')), 2000);
      waiters.push((f) => {
        clearTimeout(t);
        resolve(f);
      });
    });

  beforeAll(async () => {
    im = await startImServer();
    token = im.issueToken('alice');
    im.issueToken('bob');
    const v = Buffer.from(
      JSON.stringify({ userID: 'alice', token, platformID: 5, operationID: 'op-c', sendResponse: true }),
      'utf8',
    ).toString('base64url');
    ws = new WebSocket(`${im.wsUrl}?v=${v}`);
    await new Promise<void>((resolve) => ws.once('message', () => resolve()));
    ws.on('message', (raw: Buffer, isBinary: boolean) => {
      const f = isBinary ? JSON.parse(raw.toString('utf8')) : { text: raw.toString('utf8') };
      frames.push(f);
      const w = waiters;
      waiters = [];
      for (const fn of w) fn(f);
    });
  });
  afterAll(async () => {
    ws?.close();
    await im.close();
  });

  const b64 = (name: string, rec: Record<string, unknown>): string =>
    Buffer.from(pbEncode(name, rec)).toString('base64');

  it.each<[string, () => Buffer]>([
    ['null', () => Buffer.from('null')],
    ['random bytes', () => randomBytes(512)],
    ['a list', () => Buffer.from('[1,2,3]')],
    ['a number', () => Buffer.from('42')],
  ])('a binary frame of %s answers 1001 on that socket', async (_name, bytes) => {
    const answer = nextFrame();
    ws.send(bytes(), { binary: true });
    expect(await answer).toMatchObject({ errCode: 1001, errMsg: 'frame is not a JSON object' });
  });

  it.each<[string, () => Record<string, unknown>, number]>([
    [
      'a send without a session type',
      () => ({
        reqIdentifier: WS.SendMsg,
        msgIncr: 'm1',
        sendID: 'alice',
        operationID: 'o1',
        data: b64('WireMessage', { sendID: 'alice', recvID: 'bob' }),
      }),
      1001,
    ],
    [
      'a send whose message names another sender',
      () => ({ reqIdentifier: WS.SendMsg, msgIncr: 'm5', sendID: 'alice', operationID: 'o5', data: '' }),
      1002,
    ],
    [
      'data that is a number',
      () => ({
        reqIdentifier: WS.PullMsgByRange,
        msgIncr: 'm2',
        sendID: 'alice',
        operationID: 'o2',
        data: 12345,
      }),
      1001,
    ],
    ['no identifier at all', () => ({ msgIncr: 'm3', sendID: 'alice' }), 1001],
    [
      'a sender that is a record',
      () => ({ reqIdentifier: WS.GetConvMaxReadSeq, msgIncr: 'm4', sendID: { id: 'alice' }, data: '' }),
      1002,
    ],
  ])('%s is refused with its code', async (_name, frame, code) => {
    const answer = nextFrame();
    ws.send(Buffer.from(JSON.stringify(frame())), { binary: true });
    const f = await answer;
    expect(f.errCode).toBe(code);
    expect(f.msgIncr).toBe(frame().msgIncr ?? '');
  });

  it('still answers a good request on the same socket afterwards', async () => {
    const answer = nextFrame();
    ws.send(
      Buffer.from(
        JSON.stringify({
          reqIdentifier: WS.GetConvMaxReadSeq,
          msgIncr: 'ok',
          sendID: 'alice',
          operationID: 'o',
          data: b64('GetConvMaxReadSeqReq', { userID: 'alice', conversationIDs: [] }),
        }),
      ),
      { binary: true },
    );
    const f = await answer;
    expect(f).toMatchObject({ errCode: 0, msgIncr: 'ok' });
    expect(pbDecode('GetConvMaxReadSeqResp', Buffer.from(f.data, 'base64'))).toHaveProperty('seqs');
  });

  const post = async (path: string, body: string): Promise<{ status: number; json: any }> => {
    const res = await fetch(im.apiUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token, operationID: 'op' },
      body,
    });
    return { status: res.status, json: await res.json() };
  };

  it.each<[string, string, string, string]>([
    ['malformed JSON', '/user/get_users_info', '{"userIDs": [', 'malformed JSON body'],
    ['a body that is a list', '/user/get_users_info', '["alice"]', 'body must be a JSON object'],
    ['a body that is null', '/friend/get_full_friend_user_ids', 'null', 'body must be a JSON object'],
    [
      'a list of IDs that is a text',
      '/user/get_users_info',
      '{"userIDs": "alice"}',
      'userIDs must be a list of texts',
    ],
    [
      'a list of numbers for group IDs',
      '/group/get_groups_info',
      '{"groupIDs": [1, 2]}',
      'groupIDs must be a list of texts',
    ],
    [
      'a version that is a record',
      '/friend/get_incremental_friends',
      '{"userID": "alice", "version": {}}',
      'version must be a number',
    ],
    [
      'a user ID that is a number',
      '/friend/get_full_friend_user_ids',
      '{"userID": 7}',
      'userID must be a text',
    ],
    [
      'a member batch item that is no record',
      '/group/get_incremental_group_members_batch',
      '{"userID": "alice", "reqList": ["g1"]}',
      'reqList[0] must be an object',
    ],
    [
      'a member batch item with a list for a group ID',
      '/group/get_incremental_group_members_batch',
      '{"userID": "alice", "reqList": [{"groupID": ["g1"]}]}',
      'reqList[0].groupID must be a text',
    ],
  ])('the HTTP API answers %s with 1001 and a reason', async (_name, path, body, reason) => {
    const r = await post(path, body);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ errCode: 1001, errMsg: reason, data: null });
  });

  it('answers a well-formed call as before', async () => {
    const r = await post('/user/get_users_info', '{"userIDs": ["bob"]}');
    expect(r.json.errCode).toBe(0);
    expect(r.json.data.usersInfo.map((u: { userID: string }) => u.userID)).toEqual(['bob']);
  });
});

describe('app-server stand-in: accounts and input checks', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer({ seed: false });
    server.db.addUser({ username: 'alice', password: 'pw-123456', email: 'alice@example.test' });
    server.db.addUser({ username: 'café', password: 'pw-123456', email: 'cafe@example.test' });
  });
  afterAll(() => server.close());

  const call = async (
    path: string,
    body: unknown,
    token?: string,
  ): Promise<{ status: number; json: any }> => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: await res.json() };
  };
  const register = (fields: Record<string, string>) =>
    call('/api/register_v2/', {
      email: `n${Math.random().toString(36).slice(2)}@example.test`,
      username: 'newcomer',
      password: 'pw-123456',
      platformID: 5,
      ...fields,
    });
  const signIn = async (username: string, password = 'pw-123456'): Promise<string> =>
    (await call('/api/get-auth-token/', { username, password })).json.data.token;

  it('answers a 128 kB crafted e-mail at once, and holds up no other request', async () => {
    const email = `a@${'a.'.repeat(64000)}@`;
    const t0 = performance.now();
    const [reg, other] = await Promise.all([
      register({ email }),
      (async () => {
        const t = performance.now();
        await fetch(`${server.url}/`).then((r) => r.arrayBuffer());
        return performance.now() - t;
      })(),
    ]);
    // A backtracking check on this input would take far longer than these bounds, which
    // leave room for a busy machine.
    expect(performance.now() - t0).toBeLessThan(3000);
    expect(other).toBeLessThan(2000);
    expect(reg.json).toMatchObject({ errCode: 400, errMsg: '邮箱过长' });
  });

  it.each([
    ['a@b.co', true],
    ['first.last@mail.example.test', true],
    ['a@b.c', true],
    ['a@b', false],
    ['a@.b', false],
    ['a@b.', false],
    ['@b.co', false],
    ['a@@b.co', false],
    ['a@b@c.co', false],
    ['a b@c.co', false],
    [`a@${'a.'.repeat(120)}co`, true],
    [`a@${'a.'.repeat(64000)}@`, false],
  ])('takes %s as an e-mail address: %s', async (email, valid) => {
    const { isEmailAddress } = await import('../dev/app-server/routes/auth');
    expect(isEmailAddress(email)).toBe(valid);
  });

  it.each<[string, Record<string, string>, string]>([
    ['a name that differs only in letter case', { username: 'Alice' }, '用户名已存在'],
    ['a name that differs only in Unicode form', { username: 'cafe\u0301' }, '用户名已存在'],
    ['a name equal to an e-mail address', { username: 'alice@example.test' }, '用户名不能包含 @'],
    ['a zero-width space', { username: 'ali\u200bce2' }, '用户名不能包含控制字符或不可见字符'],
    ['a direction override', { username: 'ecila\u202e' }, '用户名不能包含控制字符或不可见字符'],
    ['a control character', { username: 'bell\u0007' }, '用户名不能包含控制字符或不可见字符'],
    ['an over-long name', { username: 'n'.repeat(33) }, '用户名过长'],
    ['an over-long nickname', { nick_name: 'n'.repeat(33) }, '昵称过长'],
    ['an over-long password', { password: 'p'.repeat(129) }, '密码过长'],
    ['an over-long e-mail address', { email: `${'e'.repeat(250)}@x.test` }, '邮箱过长'],
  ])('refuses sign-up with %s', async (_name, fields, reason) => {
    const r = await register(fields);
    expect(r.json).toMatchObject({ errCode: 400, errMsg: reason });
  });

  it('stores a new name in its composed form and signs in under any letter case', async () => {
    const r = await register({ username: 'Zoe\u0308y' });
    expect(r.json.errCode).toBe(0);
    expect(r.json.data.user.username).toBe('Zo\u00eby');
    expect(await signIn('zoëy')).toMatch(/^[0-9a-f]{40}$/);
  });

  it('signs in by e-mail to the account whose address it is, not to one named so', async () => {
    // An older account whose name is someone else's address (new names cannot hold "@").
    server.db.addUser({ username: 'dana@example.test', password: 'pw-other-1' });
    const owner = server.db.addUser({ username: 'dana', password: 'pw-123456', email: 'dana@example.test' });
    const r = await call('/api/get-auth-token/', { username: 'DANA@example.test', password: 'pw-123456' });
    expect(r.json.errCode).toBe(0);
    expect(r.json.data.user.id).toBe(owner.id);
  });

  it('answers sign-out without a valid session with 401, and ends a valid one', async () => {
    expect((await call('/api/logout/', {})).status).toBe(401);
    expect((await call('/api/logout/', {}, 'not-a-token')).status).toBe(401);
    const token = await signIn('alice');
    expect((await call('/api/logout/', {}, token)).json.errCode).toBe(0);
    expect((await call('/api/logout/', {}, token)).status).toBe(401);
  });

  it.each([
    ['2026-02-31 10:00:00', '2026-03-01 10:00:00'],
    ['2026-01-01 24:00:00', '2026-01-02 10:00:00'],
    ['2026-01-01 10:60:00', '2026-01-02 10:00:00'],
    ['2026-13-01 10:00:00', '2026-01-02 10:00:00'],
    ['2026-01-01 10:00:00', 'tomorrow'],
  ])('refuses the time range %s to %s', async (start, end) => {
    const token = await signIn('alice');
    const r = await call(
      '/api/get-last-gps-locations-between-time/',
      { start_time: start, end_time: end },
      token,
    );
    expect(r.json).toMatchObject({ errCode: 400, errMsg: '时间格式应为 YYYY-MM-DD HH:MM:SS' });
  });

  it('takes a real time range', async () => {
    const token = await signIn('alice');
    const r = await call(
      '/api/get-last-gps-locations-between-time/',
      { start_time: '2024-02-29 00:00:00', end_time: '2024-02-29 23:59:59' },
      token,
    );
    expect(r.json).toEqual({ errCode: 0, errMsg: '', data: [] });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a hexadecimal longitude', { long: '0x10', lat: '39.9' }, '坐标不正确'],
    ['an exponent', { long: '1e2', lat: '39.9' }, '坐标不正确'],
    ['Infinity', { long: 'Infinity', lat: '39.9' }, '坐标不正确'],
    ['trailing letters', { long: '116.4abc', lat: '39.9' }, '坐标不正确'],
    ['white space only', { long: ' ', lat: '39.9' }, '坐标不正确'],
    [
      'a hexadecimal GCJ-02 latitude',
      { long: '116.4', lat: '39.9', gcj02_long: '116.4', gcj02_lat: '0x27' },
      'GCJ-02 坐标不正确',
    ],
  ])('refuses a report with %s', async (_name, fields, reason) => {
    const token = await signIn('alice');
    const r = await call('/api/post-gps-locationv3/', { ...fields, accuracy: 5 }, token);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ errCode: 400, errMsg: reason });
  });

  it.each<[string, Record<string, unknown>]>([
    ['decimal texts', { long: '116.397128', lat: '+39.916527' }],
    ['numbers', { long: 116.4, lat: -39.9, gcj02_long: 116.41, gcj02_lat: -39.91 }],
  ])('stores a report with %s', async (_name, fields) => {
    const token = await signIn('alice');
    const r = await call('/api/post-gps-locationv3/', { ...fields, accuracy: 5 }, token);
    expect(r.json.errCode).toBe(0);
  });

  describe('the development reads', () => {
    /** Over node:http, which sends a `Host` header as given (fetch would replace it). */
    const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
      new Promise<{ status: number; headers: { get(name: string): string | null }; json(): Promise<any> }>(
        (resolve, reject) => {
          const req = http.request(server.url + path, { method, headers }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: {
                  get: (name) => (res.headers[name] === undefined ? null : String(res.headers[name])),
                },
                json: async () => JSON.parse(text),
              }),
            );
          });
          req.on('error', reject);
          req.end();
        },
      );
    const own = () => server.url;

    it.each<[string, () => Record<string, string>, string]>([
      [
        'a page on another port',
        () => ({ origin: 'http://127.0.0.1:9', 'sec-fetch-site': 'same-site' }),
        'GET',
      ],
      ['another site', () => ({ origin: 'https://example.test', 'sec-fetch-site': 'cross-site' }), 'GET'],
      ['a page that hides its origin', () => ({ 'sec-fetch-site': 'cross-site' }), 'GET'],
      [
        'a foreign name pointed at this machine',
        () => ({ host: `evil.example.test:${new URL(own()).port}` }),
        'GET',
      ],
      ['a preflight', () => ({ origin: own(), 'access-control-request-method': 'GET' }), 'OPTIONS'],
    ])('refuse %s, with no CORS answer', async (_name, headers, method) => {
      for (const path of ['/dev/outbox', '/dev/captcha/abc']) {
        const res = await get(path, headers(), method);
        expect(res.status).toBe(403);
        expect(res.headers.get('access-control-allow-origin')).toBeNull();
      }
    });

    it.each<[string, () => Record<string, string>]>([
      ['a tool outside a browser', () => ({})],
      ['the served app', () => ({ origin: own(), 'sec-fetch-site': 'same-origin' })],
      ['an address typed into the browser', () => ({ 'sec-fetch-site': 'none' })],
    ])('answer %s, still with no CORS answer', async (_name, headers) => {
      const res = await get('/dev/outbox', headers());
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect((await res.json()).errCode).toBe(0);
    });
  });
});
