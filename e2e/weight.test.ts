// The start-up weight of the production build: what a browser downloads before the
// sign-in page is usable stays within its budget, and the libraries that only some pages
// need (MapLibre, the QR reader and writer, the location crypto) are not part of it.
import { beforeAll, describe, expect, it } from 'vitest';
import { gzipTotal, measureProductionBuild, START_BUDGET, type WebWeight } from './webWeight';

let w: WebWeight;

beforeAll(async () => {
  w = await measureProductionBuild({ quietMs: 800 });
});

describe('start-up weight', () => {
  it('loads the app shell and the sign-in page within the budget', () => {
    const paths = w.start.map((f) => f.path);
    expect(paths.some((p) => /\/assets\/start-[\w-]+\.js$/.test(p))).toBe(true);
    expect(paths.some((p) => /\/assets\/login-[\w-]+\.js$/.test(p))).toBe(true);
    const files = w.start
      .slice()
      .sort((a, b) => b.gzip - a.gzip)
      .map((f) => `${(f.gzip / 1000).toFixed(1)} kB ${f.path}`)
      .join(', ');
    // `npm run bench -- web-weight` lists the same files; the README's bench section says how to read them.
    expect(gzipTotal(w.start), `gzipped start: ${files}`).toBeLessThanOrEqual(START_BUDGET);
  });

  it.each([
    ['MapLibre', /maplibre/i],
    ['the QR reader', /jsqr/i],
    ['the QR writer', /qrcode/i],
    ['the location crypto', /locationE2eeCrypto|nacl/i],
  ])('keeps %s out of the start', (_name, pattern) => {
    expect(w.start.filter((f) => pattern.test(f.path)).map((f) => f.path)).toEqual([]);
  });

  it('counts only what the map tab adds to the start', () => {
    const start = new Set(w.start.map((f) => f.path));
    expect(w.mapTab.filter((f) => start.has(f.path))).toEqual([]);
  });
});
