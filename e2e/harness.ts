// What browser tests share: the built app served with the stand-ins, headless Chromium
// (Debian's, from PATH), fresh pages in a given browser language with their console
// errors collected, and a way to start signed in.
//
//   const h = await startHarness();          // in beforeAll
//   const { page, errors } = await h.newPage({ locale: 'en-US' });
//   await h.signIn(page, 'alice');            // stores a session, then opens the app
//   h.app.router.setFault('/api/me/', { status: 401 });   h.app.db, h.app.outbox
//   await h.close();                          // in afterAll
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startStack, type Stack } from '../dev/stack';
import { demoAccounts } from '../dev/app-server/server';
import type { AppServerContext } from '../dev/app-server/server';
import type { UserRow } from '../dev/app-server/state';
import type { ImServer } from '../dev/im-server/server';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--enable-unsafe-swiftshader',
  '--use-angle=swiftshader',
  // A fake microphone (a tone) that needs no prompt, for the voice messages.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export function chromiumPath(): string {
  const fromEnv = process.env.VELTO_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium is not on PATH (apt-get install -y chromium)');
}

/** Headless Chromium from PATH with the flags that work here. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}

/**
 * Signs a demo user in on the stack's app server and stores the session in the page's
 * storage, as an older build left it, so that the next open of the app starts signed in.
 */
export async function storeSession(
  stackUrl: string,
  page: Page,
  username = 'alice',
): Promise<{ token: string; user: Record<string, unknown> }> {
  const account = demoAccounts().find((a) => a.username === username);
  if (!account) throw new Error(`no demo account ${username}`);
  const res = await fetch(`${stackUrl}/api/get-auth-token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: account.password, platformID: 5 }),
  });
  const body = (await res.json()) as {
    errCode: number;
    data: { token: string; user: Record<string, unknown> };
  };
  if (body.errCode !== 0) throw new Error(`sign-in of ${username} refused`);
  // A plain copy is what an older build left behind: the app moves it into protected
  // storage on its first read, exactly as it would for a returning user.
  await page.goto(`${stackUrl}/static/icons/app-icon.png`);
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('velto_token', token as string);
      localStorage.setItem('velto_user', JSON.stringify(user));
    },
    [body.data.token, body.data.user] as const,
  );
  return body.data;
}

export interface HarnessPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors, as texts. */
  errors: string[];
}

export interface Harness {
  url: string;
  stack: Stack;
  /** The app-server stand-in: `db`, `router` (faults), `outbox`. */
  app: AppServerContext;
  /** The IM stand-in, when this build has one. */
  im: unknown | null;
  browser: Browser;
  /** A fresh browser profile; `geolocation` grants the app's origin a position it can change; `touch` gives it a touch screen. */
  newPage(opts?: {
    locale?: string;
    geolocation?: { latitude: number; longitude: number; accuracy?: number };
    touch?: boolean;
  }): Promise<HarnessPage>;
  /** Signs a demo user in on the server and stores the session in the page's storage, then opens the app. */
  signIn(page: Page, username?: string): Promise<{ token: string; user: Record<string, unknown> }>;
  /** Opens the app and waits until a page other than the launch page is on top. */
  openApp(page: Page): Promise<string>;
  /** The route on top of the page stack. */
  topRoute(page: Page): Promise<string>;
  /** Opens the app at the address of `route` and waits until that page is on top. */
  openRoute(page: Page, route: string): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const cfg = inject('veltoE2e');
  const stack = await startStack({ port: cfg.appPort, imPort: cfg.imPort, distDir: cfg.distDir });
  const browser = await launchChromium();
  const contexts = new Set<BrowserContext>();
  let loads = 0;

  const h: Harness = {
    url: stack.url,
    stack,
    app: stack.app,
    im: stack.im,
    browser,
    async newPage(opts = {}) {
      const context = await browser.newContext({
        locale: opts.locale ?? 'zh-CN',
        viewport: { width: 390, height: 844 },
        ...(opts.geolocation ? { geolocation: opts.geolocation } : {}),
        ...(opts.touch ? { hasTouch: true } : {}),
      });
      contexts.add(context);
      if (opts.geolocation) await context.grantPermissions(['geolocation'], { origin: stack.url });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() !== 'error') return;
        // The browser's own line for a failed load names no address; the response handler does.
        if (!/^Failed to load resource/.test(m.text())) errors.push(m.text());
      });
      page.on('response', (r) => {
        if (r.status() >= 400)
          errors.push(`HTTP ${r.status()} ${r.request().method()} ${r.url().replace(stack.url, '')}`);
      });
      page.on('requestfailed', (r) =>
        errors.push(`request failed: ${r.url().replace(stack.url, '')} ${r.failure()?.errorText ?? ''}`),
      );
      page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
      return { page, context, errors };
    },
    signIn: (page, username = 'alice') => storeSession(stack.url, page, username),
    async openApp(page) {
      await page.goto(`${stack.url}/`);
      await page.waitForFunction(() => {
        const top = document.querySelector('.page-host')?.getAttribute('data-top');
        return !!top && top !== 'pages/launch/index';
      });
      return h.topRoute(page);
    },
    async openRoute(page, route) {
      // A fresh load each time, so the app starts afresh on that address.
      loads += 1;
      await page.goto(`${stack.url}/?load=${loads}#/${route}`);
      await page.waitForFunction(
        (want) => document.querySelector('.page-host')?.getAttribute('data-top') === want,
        route,
      );
    },
    async topRoute(page) {
      return (await page.getAttribute('.page-host', 'data-top')) ?? '';
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await stack.close();
    },
  };
  return h;
}

/** The frame of the page at `route` in the app's page stack. */
export const onPage = (page: Page, route: string): Locator =>
  page.locator(`.page-frame[data-route="${route}"]`);

/** Makes alice and bob friends and delivers a text from bob to alice, so that alice's chats tab lists their chat. */
export function bobGreetsAlice(h: Harness, text: string): { im: ImServer; alice: UserRow; bob: UserRow } {
  const im = h.im as ImServer;
  const alice = h.app.db.findByUsername('alice')!;
  const bob = h.app.db.findByUsername('bob')!;
  h.app.db.makeFriends(alice.id, bob.id);
  im.deliver({
    sendID: bob.quillo_user_id!,
    recvID: alice.quillo_user_id!,
    contentType: 101,
    content: JSON.stringify({ content: text }),
  });
  return { im, alice, bob };
}

/** Opens the chats tab afresh and the first chat listed, and waits until its room is on top. */
export async function openFirstChat(h: Harness, page: Page): Promise<void> {
  await h.openRoute(page, 'pages/chat/conversations');
  const row = page.locator('[data-test=conversation-row]').first();
  await row.waitFor({ timeout: 20000 });
  await row.locator('[data-test=row-body]').click();
  await waitTop(page, 'pages/chat/room');
}

/** Waits until the page at `route` is the one on top (within `timeout` ms, else Playwright's default). */
export async function waitTop(page: Page, route: string, timeout?: number): Promise<void> {
  await page.waitForFunction(
    (r) => document.querySelector('.page-host')?.getAttribute('data-top') === r,
    route,
    timeout === undefined ? undefined : { timeout },
  );
}

export interface ShotFolder {
  readonly dir: string;
  /** Saves a screenshot of `page` as `<name>.png` in the folder. */
  shot(page: Page, name: string): Promise<Buffer>;
  /** Removes the folder, or with `VELTO_KEEP_SHOTS` set keeps it and says where it is. */
  done(): void;
}

/** A fresh temporary folder for one test file's screenshots. */
export function screenshotFolder(prefix: string): ShotFolder {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    dir,
    shot: (page, name) => page.screenshot({ path: path.join(dir, `${name}.png`) }),
    done() {
      if (process.env.VELTO_KEEP_SHOTS) console.log(`screenshots in ${dir}`);
      else rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The collected errors less the aborted loads a page leaves when it moves on (those are no fault). */
export const realErrors = (errors: string[]): string[] =>
  errors.filter((e) => !/^request failed: .* net::ERR_ABORTED$/.test(e));

/** Waits until a toast with `text` in it shows. */
export async function toastShows(page: Page, text: string): Promise<void> {
  await page.locator('.kit-toast-text', { hasText: text }).waitFor({ state: 'visible' });
}

/** Fills account and password on the sign-in page, ticks the consent if it is not, and submits. */
export async function signInWithPassword(page: Page, account: string, password: string): Promise<void> {
  const login = onPage(page, 'pages/auth/login');
  await login.locator('[data-test=account]').fill(account);
  await login.locator('[data-test=password]').fill(password);
  if ((await login.locator('[data-test=consent-box]').getAttribute('aria-checked')) !== 'true')
    await login.locator('[data-test=consent-box]').click();
  await login.locator('[data-test=login-submit]').click();
}

/** Posts `body` as JSON to the app server at `baseUrl` with a user's token, and returns the parsed answer. */
export async function postAs(baseUrl: string, pathName: string, token: string, body: unknown): Promise<any> {
  const res = await fetch(`${baseUrl}${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Web Mercator of a longitude and latitude, in world units (0..1 on each axis). */
export function mercator(lon: number, lat: number): [number, number] {
  const s = Math.sin((lat * Math.PI) / 180);
  return [(lon + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
}

/**
 * The projected points of the markers on the map in `[data-test=<mapTest>]` (each
 * marker's box corner plus the offsets), in the map element's pixels, keyed by the
 * marker's `data-<key>` attribute.
 */
export async function markerPoints(
  p: Page,
  mapTest: string,
  key: 'friend' | 'member',
): Promise<Record<string, [number, number]>> {
  return p.evaluate(
    ([mapTest, key]) => {
      const map = document.querySelector(`[data-test="${mapTest}"] .velto-map`)!.getBoundingClientRect();
      const out: Record<string, [number, number]> = {};
      for (const el of document.querySelectorAll<HTMLElement>(`[data-test="${mapTest}"] [data-${key}]`)) {
        const r = el.getBoundingClientRect();
        out[el.dataset[key]!] = [r.left - map.left + 22, r.top - map.top + 36];
      }
      return out;
    },
    [mapTest, key] as const,
  );
}
