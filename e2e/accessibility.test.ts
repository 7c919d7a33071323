// Every page of the app, signed in at phone size, in Chinese (alice) and English (bob), checked
// with axe-core's WCAG 2 A and AA rules: no critical or serious finding. Contrast findings on
// the two colours the design sets (the tab bar's grey and the brand teal, as text or as the
// ground under text) are the design's to change, so only those are let through. Each language
// walks the routes in one page, at the same time as the other.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ENTRY_ROUTE, LOGIN_ROUTE, ROUTES } from '../src/app/routes';
import { TAB_BAR_STYLE } from '../src/app/tabBar';
import { buildRouteUrl } from '../src/kit/route-url';
import { bobGreetsAlice, onPage, postAs, startHarness, waitTop, type Harness } from './harness';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Colours the design fixes, as axe reports them (lower-case hex). */
const DESIGN_COLOURS = new Set(
  [TAB_BAR_STYLE.color, TAB_BAR_STYLE.selectedColor].map((c) => c.toLowerCase()),
);

/** Pages a signed-in start never shows: they are walked before signing in. */
const SIGNED_OUT = new Set([LOGIN_ROUTE, 'pages/auth/register', 'pages/auth/forgot-password']);

/** Pages that say something and close at once: they are read before they go. */
const CLOSES_ITSELF = new Set(['pages/me/mobile-bind']);

interface Finding {
  route: string;
  rule: string;
  impact: string;
  target: string;
  colours?: string;
}

let h: Harness;
/** Each language's account and the query of every page that needs one to show its content. */
const queries: Record<string, Record<string, Record<string, string>>> = {};

beforeAll(async () => {
  h = await startHarness();
  const { alice, bob } = bobGreetsAlice(h, 'hello');
  const carol = h.app.db.addUser({ username: 'carol', password: 'velto-demo-1', nick_name: 'Carol' });
  const token = (u: typeof alice) => h.app.db.issueToken(u);
  const tovia = await postAs(h.url, '/api/tovia/groups/create/', token(alice), {
    name: 'Hikers',
    intro: 'Weekend walks',
    join_mode: 'free_join',
    member_user_ids: [bob.id],
  });
  for (const [me, peer] of [
    [alice, bob],
    [bob, alice],
  ] as const) {
    // Enough points that the trace page's list scrolls.
    for (let i = 0; i < 30; i++)
      await postAs(h.url, '/api/post-gps-locationv3/', token(me), {
        longitude: 116.39 + i * 0.001,
        latitude: 39.9 + i * 0.001,
        accuracy: 10,
      });
    const request = await postAs(h.url, '/api/add-user-to-friends/', token(carol), {
      username: me.username,
      message: 'hi',
    });
    const group = await postAs(h.url, '/api/create-friendgroup/', token(me), { group_name: 'Family' });
    const peerId = String(peer.id);
    queries[me.username] = {
      'pages/friends/request-detail': { id: String(request.data.id) },
      'pages/friends/group-detail': { group_id: String(group.data.group_id), name: 'Family' },
      'pages/user/profile': { user_id: peerId },
      'pages/location/trace': { user_id: peerId },
      'pages/location/friend': { user_id: peerId },
      'pages/chat/room': { userID: peer.quillo_user_id, title: peer.nick_name },
      'pages/chat/location-view': {
        longitude: '116.397',
        latitude: '39.909',
        name: 'Tiananmen',
        address: 'Beijing',
      },
      'pages/common/webview': { url: `${h.url}/static/icons/app-icon.png` },
      'pages/common/avatar-crop': { src: '/static/icons/app-icon.png' },
      'pages/common/scan-text': { text: 'hello' },
      ...Object.fromEntries(
        ['detail', 'calendar', 'members', 'settings', 'map'].map((p) => [
          `pages/tovia/${p}`,
          { id: String(tovia.data.id), name: 'Hikers' },
        ]),
      ),
    };
  }
});
afterAll(async () => {
  await h?.close();
});

const inFlight = new WeakMap<Page, { open: Set<unknown>; changed: number }>();

/** Follows the page's requests, for `quiet`. */
function trackRequests(page: Page): void {
  const t = { open: new Set<unknown>(), changed: Date.now() };
  inFlight.set(page, t);
  const done = (r: unknown) => {
    t.open.delete(r);
    t.changed = Date.now();
  };
  page.on('request', (r) => {
    t.open.add(r);
    t.changed = Date.now();
  });
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}

/** Waits until no request of the page has been open for a short while (at most a few seconds). */
async function quiet(page: Page, calmMs = 200, maxMs = 4000): Promise<void> {
  const t = inFlight.get(page)!;
  const start = Date.now();
  while (Date.now() - start < maxMs) {
    if (!t.open.size && Date.now() - t.changed >= calmMs) return;
    await page.waitForTimeout(50);
  }
}

/** Opens `route` with a fresh load, signed in, and audits it once it is on top. */
async function auditRoute(page: Page, route: string, query: Record<string, string> = {}): Promise<Finding[]> {
  await page.goto(`${h.url}/?audit=${encodeURIComponent(route)}#${buildRouteUrl(`/${route}`, query)}`);
  return audit(page, route);
}

/** Runs axe over the document once `route` is on top (and, unless it closes itself, has settled). */
async function audit(page: Page, route: string): Promise<Finding[]> {
  await waitTop(page, route, 20000);
  // Let the page's first answers arrive and draw before the rules read it.
  if (!CLOSES_ITSELF.has(route)) await quiet(page);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const res = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
      resultTypes: ['violations'],
    });
    return (res.violations as any[]).map((v) => ({
      id: v.id as string,
      impact: v.impact as string,
      nodes: (v.nodes as any[]).map((n) => ({
        target: (n.target as string[]).join(' '),
        colours: (n.any as any[]).map((c) => c.data).find((d) => d?.fgColor) as
          { fgColor: string; bgColor: string } | undefined,
      })),
    }));
  });
  const out: Finding[] = [];
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const n of v.nodes) {
      const c = n.colours;
      if (v.id === 'color-contrast' && c && (DESIGN_COLOURS.has(c.fgColor) || DESIGN_COLOURS.has(c.bgColor)))
        continue;
      out.push({
        route,
        rule: v.id,
        impact: v.impact,
        target: n.target,
        ...(c ? { colours: `${c.fgColor} on ${c.bgColor}` } : {}),
      });
    }
  }
  return out;
}

describe.concurrent('every page with axe-core (WCAG 2 A/AA)', () => {
  it.each([
    ['zh-CN', 'alice'],
    ['en-US', 'bob'],
  ])(
    'in %s, signed in as %s: no critical or serious finding',
    async (locale, user) => {
      const { page, context } = await h.newPage({ locale });
      await context.addInitScript({ content: AXE_SOURCE });
      trackRequests(page);
      // Signed out first: the sign-in page and the two it links to.
      await page.goto(`${h.url}/`);
      const findings = await audit(page, LOGIN_ROUTE);
      for (const [link, route] of [
        ['register-link', 'pages/auth/register'],
        ['forgot-link', 'pages/auth/forgot-password'],
      ] as const) {
        await onPage(page, LOGIN_ROUTE).locator(`[data-test=${link}]`).click();
        findings.push(...(await audit(page, route)));
        await page.goBack();
        await waitTop(page, LOGIN_ROUTE);
      }
      await h.signIn(page, user);
      for (const { path } of ROUTES) {
        if (path === ENTRY_ROUTE || SIGNED_OUT.has(path)) continue;
        findings.push(...(await auditRoute(page, path, queries[user]![path])));
      }
      expect(findings).toEqual([]);
    },
    300_000,
  );
});
