// @vitest-environment node
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepLatest, listen, ok, Router, type Listening } from './http';

let server: Listening;
/**
 * One router serves the whole file, so a route added inside a test stays for the tests after it.
 */
let router: Router;
/** Every `handle` call's promise: none may reject, since callers do not wait on it. */
const handled: Promise<void>[] = [];
beforeAll(async () => {
  router = new Router();
  router.get('/items/:id/', (req) => ok({ id: req.params.id }));
  router.post('/items/', (req) => ok(req.body));
  // `void` makes this callback return undefined, so the guard inside `listen` gets no promise to
  // catch; a rejection would show up only through `handled`.
  server = await listen((req, res) => void handled.push(router.handle(req, res)));
});
afterAll(async () => {
  // `server` is still undefined when `beforeAll` failed, hence the optional call.
  await server?.close();
});

describe('path parameters', () => {
  it('are handed over decoded', async () => {
    const res = await fetch(`${server.url}/items/a%20b/`);
    expect(res.status).toBe(200);
    expect((await res.json()).data).toEqual({ id: 'a b' });
  });

  it('with a malformed escape are answered 400 instead of failing the handler', async () => {
    // The last escape has one hex digit. The URL parser lets it through and the route matches, so
    // it is `decodeURIComponent` that throws. The timeout turns a missing answer into a failure.
    const res = await fetch(`${server.url}/items/%E0%A4%A/`, { signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(400);
    expect((await res.json()).errCode).toBe(400);
    // The server still answers afterwards.
    expect((await fetch(`${server.url}/items/7/`)).status).toBe(200);
  });
});

describe('a client that goes away in the middle of its body', () => {
  it('ends its request without a rejection, and the server answers the next one', async () => {
    // The index that the next `handle` promise will take in `handled`.
    const before = handled.length;
    const sock = net.connect(server.port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    // Announces 1000 bytes and sends 5, so `readBody` stays waiting for the rest. A raw socket is
    // used because `fetch` would send a complete body.
    sock.write(
      'POST /items/ HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":',
    );
    // The socket may be cut only once `handle` has started; cut earlier, the request might never
    // reach the router.
    await expect.poll(() => handled.length).toBe(before + 1);
    sock.destroy();
    await expect(handled[before]).resolves.toBeUndefined();
    const res = await fetch(`${server.url}/items/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect((await res.json()).data).toEqual({ a: 1 });
  });
});

describe('a fault for one method', () => {
  it('leaves the other methods on its path alone and is used up by its own', async () => {
    router.get('/items/', () => ok('list'));
    // Faults are keyed by path alone, so this one is looked up for GET as well and passed over by
    // its method. The lower-case name also shows that the comparison ignores case.
    router.setFault('/items/', {
      status: 200,
      body: { errCode: 7, errMsg: 'off', data: null },
      times: 1,
      method: 'post',
    });
    const post = () =>
      fetch(`${server.url}/items/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"a":2}',
      }).then((r) => r.json());
    // The GET goes first on purpose: had it used up the single `times`, the POST below would get
    // its body echoed instead of errCode 7.
    expect((await (await fetch(`${server.url}/items/`)).json()).data).toBe('list');
    expect(await post()).toMatchObject({ errCode: 7, errMsg: 'off' });
    // The first POST brought `times` to 0 and removed the fault, so this one reaches the echo
    // route.
    expect((await post()).data).toEqual({ a: 2 });
  });
});

describe('a record list kept to its latest entries', () => {
  // Both ends are included: filled(2, 4) is [2, 3, 4].
  const filled = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_v, i) => from + i);
  it.each([
    ['below the cap it only appends', 10, filled(1, 5), 6, filled(1, 6)],
    ['one short of the cap it fills it', 10, filled(1, 9), 10, filled(1, 10)],
    ['at the cap the oldest tenth goes', 10, filled(1, 10), 11, filled(2, 11)],
    ['a cap of 100 drops ten at once', 100, filled(1, 100), 101, filled(11, 101)],
    ['a list grown past the cap by other hands comes back under it', 4, filled(1, 7), 8, filled(5, 8)],
  ])('%s', (_name, max, list, entry, expected) => {
    // Two amounts compete when the list is full. Cap 100 with 100 entries drops max(1, 10) = 10,
    // leaving 91 after the append; cap 4 with 7 entries drops max(4, 1) = 4, leaving 5 to 8.
    keepLatest(list, entry, max);
    expect(list).toEqual(expected);
  });

  it('never holds more than the cap over a long run, and always the newest last', () => {
    const list: number[] = [];
    for (let i = 1; i <= 2345; i++) {
      keepLatest(list, i, 100);
      expect(list.length).toBeLessThanOrEqual(100);
    }
    expect(list.at(-1)).toBe(2345);
    // The length swings between 91 and 100 once the cap is reached, so the expected start is
    // worked out from it; here 95 entries remain, 2251 to 2345, without gaps.
    expect(list).toEqual(filled(2345 - list.length + 1, 2345));
  });
});

describe('listening on a fixed port', () => {
  it('waits for a port that is held a moment longer, and still refuses one that stays taken', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const port = (holder.address() as net.AddressInfo).port;
    // With a retry every 200 ms, `listen` is refused a few times before the port comes free. The
    // port has to be a fixed one, since `listen` does not retry for port 0.
    setTimeout(() => holder.close(), 600);
    const late = await listen((_req, res) => void res.end('late'), port);
    try {
      expect(late.port).toBe(port);
      expect(await (await fetch(`${late.url}/`)).text()).toBe('late');
    } finally {
      await late.close();
    }

    const keeper = net.createServer();
    await new Promise<void>((r) => keeper.listen(0, '127.0.0.1', () => r()));
    const kept = (keeper.address() as net.AddressInfo).port;
    try {
      // `keeper` holds on throughout, so all 25 attempts fail, with 24 waits of 200 ms between
      // them, about 4.8 s. That is why this test has a longer timeout.
      await expect(listen(() => undefined, kept)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await new Promise((r) => keeper.close(r));
    }
  }, 15000);
});
