// The vector engine in headless Chromium against the real MapLibre GL: the same case
// table the Node tests run against the stand-in, and a screenshot of the app's map
// component with a line, a circle and markers drawn on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { buildSettingsDefine } from '../src/app/settingsEnv';
import { startAppServer, type AppServer } from '../dev/app-server/server';
import { setTiandituMode, type TiandituMode } from '../dev/app-server/routes/maps';
import { ML_MAP_CASES } from '../src/components/ml-map/render/testing/mlMapCases';
import { launchChromium } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const FIXTURES = join(ROOT, 'e2e/fixtures');
const OUT = join(ROOT, 'test-results/maps');
// A folder of this run's own: two runs at once in one checkout must not empty each other's build.
const BUILD = mkdtempSync(join(tmpdir(), 'velto-e2e-maps-fixture-'));
/**
 * The library is served from the installed package, so the page runs the very files that npm put
 * in node_modules.
 */
const VENDOR = join(ROOT, 'node_modules/maplibre-gl/dist');
const SHOT = join(OUT, 'map-line-markers.png');

/**
 * Keys carry the dot because `extname` returns it. An extension not listed here goes out as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** Serves the built fixture, and the library's files under /vendor/maplibre-gl/. */
function serveStatic(): Promise<{ url: string; close: () => Promise<void> }> {
  // The page's own bundle and the library come from one origin but two folders, and the path
  // prefix decides which. `/vendor/maplibre-gl/maplibre-gl-csp.js` becomes `maplibre-gl-csp.js`
  // under VENDOR, while `/` leaves an empty remainder and so gives `map-fixture.html` under BUILD.
  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const [base, rel] = path.startsWith('/vendor/maplibre-gl/')
      ? [VENDOR, path.slice('/vendor/maplibre-gl/'.length)]
      : [BUILD, path.slice(1) || 'map-fixture.html'];
    const file = normalize(join(base, rel));
    // The separator matters: without it a sibling folder whose name merely begins with the base's
    // name would pass. `existsSync` goes before `statSync`, which throws on a missing path.
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The number is known
  // only once the server listens, hence the URL is built inside the callback.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        // Resolves only after open connections have ended.
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

let appServer: AppServer;
let web: { url: string; close: () => Promise<void> };
let browser: Browser;
let page: Page;
/**
 * Both lists fill over the whole life of the shared page and are checked once, in the screenshot
 * test, so an error raised during an earlier case surfaces there.
 */
const pageErrors: string[] = [];
const missing: string[] = [];

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  // With `configFile: false` nothing is taken from the project's Vite config, so the Vue plugin,
  // the `@` alias and the settings defines must be given here. `emptyOutDir` is explicit because
  // BUILD lies outside the root, where Vite won't empty a folder unasked.
  await build({
    configFile: false,
    root: FIXTURES,
    base: '/',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': join(ROOT, 'src') } },
    define: buildSettingsDefine({}),
    build: {
      outDir: BUILD,
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 5000,
      rollupOptions: { input: join(FIXTURES, 'map-fixture.html') },
    },
  });
  appServer = await startAppServer();
  web = await serveStatic();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // The listeners are attached before `goto`, otherwise errors and failed responses from the first
  // load would be lost.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  page.on('console', (m) => {
    // Failed loads are checked by address below, where their URL is known.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) pageErrors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) missing.push(`${r.status()} ${r.url()}`);
  });
  // Lets code in the page ask for a drag with real browser input rather than synthetic events.
  // Both moves advance by a sixteenth of the distance per step: for dx = 80, 20 px in 4 steps and
  // then 60 px in 12, 5 px each.
  await page.exposeFunction('__mouseDrag', async (x: number, y: number, dx: number, dy: number) => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx / 4, y + dy / 4, { steps: 4 });
    await page.mouse.move(x + dx, y + dy, { steps: 12 });
    await page.mouse.up();
  });
  await page.goto(
    `${web.url}/map-fixture.html?style=${encodeURIComponent(`${appServer.url}/dev/map/style.json`)}`,
  );
  // The navigation can finish before the bundle has put its functions on `window`, and the tests
  // call them at once.
  await page.waitForFunction(() => typeof window.runCase === 'function');
});

// The browser goes first so its connections don't hold up the servers' closing. The optional calls
// cover a `beforeAll` that failed before assigning them.
afterAll(async () => {
  await browser?.close();
  await web?.close();
  await appServer?.close();
  rmSync(BUILD, { recursive: true, force: true });
});

describe('the vector engine against MapLibre GL 3.6.2 in Chromium', () => {
  // Must stay the first test on the shared page, since running a case loads the library. Comparing
  // names also proves that the bundle's table matches the one the loop below registers tests from.
  it('runs the same case table as the Node tests, on a page that has not loaded the library before its first map', async () => {
    const names = await page.evaluate(() => window.caseNames());
    expect(names).toEqual(ML_MAP_CASES.map((c) => c.name));
    const before = await page.evaluate(() => ({
      lib: typeof (window as any).maplibregl,
      scripts: document.querySelectorAll('script[src*="maplibre"]').length,
    }));
    expect(before).toEqual({ lib: 'undefined', scripts: 0 });
  });

  for (const c of ML_MAP_CASES) {
    it(c.name, async () => {
      // Only the name crosses into the page, because functions can't be serialised; the page looks
      // the case up in its own bundle.
      const result = await page.evaluate((name) => window.runCase(name), c.name);
      // Checked before `ok` so that a failure shows the message.
      expect(result.error).toBeUndefined();
      expect(result.ok).toBe(true);
    });
  }

  it('loads the library through its CSP build and a worker from a blob', async () => {
    const lib = await page.evaluate(() => ({
      version: (window as any).maplibregl?.version,
      worker: String((window as any).maplibregl?.workerUrl ?? ''),
      scripts: [...document.querySelectorAll('script[src]')]
        .map((s) => (s as HTMLScriptElement).src)
        .filter((s) => s.includes('maplibre')),
      css: document.querySelectorAll('link[href*="maplibre-gl.css"]').length,
    }));
    expect(lib.version).toBe('3.6.2');
    expect(lib.worker.startsWith('blob:')).toBe(true);
    // One entry after all the cases above means that repeated maps share a single script tag.
    expect(lib.scripts).toEqual([`${web.url}/vendor/maplibre-gl/maplibre-gl-csp.js`]);
    expect(lib.css).toBe(1);
  });

  it('draws the app’s map component with a line, a circle and markers, kept as a screenshot', async () => {
    const scene = await page.evaluate(() => window.showScene());
    expect(scene.markers.map((m) => m.id)).toEqual(['Alice', 'Bob', 'Chen']);
    const scene$ = page.locator('#scene');
    // The line's middle, as projected, is drawn in the line's colour.
    const a = scene.line[1]!;
    const b = scene.line[2]!;
    // For ends (100, 50) and (201, 80) this gives (151, 65), whole numbers as `getImageData`
    // needs.
    const mid = { x: Math.round((a.x + b.x) / 2), y: Math.round((a.y + b.y) / 2) };
    // The browser decodes the PNG, so Node needs no image library. A data URL keeps the canvas
    // readable; the alpha value is dropped.
    const midColour = async (): Promise<number[]> => {
      const png = (await scene$.screenshot()).toString('base64');
      return page.evaluate(
        async ({ png, mid }) => {
          const img = new Image();
          img.src = `data:image/png;base64,${png}`;
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const g = c.getContext('2d')!;
          g.drawImage(img, 0, 0);
          return [...g.getImageData(mid.x, mid.y, 1, 1).data].slice(0, 3);
        },
        { png, mid },
      );
    };
    // The library draws a new layer once its worker has cut the line into tiles, which a
    // busy machine may not have done within the scene's pause: look again for a while.
    const isLineColour = (c: number[]) =>
      Math.abs(c[0]! - 0x7b) < 40 && Math.abs(c[1]! - 0x3f) < 40 && Math.abs(c[2]! - 0xe4) < 40;
    let rgb = await midColour();
    // Stops at the first match or after 10 seconds. On a timeout the last colour read goes to the
    // assertions below, which then report it.
    for (const end = Date.now() + 10000; !isLineColour(rgb) && Date.now() < end; rgb = await midColour())
      await page.waitForTimeout(200);
    // Saved before the colour checks, so the picture exists even when they fail.
    await scene$.screenshot({ path: SHOT });
    // #7b3fe4
    expect(Math.abs(rgb[0]! - 0x7b)).toBeLessThan(40);
    // Each channel may differ by less than 40: red must lie between 84 and 162, which a white
    // background at 255 fails.
    expect(Math.abs(rgb[1]! - 0x3f)).toBeLessThan(40);
    expect(Math.abs(rgb[2]! - 0xe4)).toBeLessThan(40);
    expect(await page.locator('#scene .friend').count()).toBe(3);
    expect(scene.toasts).toEqual([]);
    expect(pageErrors.filter((e) => !e.includes('ip lookup'))).toEqual([]);
    expect(missing).toEqual([]);
  });
});

describe('the map component on the Tianditu stand-in in Chromium', () => {
  it.each([
    ['loads and draws on Tianditu', 'ok', 'tianditu', []],
    [
      'falls back to the vector engine with its toast when the API script fails',
      'error',
      'maplibre',
      [{ title: '天地图加载失败，已切换为 OpenFreeMap', icon: 'none', duration: 2500 }],
    ],
    [
      'falls back when the script loads but defines no T',
      'missing',
      'maplibre',
      [{ title: '天地图加载失败，已切换为 OpenFreeMap', icon: 'none', duration: 2500 }],
    ],
  ] as const)('%s', async (_what, mode: TiandituMode, engine, toasts) => {
    // The mode belongs to the shared server, so it is set before the page asks for the script and
    // put back in `finally`, even after a failure.
    setTiandituMode(appServer, mode);
    // A new page has its own context, so no script or stored choice carries over from another row.
    const p = await browser.newPage();
    try {
      await p.goto(
        `${web.url}/map-fixture.html?style=${encodeURIComponent(`${appServer.url}/dev/map/style.json`)}`,
      );
      await p.waitForFunction(() => typeof window.showEngine === 'function');
      // Tianditu is requested in every row; `report.engine` tells which engine ended up in use.
      const report = await p.evaluate(
        (url) => window.showEngine('tianditu', url),
        `${appServer.url}/dev/tianditu/api.js`,
      );
      expect(report.engine).toBe(engine);
      // Holds for the fallback rows too: switching engines still reports a single load.
      expect(report.loaded).toBe(1);
      expect(report.toasts).toEqual(toasts);
      // The start centre projects to the middle of the 400 x 300 element on either engine.
      expect(report.projected).toHaveLength(1);
      expect(Math.abs(report.projected[0]!.x - 200)).toBeLessThan(1);
      expect(Math.abs(report.projected[0]!.y - 150)).toBeLessThan(1);
    } finally {
      await p.close();
      setTiandituMode(appServer, 'ok');
    }
  });
});
