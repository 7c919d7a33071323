// The address names the page: a reload or an opened address shows that page once the
// launch checks are done (sign-in when signed out), and back goes to the page below. And a
// page of another origin cannot read the stand-in's development reads.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * Both describe blocks share this one harness, so whatever a test leaves in `h.app` is still there
 * for the tests after it.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If `startHarness` threw, `h` is still undefined here; the `?.` keeps a second error from being
  // added to the first.
  await h?.close();
});

/** Waits until the launch page has handed over, then gives the top route. */
async function settledTop(page: Page): Promise<string> {
  // A missing `.page-host` and an empty `data-top` both count as not settled, so the wait also
  // spans the moments of a reload before the app has drawn.
  await page.waitForFunction(() => {
    const top = document.querySelector('.page-host')?.getAttribute('data-top');
    return !!top && top !== 'pages/launch/index';
  });
  return h.topRoute(page);
}

/**
 * The browser may give the query percent-encoded, so callers with Chinese text decode it before
 * comparing.
 */
const hash = (page: Page): Promise<string> => page.evaluate(() => location.hash);

describe('addresses of pages', () => {
  it('a reload on the me tab shows the me tab', async () => {
    const { page } = await h.newPage();
    await h.signIn(page);
    expect(await h.openApp(page)).toBe('pages/home/map');
    await page.locator('.tab-item[data-tab="pages/me/index"]').click();
    // The reload starts from whatever the address holds, so the new hash must be in place first.
    await page.waitForFunction(() => location.hash === '#/pages/me/index');
    await page.reload();
    expect(await settledTop(page)).toBe('pages/me/index');
    expect(await page.locator('.tab-item.selected').getAttribute('data-tab')).toBe('pages/me/index');
  });

  it('an opened inner address shows that page with its query, across a reload, and back returns to the page below', async () => {
    const { page } = await h.newPage();
    await h.signIn(page);
    await page.goto(`${h.url}/#/pages/common/about?from=${encodeURIComponent('链接')}`);
    expect(await settledTop(page)).toBe('pages/common/about');
    // 链接 is sent as `%E9%93%BE%E6%8E%A5`. One decode must bring it back; a query encoded twice
    // would still show percent signs and fail.
    expect(decodeURIComponent(await hash(page))).toBe('#/pages/common/about?from=链接');
    await page.reload();
    expect(await settledTop(page)).toBe('pages/common/about');
    expect(decodeURIComponent(await hash(page))).toBe('#/pages/common/about?from=链接');
    await page.screenshot({ path: 'test-results/address-inner-page.png' });
    await page.goBack();
    // `settledTop` would not do here: it accepts any route but the launch page, so it could return
    // at once with the about page still on top.
    await page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/home/map',
    );
    expect(await hash(page)).toBe('#/pages/home/map');
  });

  it('an address typed into the open tab opens that page, through the checks; signed out it leads to sign-in', async () => {
    const { page, errors } = await h.newPage();
    await h.signIn(page);
    expect(await h.openApp(page)).toBe('pages/home/map');
    // Setting only the hash loads no new document, so the running app has to notice the change
    // itself. `void` keeps the callback from returning the assigned string.
    await page.evaluate(() => void (location.hash = '#/pages/me/index'));
    await page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/me/index',
    );
    expect(await hash(page)).toBe('#/pages/me/index');
    await page.evaluate(
      () => void (location.hash = `#/pages/common/about?from=${encodeURIComponent('地址栏')}`),
    );
    await page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/common/about',
    );
    expect(decodeURIComponent(await hash(page))).toBe('#/pages/common/about?from=地址栏');
    // As for an address opened from outside, the page below is the tab the checks chose.
    await page.goBack();
    await page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/home/map',
    );

    const out = await h.newPage();
    await out.page.goto(`${h.url}/`);
    expect(await settledTop(out.page)).toBe('pages/auth/login');
    await out.page.evaluate(() => void (location.hash = '#/pages/me/location-settings'));
    // Sign-in is on top both before and after, so there is no change to wait for. The pause gives
    // a wrongly opened page time to appear; without it the next check could pass before the app
    // had reacted.
    await out.page.waitForTimeout(800);
    expect(await h.topRoute(out.page)).toBe('pages/auth/login');
    expect(await hash(out.page)).toBe('#/pages/auth/login');
    // `^` binds only to `HTTP 401`, while `request failed` is dropped wherever it occurs in an
    // entry. `errors` belongs to the first page, not to `out`.
    expect(errors.filter((e) => !/^HTTP 401|request failed/.test(e))).toEqual([]);
  });

  it('an opened inner address while signed out shows sign-in', async () => {
    const { page } = await h.newPage();
    await page.goto(`${h.url}/#/pages/me/location-settings`);
    expect(await settledTop(page)).toBe('pages/auth/login');
    expect(await hash(page)).toBe('#/pages/auth/login');
  });
});

describe('the development reads', () => {
  let other: http.Server;
  let otherUrl: string;
  beforeAll(async () => {
    other = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>another site</title>');
    });
    // Port 0 lets the system pick a free port, which `address()` can give only once the server is
    // listening. Same host with another port is already another origin.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => other.close(() => r())));

  it('cannot be read by a page on another port, and still can by the app', async () => {
    // Puts a known mail in the outbox, so the app's own read below has a code to find.
    h.app.outbox.push({ to: 'someone@example.test', subject: 'code', code: '123456', at: Date.now() });
    const { page } = await h.newPage();
    await page.goto(otherUrl);
    // The callback runs in the browser and cannot see `h`, so the address goes in as an argument.
    // Either outcome comes back as text, so a failed check shows what was read.
    const foreign = await page.evaluate(async (url) => {
      try {
        const res = await fetch(`${url}/dev/outbox`);
        return `read ${res.status}: ${await res.text()}`;
      } catch (e) {
        return `blocked: ${(e as Error).name}`;
      }
    }, h.url);
    // `fetch` rejects with a TypeError for a refused cross-origin read, but also for an
    // unreachable server; the same-origin read that follows rules the latter out.
    expect(foreign).toBe('blocked: TypeError');

    // An image from the app's server gives the page the app's origin without starting the app, and
    // the relative `/dev/outbox` resolves against it.
    await page.goto(`${h.url}/static/icons/app-icon.png`);
    const own = await page.evaluate(async () => {
      const res = await fetch('/dev/outbox?to=someone@example.test');
      return { status: res.status, body: (await res.json()) as { data: Array<{ code: string }> } };
    });
    expect(own.status).toBe(200);
    expect(own.body.data.map((m) => m.code)).toEqual(['123456']);
  });
});
