// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, ok, Router, type Listening } from './http';

let server: Listening;
beforeAll(async () => {
  const router = new Router();
  router.get('/items/:id/', (req) => ok({ id: req.params.id }));
  server = await listen((req, res) => void router.handle(req, res));
});
afterAll(async () => {
  await server?.close();
});

describe('path parameters', () => {
  it('are handed over decoded', async () => {
    const res = await fetch(`${server.url}/items/a%20b/`);
    expect(res.status).toBe(200);
    expect((await res.json()).data).toEqual({ id: 'a b' });
  });

  it('with a malformed escape are answered 400 instead of failing the handler', async () => {
    const res = await fetch(`${server.url}/items/%E0%A4%A/`, { signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(400);
    expect((await res.json()).errCode).toBe(400);
    // The server still answers afterwards.
    expect((await fetch(`${server.url}/items/7/`)).status).toBe(200);
  });
});
