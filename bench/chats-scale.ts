// A heavy user: alice with N friends, each with a face picture and location points, and N
// conversations (one text from each friend), for N = 500, 1,000 and 2,000, in a production
// build at phone size in headless Chromium. Per N, medians of 3 fresh starts: tap on the
// chats tab until its frame is still (the rows drawn, their faces and names filled in), the
// longest task on the way, the chats and friends frames' DOM nodes, a revisit of the tab, and
// the long tasks a message arriving with the tab open costs, the frame rate while the list
// scrolls, and the home map's markers (from opening the app, and on a return to the tab);
// beside them the floor of drawing the same number of plain rows (and a screenful).
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startStack, type Stack } from '../dev/stack';
import { hashPassword } from '../dev/app-server/state';
import { seedPlainPoints } from '../dev/app-server/routes/location';
import type { ImServer } from '../dev/im-server/server';
import { buildOnFreePorts } from '../e2e/globalSetup';
import { launchChromium, storeSession } from '../e2e/harness';

const SIZES = [500, 1000, 2000];
const ROUNDS = 3;
const STILL_MS = 800;
const CHATS = 'pages/chat/conversations';
const FRIENDS = 'pages/friends/index';
const HOME = 'pages/home/map';

interface Settled {
  /** From the tap (or the mark) to the page's last change; the tasks count until it has been still a while. */
  ms: number;
  /** From the tap to the first frame with a screenful of rows. */
  drawn: number;
  longestTask: number;
  longTasks: number;
  rows: number;
  nodes: number;
}

interface Round {
  tap: Settled;
  revisit: Settled;
  message: Settled;
  friendsNodes: number;
  allNodes: number;
  /** From opening the app on the map to every friend's marker drawn. */
  mapCold: number;
  /** From opening the app to every marker's picture shown (they are asked after the points). */
  mapFaces: number;
  /** From the tap on the map tab, coming back from the chats tab, to every marker drawn. */
  mapReturn: number;
  /** Frames a second while the chats list scrolls. */
  scrollFps: number;
  /** The same last-point requests, 8 at a time, made bare from the page. */
  pointsFloor: number;
}

function seed(stack: Stack, n: number): void {
  const db = stack.app.db;
  const im = stack.im as ImServer;
  const alice = db.findByUsername('alice')!;
  const hashed = hashPassword('scale-friend-password');
  const now = Date.now();
  for (let i = 0; i < n; i++) {
    const f = db.addUser({
      username: `friend${i}`,
      password: '',
      hashed,
      nick_name: `Friend ${i}`,
      avatar: `/static/icons/app-icon.png?face=${i}`,
    });
    db.makeFriends(alice.id, f.id);
    seedPlainPoints(
      stack.app,
      f.id,
      [
        [116.3 + (i % 50) / 100, 39.9 + Math.floor(i / 50) / 100],
        [116.3 + (i % 50) / 100, 39.901 + Math.floor(i / 50) / 100],
      ],
      now - i * 1000,
    );
    im.deliver({
      sendID: f.quillo_user_id,
      recvID: alice.quillo_user_id,
      contentType: 101,
      content: JSON.stringify({ content: `hello from friend ${i}` }),
    });
  }
}

// Collects long tasks from the first script on, and gives a wait until a frame is still.
const PAGE_PROBES = `
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
`;

async function settle(page: Page, route: string, minRows: number, tap: string | null): Promise<Settled> {
  return page.evaluate(
    async ([route, minRows, tap, stillMs]) => {
      const w = window as unknown as { __longTasks: Array<[number, number]>; __mark?: number };
      const frameOf = () => document.querySelector(`.page-frame[data-route="${route}"]`);
      let last = performance.now();
      const mo = new MutationObserver(() => (last = performance.now()));
      mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      const t0 = tap === null ? (w.__mark ?? performance.now()) : performance.now();
      if (tap !== null) (document.querySelector(tap) as HTMLElement).click();
      const rows = () =>
        frameOf()?.querySelectorAll('[data-test=conversation-row],[data-test=friend-row]').length ?? 0;
      let drawn = -1;
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        if (drawn < 0 && rows() >= minRows) drawn = now - t0;
        if (drawn >= 0 && now - last >= stillMs) break;
        if (now - t0 > 120_000) break;
      }
      mo.disconnect();
      // Work that changes nothing on screen (a refresh to the same list) still costs its tasks.
      const tasks = w.__longTasks.filter(([s]) => s + 1 >= t0);
      return {
        ms: Math.max(0, last - t0),
        drawn,
        longestTask: Math.max(0, ...tasks.map(([, d]) => d)),
        longTasks: tasks.reduce((n, [, d]) => n + d, 0),
        rows: rows(),
        nodes: frameOf()?.getElementsByTagName('*').length ?? 0,
      };
    },
    [route, minRows, tap, STILL_MS] as const,
  );
}

const tabSelector = (route: string) => `.tab-bar .tab-item[data-tab="${route}"]`;

/** Waits until the app has made no request for `quietMs` (the IM sync and the first look-ups done). */
async function quiet(page: Page, quietMs: number, capMs = 120_000): Promise<void> {
  let last = Date.now();
  const on = () => (last = Date.now());
  page.on('request', on);
  page.on('requestfinished', on);
  const start = Date.now();
  while (Date.now() - last < quietMs && Date.now() - start < capMs)
    await new Promise((r) => setTimeout(r, 100));
  page.off('request', on);
  page.off('requestfinished', on);
}

/**
 * Milliseconds from `t0` (the page's clock) until the home map shows `n` friend markers, or
 * `n` markers with their pictures in.
 */
async function markersBy(page: Page, n: number, t0: number | null, pictures = false): Promise<number> {
  return page.evaluate(
    async ([n, t0, pictures]) => {
      const start = t0 ?? performance.now();
      const markers = () =>
        document.querySelectorAll(`.page-frame[data-route="pages/home/map"] [data-friend]`);
      const count = () =>
        pictures
          ? [...markers()].filter((m) => {
              const img = m.querySelector('img');
              return !!img?.getAttribute('src') && img.complete;
            }).length
          : markers().length;
      while (count() < n && performance.now() - start < 120_000)
        await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - start;
    },
    [n, t0, pictures] as const,
  );
}

/** Scrolls the chats list down a screen's worth in small steps, one a frame, and counts the frames. */
async function scrollFps(page: Page): Promise<number> {
  return page.evaluate(async (route) => {
    const box = document.querySelector(`.page-frame[data-route="${route}"] .page-body`) as HTMLElement;
    const frames = 90;
    const t0 = performance.now();
    for (let i = 0; i < frames; i++) {
      box.scrollTop += 40;
      await new Promise((r) => requestAnimationFrame(r));
    }
    const fps = (frames * 1000) / (performance.now() - t0);
    box.scrollTop = 0;
    return fps;
  }, CHATS);
}

async function round(browser: Browser, stack: Stack, n: number): Promise<Round> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(PAGE_PROBES);
    const { token } = await storeSession(stack.url, page);
    await page.goto(`${stack.url}/#/${HOME}`);
    // The page's clock starts with the navigation: from there to the last friend's marker.
    const mapCold = await markersBy(page, n, 0);
    const mapFaces = await markersBy(page, n, 0, true);
    await page.waitForFunction(
      (r) => document.querySelector('.page-host')?.getAttribute('data-top') === r,
      HOME,
    );
    await quiet(page, 1500);
    const minRows = Math.min(n, 8);
    const tap = await settle(page, CHATS, minRows, tabSelector(CHATS));
    const friends = await settle(page, FRIENDS, minRows, tabSelector(FRIENDS));
    const revisit = await settle(page, CHATS, minRows, tabSelector(CHATS));
    const alice = stack.app.db.findByUsername('alice')!;
    const sender = stack.app.db.findByUsername(`friend${Math.floor(n / 2)}`)!;
    await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = performance.now()));
    (stack.im as ImServer).deliver({
      sendID: sender.quillo_user_id,
      recvID: alice.quillo_user_id,
      contentType: 101,
      content: JSON.stringify({ content: 'one more' }),
    });
    const message = await settle(page, CHATS, minRows, null);
    const fps = await scrollFps(page);
    const allNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const t0 = await page.evaluate((sel) => {
      (document.querySelector(sel) as HTMLElement).click();
      return performance.now();
    }, tabSelector(HOME));
    const mapReturn = await markersBy(page, n, t0);
    // The return's refresh asks the same points: the floor is taken once it is done.
    await page.waitForFunction(
      () => !document.querySelector('.page-frame[data-route="pages/home/map"] [data-test=btn-refresh].busy'),
      undefined,
      { timeout: 120_000 },
    );
    const ids = [...Array(n).keys()].map((i) => stack.app.db.findByUsername(`friend${i}`)!.id);
    const pointsFloor = await page.evaluate(
      async ([ids, token]) => {
        const t0 = performance.now();
        let next = 0;
        const worker = async () => {
          while (next < ids.length) {
            const res = await fetch('/api/get-last-gps-location/', {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
              body: JSON.stringify({ user_id: ids[next++] }),
            });
            await res.json();
          }
        };
        await Promise.all(Array.from({ length: 8 }, worker));
        return performance.now() - t0;
      },
      [ids, token] as const,
    );
    return {
      tap,
      revisit,
      message,
      friendsNodes: friends.nodes,
      allNodes,
      mapCold,
      mapFaces,
      mapReturn,
      scrollFps: fps,
      pointsFloor,
    };
  } finally {
    await context.close();
  }
}

/** Drawing `n` plain rows (a face, a name, a line) into an empty page, to the next frame. */
async function plainRows(browser: Browser, n: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      times.push(
        await page.evaluate(async (n) => {
          document.body.innerHTML = '';
          const t0 = performance.now();
          const box = document.createElement('div');
          let html = '';
          for (let i = 0; i < n; i++)
            html += `<div style="display:flex;height:72px"><img width="48" height="48" alt=""><div><b>Friend ${i}</b><p>hello from friend ${i}</p></div></div>`;
          box.innerHTML = html;
          document.body.appendChild(box);
          box.getBoundingClientRect();
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        }, n),
      );
    }
    return median(times);
  } finally {
    await context.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const ms = (v: number) => `${Math.round(v)} ms`;

export async function run(): Promise<void> {
  const { distDir, appPort, imPort } = await buildOnFreePorts('velto-scale-', { NODE_ENV: 'production' });
  const browser = await launchChromium();
  try {
    const screenful = await plainRows(browser, 12);
    console.log(
      `[chats-scale] medians of ${ROUNDS} fresh starts; a screenful of plain rows: ${ms(screenful)}`,
    );
    for (const n of SIZES) {
      const stack = await startStack({ port: appPort, imPort, distDir });
      try {
        seed(stack, n);
        const rounds: Round[] = [];
        for (let r = 0; r < ROUNDS; r++) rounds.push(await round(browser, stack, n));
        const m = (f: (r: Round) => number) => median(rounds.map(f));
        const floor = await plainRows(browser, n);
        console.log(
          `  ${n} conversations: tap → a screenful of rows ${ms(m((r) => r.tap.drawn))}, all rows drawn and filled in ${ms(m((r) => r.tap.ms))} (longest task ${ms(m((r) => r.tap.longestTask))}), ` +
            `revisit ${ms(m((r) => r.revisit.ms))} (longest ${ms(m((r) => r.revisit.longestTask))}); ` +
            `plain-rows floor ${ms(floor)}`,
        );
        console.log(
          `    a message arriving: ${ms(m((r) => r.message.longTasks))} of long tasks (longest ${ms(m((r) => r.message.longestTask))}); ` +
            `DOM nodes: chats frame ${m((r) => r.tap.nodes)} (${m((r) => r.tap.rows)} rows), friends frame ${m((r) => r.friendsNodes)}, ` +
            `whole page after three tabs ${m((r) => r.allNodes)}`,
        );
        console.log(
          `    home map: all ${n} markers ${ms(m((r) => r.mapCold))} from opening the app (their pictures ${ms(m((r) => r.mapFaces))}), ${ms(m((r) => r.mapReturn))} on a return ` +
            `(the same ${n} point requests made bare from the page, 8 at a time: ${ms(m((r) => r.pointsFloor))}); ` +
            `chats list scrolling at ${Math.round(m((r) => r.scrollFps))} frames/s`,
        );
      } finally {
        await stack.close();
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    rmSync(distDir, { recursive: true, force: true });
  }
}
