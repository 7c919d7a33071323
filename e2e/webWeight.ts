// What the built app makes a browser download, in gzipped JavaScript and CSS: up to the
// moment the sign-in page is usable (a fresh start, signed out), and what the map tab adds
// on top of that (a start with a stored session, until the network is quiet). The bodies
// are gzipped here at zlib's default level, the level of the build's own size report, so the
// figures do not depend on what the serving stand-in compresses.
import { rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Response } from 'playwright-core';
import { startStack } from '../dev/stack';
import { buildOnFreePorts } from './globalSetup';
import { launchChromium, storeSession } from './harness';

export interface WeightFile {
  /** The address path, without the origin. */
  path: string;
  kind: 'js' | 'css';
  bytes: number;
  gzip: number;
}

export interface WebWeight {
  /** What loads before the sign-in page is usable. */
  start: WeightFile[];
  /** What the map tab loads that the start did not. */
  mapTab: WeightFile[];
  /** Whether the map tab drew a map with the vector library (its files were among its loads). */
  mapLibraryLoaded: boolean;
}

export interface WeightOptions {
  browser: Browser;
  /** The stack's address, serving the built app. */
  url: string;
  /** Stores a session in the page's storage, so that the next open lands on the map tab. */
  signIn(page: Page): Promise<unknown>;
  /** How long the network must be still before the map tab counts as loaded (ms). */
  quietMs?: number;
}

function kindOf(r: Response): 'js' | 'css' | null {
  const type = r.request().resourceType();
  const path = new URL(r.url()).pathname;
  if (type === 'script' || /\.m?js$/.test(path)) return 'js';
  if (type === 'stylesheet' || /\.css$/.test(path)) return 'css';
  return null;
}

/** Every JS and CSS answer of a page, in the order they arrive, with its gzipped size. */
function recordLoads(
  page: Page,
  origin: string,
): { files: () => Promise<WeightFile[]>; lastActivity: () => number; inFlight: () => number } {
  const pending: Array<Promise<WeightFile | null>> = [];
  let last = Date.now();
  let flying = 0;
  page.on('request', () => {
    flying++;
    last = Date.now();
  });
  const done = (): void => {
    flying = Math.max(0, flying - 1);
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  page.on('response', (r) => {
    const kind = kindOf(r);
    if (!kind || r.status() >= 400 || !r.url().startsWith(origin)) return;
    pending.push(
      r.body().then(
        (body) => ({
          path: new URL(r.url()).pathname,
          kind,
          bytes: body.length,
          gzip: gzipSync(body).length,
        }),
        () => null,
      ),
    );
  });
  return {
    files: async () => (await Promise.all(pending.slice())).filter((f): f is WeightFile => f !== null),
    lastActivity: () => last,
    inFlight: () => flying,
  };
}

async function waitQuiet(
  rec: { lastActivity: () => number; inFlight: () => number },
  quietMs: number,
  limitMs = 20_000,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (rec.inFlight() === 0 && Date.now() - rec.lastActivity() >= quietMs) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

function unique(files: WeightFile[]): WeightFile[] {
  const seen = new Map<string, WeightFile>();
  for (const f of files) if (!seen.has(f.path)) seen.set(f.path, f);
  return [...seen.values()];
}

export async function measureWebWeight(opts: WeightOptions): Promise<WebWeight> {
  const origin = new URL(opts.url).origin;
  const quietMs = opts.quietMs ?? 1500;

  const signedOut = await opts.browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  let start: WeightFile[];
  try {
    const page = await signedOut.newPage();
    const rec = recordLoads(page, origin);
    await page.goto(`${opts.url}/`);
    // Usable: the sign-in page is on top, its form can be submitted, and the splash is gone.
    await page.waitForFunction(
      () =>
        document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/auth/login' &&
        !document.getElementById('velto-splash') &&
        !!document.querySelector('[data-test="login-submit"]:not([disabled])'),
    );
    start = unique(await rec.files());
  } finally {
    await signedOut.close();
  }

  const signedIn = await opts.browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  let mapTab: WeightFile[];
  try {
    const page = await signedIn.newPage();
    await opts.signIn(page);
    const rec = recordLoads(page, origin);
    await page.goto(`${opts.url}/`);
    await page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/home/map',
    );
    await waitQuiet(rec, quietMs);
    const before = new Set(start.map((f) => f.path));
    mapTab = unique(await rec.files()).filter((f) => !before.has(f.path));
  } finally {
    await signedIn.close();
  }
  return { start, mapTab, mapLibraryLoaded: mapTab.some((f) => f.path.includes('/maplibre-gl/')) };
}

/**
 * A production build of its own (the test runner's NODE_ENV would otherwise keep the
 * framework's development code in), served with the stand-ins and measured in Chromium.
 */
export async function measureProductionBuild(opts: { quietMs?: number } = {}): Promise<WebWeight> {
  const { distDir, appPort, imPort } = await buildOnFreePorts('velto-weight-', { NODE_ENV: 'production' });
  const stack = await startStack({ port: appPort, imPort, distDir });
  const browser = await launchChromium();
  try {
    return await measureWebWeight({
      browser,
      url: stack.url,
      signIn: (page) => storeSession(stack.url, page),
      quietMs: opts.quietMs,
    });
  } finally {
    await browser.close().catch(() => undefined);
    await stack.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

export function gzipTotal(files: readonly WeightFile[]): number {
  return files.reduce((n, f) => n + f.gzip, 0);
}

/** Budgets, in gzipped bytes (1 kB = 1,000 bytes). */
export const START_BUDGET = 100_000;
export const MAP_TAB_BUDGET = 240_000;
