// The IM facade of the real modules in headless Chromium: a fixture page logs in through
// the facade against the IM-server stand-in (another origin, so every IM call and part PUT
// passes the browser's preflight) and sends a text and a picture made from a `File`; a
// Node engine client receives both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { buildSettingsDefine } from '../src/app/settingsEnv';
import { startImServer, type ImServer } from '../dev/im-server/server';
import { nodeEnv, recordedClient, waitFor, type Recorded } from '../src/imengine/testing/nodeClient';
import type { ImMessage } from '../src/imengine/types';
import { engineLog } from '../src/imengine/logger';
import { launchChromium } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const FIXTURES = join(ROOT, 'e2e/fixtures');
// A folder of this run's own: two runs at once in one checkout must not empty each other's build.
const BUILD = mkdtempSync(join(tmpdir(), 'velto-e2e-im-fixture-'));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Port 0 lets the system pick a free port, so the address is known only inside the listen
 * callback, where the promise resolves.
 */
function serveStatic(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const rel =
      decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1) || 'im-fixture.html';
    const file = normalize(join(BUILD, rel));
    // `normalize` has already folded any `..`, so the prefix test sees the real target. The added
    // separator keeps out a sibling folder whose name merely starts with that of `BUILD`.
    // `existsSync` must come before `statSync`, which throws on a missing path.
    if (!file.startsWith(BUILD + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

let im: ImServer;
let web: { url: string; close: () => Promise<void> };
let browser: Browser;
let page: Page;
let bob: Recorded;
const pageErrors: string[] = [];

beforeAll(async () => {
  // No config file is read, so the `@` alias and the settings constants have to be passed here.
  // `emptyOutDir` is explicit because the output folder lies outside Vite's root.
  await build({
    configFile: false,
    root: FIXTURES,
    base: '/',
    logLevel: 'warn',
    resolve: { alias: { '@': join(ROOT, 'src') } },
    define: buildSettingsDefine({}),
    build: {
      outDir: BUILD,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: join(FIXTURES, 'im-fixture.html') },
    },
  });
  // Mutes the engine log for this process; `afterAll` hands the sink back with `null`.
  engineLog.setSink(() => {});
  // With 16 KiB parts the 40 KiB picture splits into 16 + 16 + 8, which gives the three part
  // numbers the test expects.
  im = await startImServer({ objectStorage: { partSize: 16 * 1024 } });
  im.upsertUser({ userID: 'alice', nickname: 'Alice' });
  im.upsertUser({ userID: 'bob', nickname: 'Bob' });
  im.addFriends('alice', 'bob');
  web = await serveStatic();
  bob = recordedClient(nodeEnv(1));
  await bob.client.login(
    { userID: 'bob', token: im.issueToken('bob'), platformID: 5, apiAddr: im.apiUrl, wsAddr: im.wsUrl },
    'op-bob',
  );
  // Bob must be logged in and synced before the page sends, since the test reads both messages
  // from his `OnRecvNewMessages` events.
  await waitFor(() => bob.of('OnSyncServerFinish').length > 0, 10000, 'bob sync');
  browser = await launchChromium();
  page = await browser.newPage();
  // The listeners are attached before `goto`, so errors during the first load are collected too.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  page.on('console', (m) => {
    // Failed loads are checked by address below, where their URL is known.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) pageErrors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) pageErrors.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(`${web.url}/im-fixture.html`);
  // Tests call `window.imSend` directly, so setup ends only once the page's script has defined it.
  await page.waitForFunction(() => typeof window.imSend === 'function');
}, 120000);

afterAll(async () => {
  // The browser goes first because `server.close` waits for open connections. The optional calls
  // cover a `beforeAll` that failed halfway.
  await browser?.close();
  bob?.client.reset();
  await web?.close();
  await im?.close();
  engineLog.setSink(null);
  rmSync(BUILD, { recursive: true, force: true });
});

describe('the IM facade in Chromium', () => {
  it('logs in through the facade and sends a text and a picture from a File; a Node client gets both', async () => {
    // A plain number array, since `evaluate` serialises its arguments. The bytes run 7, 38, 69 and
    // so on, wrapping at 256: index 9 gives 286, stored as 30.
    const picture = Array.from({ length: 40 * 1024 }, (_v, i) => (i * 31 + 7) & 0xff);
    // A rejection comes back as a `failed` string, so the first assertion prints the reason;
    // `String(e)` steps in when `JSON.stringify` yields undefined.
    const report = await page.evaluate(
      (o) => window.imSend(o).catch((e) => ({ failed: JSON.stringify(e) ?? String(e) }) as never),
      {
        userID: 'alice',
        token: im.issueToken('alice'),
        apiAddr: im.apiUrl,
        wsAddr: im.wsUrl,
        peer: 'bob',
        picture,
      },
    );
    expect((report as { failed?: string }).failed).toBeUndefined();
    expect(report.loginErr).toBe(0);
    expect([report.text.status, report.picture.status]).toEqual([2, 2]);
    expect(report.progress.at(-1)).toBe(100);
    // Three parts went up as PUTs from another origin.
    expect(im.objects.puts.map((p) => p.partNumber).sort()).toEqual([1, 2, 3]);
    await waitFor(() => bob.received('si_alice_bob').length === 2, 10000, 'bob receives both');
    // One event may carry several messages; flattening keeps arrival order, so the text must
    // precede the picture.
    const got = bob.of('OnRecvNewMessages').flatMap((p) => p.data as ImMessage[]);
    expect(got.map((m) => [m.clientMsgID, m.contentType])).toEqual([
      [report.text.clientMsgID, 101],
      [report.picture.clientMsgID, 102],
    ]);
    expect(got[0]!.textElem).toEqual({ content: 'hello from the browser' });
    const url = (got[1]!.pictureElem as { sourcePicture: { url: string } }).sourcePicture.url;
    expect(url).toBe(report.picture.url);
    // Downloads from Node and compares every byte, proving the parts were joined in full.
    const res = await fetch(url);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(picture);
    // Checked last, so it covers page load, login and both sends.
    expect(pageErrors).toEqual([]);
  });
});
