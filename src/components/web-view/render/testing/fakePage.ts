// A web-view page for Node tests: the real (happy-dom) document for map elements, a
// global scope of its own, timers on the memory kit's virtual clock, recorded log lines,
// and script elements that never reach the network: each added script loads, fails
// or hangs as the test's route says.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MemoryKit } from '@/kit/memory';
import type { RenderEnv, RenderLogLevel } from '../page-env';

export type ScriptOutcome = 'load' | 'error' | 'hang' | ((main: any) => void);

export interface FakePage {
  env: RenderEnv;
  /** The page's global scope: `maplibregl`, `T`, `fetch`, `Blob`, `URL` live here. */
  main: any;
  scripts: HTMLScriptElement[];
  logs: Array<{ level: RenderLogLevel; args: unknown[] }>;
  /** Log lines as text, for matching. */
  logText(): string[];
  restore(): void;
}

export function createFakePage(
  k: MemoryKit,
  route: (src: string) => ScriptOutcome = () => 'error',
): FakePage {
  const doc = globalThis.document;
  let blobs = 0;
  const main: any = {
    document: doc,
    setTimeout: (fn: () => void, ms: number) => k.clock.setTimeout(fn, ms),
    clearTimeout: (h: number) => k.clock.clearTimeout(h),
    Blob: globalThis.Blob,
    URL: { createObjectURL: () => `blob:fake/${++blobs}` },
    fetch: async () => ({ ok: false, status: 404, text: async () => '' }),
  };
  const scripts: HTMLScriptElement[] = [];
  const logs: FakePage['logs'] = [];
  const head = doc.head as any;
  const original = head.appendChild;
  head.appendChild = function (node: any) {
    if (node?.tagName === 'SCRIPT') {
      scripts.push(node);
      const outcome = route(String(node.src));
      k.clock.setTimeout(() => {
        if (outcome === 'hang') return;
        if (outcome === 'error') return node.onerror?.(new Event('error'));
        if (typeof outcome === 'function') outcome(main);
        node.onload?.(new Event('load'));
      }, 1);
      return node;
    }
    return original.call(this, node);
  };
  const env: RenderEnv = {
    globals: () => [main],
    document: doc,
    setTimeout: (fn, ms) => k.clock.setTimeout(fn, ms),
    clearTimeout: (h) => k.clock.clearTimeout(h as number),
    setInterval: (fn, ms) => k.clock.setInterval(fn, ms),
    clearInterval: (h) => k.clock.clearInterval(h as number),
    now: () => k.clock.now(),
    randomBytes: (a) => globalThis.crypto.getRandomValues(a),
    log: (level, ...args) => void logs.push({ level, args }),
  };
  return {
    env,
    main,
    scripts,
    logs,
    logText: () => logs.map((l) => l.args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')),
    restore() {
      head.appendChild = original;
    },
  };
}

// Tests run from the repository root.
const STAND_IN = join(process.cwd(), 'dev/tianditu/api.js');

/** Runs the Tianditu API stand-in in the page, as its script would when loaded. */
export function runTiandituStandIn(main: any): void {
  const src = readFileSync(STAND_IN, 'utf8');
  new Function('window', src)(main);
}
