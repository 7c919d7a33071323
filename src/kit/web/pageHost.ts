// The page host's logic: it follows the kit's page stack, keeps every open page alive
// (the stack and the tab pages below it), and fires the page hooks in the order a
// native page stack does: the covered page hides, the new page loads, shows and, after
// its first render, is ready; a page leaving the stack unloads. The app going to the
// background hides the top page; coming back shows it. A change of the locale key
// reopens every page so that all texts are drawn anew.
import { nextTick, shallowRef, watch, type Component, type Ref, type ShallowRef } from 'vue';
import type { Kit, PageRecord } from '../types';
import { PageInstance } from '../page';

export interface HostRouteStyle {
  customBar?: boolean;
  scrollOff?: boolean;
  pullDownRefresh?: boolean;
  barButtons?: Array<{ textKey: string; fontSize: number; width: number; color: string }>;
  background?: string;
  barBackground?: string;
  barText?: 'white' | 'black';
}

export interface HostTabItem {
  index: number;
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface HostTabStyle {
  color: string;
  selectedColor: string;
  backgroundColor: string;
}

export interface HostedPage {
  record: PageRecord;
  instance: PageInstance;
  component: Component;
  /** Render key: changes when the page is reopened for a new locale. */
  key: string;
}

export interface PageHostOptions {
  kit: Kit;
  loadComponent(route: string): Promise<Component>;
  /** Pages are reopened when this changes. */
  localeKey?: Ref<string>;
}

export interface PageHostController {
  pages: ShallowRef<HostedPage[]>;
  top: ShallowRef<HostedPage | null>;
  /** Resolves when every stack change so far has been applied. */
  settled(): Promise<void>;
  dispose(): void;
}

export function createPageHost(opts: PageHostOptions): PageHostController {
  const { kit } = opts;
  const router = kit.router;
  const hosted = new Map<number, HostedPage>();
  const components = new Map<string, Component>();
  const pages = shallowRef<HostedPage[]>([]);
  const top = shallowRef<HostedPage | null>(null);
  let appVisible = true;
  let chain: Promise<void> = Promise.resolve();

  const alive = (): PageRecord[] => (router.alivePages ? router.alivePages() : router.getCurrentPages());
  const key = (rec: PageRecord): string => `${rec.id}:${opts.localeKey?.value ?? ''}`;

  function fail(route: string, e: unknown): void {
    if (kit.log.enabled('error'))
      kit.log.write(
        'error',
        'kit/web/pageHost',
        `[page] ${route} failed to load: ${(e as Error)?.message ?? e}`,
      );
  }

  async function ensureComponents(): Promise<void> {
    for (;;) {
      const missing = [...new Set(alive().map((p) => p.route))].filter((r) => !components.has(r));
      if (!missing.length) return;
      await Promise.all(
        missing.map(async (r) => {
          try {
            components.set(r, await opts.loadComponent(r));
          } catch (e) {
            fail(r, e);
            components.set(r, { name: 'broken', render: () => null });
          }
        }),
      );
    }
  }

  async function apply(): Promise<void> {
    await ensureComponents();
    const now = alive();
    const stack = router.getCurrentPages();
    const topRec = stack[stack.length - 1] ?? null;
    const ids = new Set(now.map((p) => p.id));
    const prevTop = top.value;

    for (const [id, hp] of hosted) {
      if (ids.has(id)) continue;
      hp.instance.fire('hide');
      hp.instance.fire('unload');
      hosted.delete(id);
    }
    if (prevTop && hosted.has(prevTop.record.id) && prevTop.record.id !== topRec?.id)
      prevTop.instance.fire('hide');

    const fresh: HostedPage[] = [];
    for (const rec of now) {
      if (hosted.has(rec.id)) continue;
      const hp: HostedPage = {
        record: rec,
        instance: new PageInstance(rec.id, rec.route, { ...rec.query }),
        component: components.get(rec.route)!,
        key: key(rec),
      };
      hosted.set(rec.id, hp);
      fresh.push(hp);
    }
    pages.value = now.map((p) => hosted.get(p.id)!);
    const nextTop = topRec ? (hosted.get(topRec.id) ?? null) : null;
    top.value = nextTop;
    await nextTick();
    for (const hp of fresh) hp.instance.fire('load', hp.instance.query);
    if (nextTop && appVisible && !nextTop.instance.visible) nextTop.instance.fire('show');
    await nextTick();
    for (const hp of fresh) hp.instance.fire('ready');
  }

  async function reopenAll(): Promise<void> {
    const list = pages.value;
    for (const hp of list) {
      hp.instance.fire('hide');
      hp.instance.fire('unload');
    }
    const reopened = list.map((hp) => {
      const next: HostedPage = {
        ...hp,
        instance: new PageInstance(hp.record.id, hp.record.route, { ...hp.record.query }),
        key: key(hp.record),
      };
      hosted.set(hp.record.id, next);
      return next;
    });
    pages.value = reopened;
    const t = top.value ? (hosted.get(top.value.record.id) ?? null) : null;
    top.value = t;
    await nextTick();
    for (const hp of reopened) hp.instance.fire('load', hp.instance.query);
    if (t && appVisible) t.instance.fire('show');
    await nextTick();
    for (const hp of reopened) hp.instance.fire('ready');
  }

  /** Stack changes apply one at a time; each reads the stack afresh, so a burst settles once. */
  function enqueue(job: () => Promise<void>): void {
    chain = chain.then(job).catch((e) => fail('stack', e));
  }

  const offRouter = router.onChange ? router.onChange(() => enqueue(apply)) : () => undefined;
  const offShow = kit.app.onShow(() => {
    appVisible = true;
    chain = chain.then(() => {
      const t = top.value;
      if (t && !t.instance.visible) t.instance.fire('show');
    });
  });
  const offHide = kit.app.onHide(() => {
    appVisible = false;
    chain = chain.then(() => top.value?.instance.fire('hide'));
  });
  const stopLocale = opts.localeKey ? watch(opts.localeKey, () => enqueue(reopenAll)) : () => undefined;

  // Pages opened before the host existed.
  if (router.getCurrentPages().length) enqueue(apply);

  return {
    pages,
    top,
    settled: async () => {
      let seen: Promise<void> | null = null;
      while (seen !== chain) {
        seen = chain;
        await chain;
        await nextTick();
      }
    },
    dispose() {
      offRouter();
      offShow();
      offHide();
      stopLocale();
    },
  };
}
