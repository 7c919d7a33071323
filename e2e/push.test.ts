// Local notifications of the browser build in headless Chromium: with the site allowed to
// notify, a chat message that arrives while the app is in the background becomes a real
// browser notification with its title and text, and a click on it reaches the push
// listener as a "click" event and opens the chats tab. Without the permission nothing shows
// and nothing asks for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildSettingsDefine } from '../src/app/settingsEnv';
import { launchChromium } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const FIXTURES = join(ROOT, 'e2e/fixtures');
// A folder of this run's own: two runs at once in one checkout must not empty each other's build.
const BUILD = mkdtempSync(join(tmpdir(), 'velto-e2e-push-fixture-'));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

let web: http.Server;
let url: string;
let browser: Browser;

beforeAll(async () => {
  await build({
    configFile: false,
    root: FIXTURES,
    base: '/',
    // The route table brings every page, whose images are the app's public files.
    publicDir: join(ROOT, 'public'),
    logLevel: 'warn',
    resolve: { alias: { '@': join(ROOT, 'src') } },
    define: buildSettingsDefine({}),
    plugins: [(await import('@vitejs/plugin-vue')).default()],
    build: {
      outDir: BUILD,
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 5000,
      rollupOptions: { input: join(FIXTURES, 'push-fixture.html') },
    },
  });
  web = http.createServer((req, res) => {
    const rel =
      decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1) || 'push-fixture.html';
    const file = normalize(join(BUILD, rel));
    if (!file.startsWith(BUILD + sep) || !existsSync(file) || !statSync(file).isFile())
      return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => web.listen(0, '127.0.0.1', () => ok()));
  url = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => web?.close(r));
  rmSync(BUILD, { recursive: true, force: true });
});

async function open(
  granted: boolean,
): Promise<{ context: BrowserContext; page: import('playwright-core').Page; errors: string[] }> {
  const context = await browser.newContext();
  if (granted) await context.grantPermissions(['notifications'], { origin: url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${url}/push-fixture.html`);
  await page.waitForFunction(() => typeof window.pushRun === 'function');
  return { context, page, errors };
}

const MESSAGE = {
  sendID: 'bob-im',
  senderNickname: 'Bob',
  groupID: '',
  conversationID: 'si_alice_bob',
  contentType: 101,
  textElem: { content: '今晚一起吃饭吗？' },
};

describe('browser local notifications', () => {
  it('with the permission granted: shown with its title and text; a click reaches the listener and opens the chats tab', async () => {
    const { context, page, errors } = await open(true);
    const run = await page.evaluate((m) => window.pushRun(m), MESSAGE);
    expect(run).toEqual({ permission: 'granted', shown: [{ title: 'Bob', body: '今晚一起吃饭吗？' }] });
    const click = await page.evaluate(() => window.pushClick(0));
    const payload = {
      action: 'NAVIGATE',
      type: 'chat',
      userID: 'bob-im',
      groupID: '',
      conversationID: 'si_alice_bob',
      path: '/pages/chat/conversations',
    };
    expect(click.events).toEqual([
      { type: 'click', payload, data: { title: 'Bob', content: '今晚一起吃饭吗？', payload } },
    ]);
    expect(click.route).toBe('pages/chat/conversations');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without the permission: nothing shown, nothing asked', async () => {
    const { context, page, errors } = await open(false);
    const run = await page.evaluate((m) => window.pushRun(m), MESSAGE);
    expect(run.shown).toEqual([]);
    expect(run.permission).not.toBe('granted');
    expect(errors).toEqual([]);
    await context.close();
  });
});
