// What the engine modules use of the web view's page: its global scope handles, its
// document, timers, clock, random source and console. The engine modules take it as
// one object, so Node tests can hand them a page with a virtual clock and scripted
// script loads, while the browser build uses the real page.
export type RenderLogLevel = 'log' | 'info' | 'warn' | 'error';

export interface RenderEnv {
  /** Handles on the page's global scope, the page's main one first. */
  globals(): any[];
  document: Document;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
  randomBytes(arr: Uint8Array): Uint8Array;
  log(level: RenderLogLevel, ...args: unknown[]): void;
}

export function createPageEnv(): RenderEnv {
  const g = globalThis as any;
  return {
    globals() {
      const out: any[] = [];
      for (const h of [g.window, g, g.self]) if (h && !out.includes(h)) out.push(h);
      return out;
    },
    get document() {
      return g.document as Document;
    },
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (h) => g.clearTimeout(h),
    setInterval: (fn, ms) => g.setInterval(fn, ms),
    clearInterval: (h) => g.clearInterval(h),
    now: () => Date.now(),
    randomBytes: (a) => g.crypto.getRandomValues(a),
    log: (level, ...args) => (g.console?.[level] ?? g.console?.log)?.(...args),
  };
}
