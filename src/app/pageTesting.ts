// Mounting one page in a unit test, as the page host would: the page gets its page
// instance, then load(query), show and ready fire. The returned handles drive the rest
// of its life (covered, uncovered, closed). Also the fresh memory kit a page test starts
// from, and the settle that lets the page's pending work run.
import { defineComponent, h, nextTick, provide, type Component } from 'vue';
import { mount, type MountingOptions, type VueWrapper } from '@vue/test-utils';
import { PAGE_INSTANCE, PageInstance, type PageQuery } from '@/kit/page';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit, type MemoryKitOptions } from '@/kit/memory';
import { clearSession, setSession } from '@/store/session';
import { setLocale } from '@/i18n';

let seq = 1;

export interface MountedPage {
  wrapper: VueWrapper;
  page: PageInstance;
  show(): Promise<void>;
  hide(): Promise<void>;
  unload(): Promise<void>;
}

export interface MountPageOptions {
  route?: string;
  query?: PageQuery;
  props?: Record<string, unknown>;
  /** Plugins, stubs and provides, as `mount` takes them. */
  global?: MountingOptions<Record<string, unknown>>['global'];
}

export async function mountPage(component: Component, opts: MountPageOptions = {}): Promise<MountedPage> {
  const page = new PageInstance(seq++, opts.route ?? 'pages/test/index', opts.query ?? {});
  const Host = defineComponent({
    setup() {
      provide(PAGE_INSTANCE, page);
      return () => h(component as any, opts.props ?? {});
    },
  });
  const wrapper = mount(Host, opts.global ? { global: opts.global } : {});
  page.fire('load', page.query);
  page.fire('show');
  await nextTick();
  page.fire('ready');
  await nextTick();
  return {
    wrapper,
    page,
    async show() {
      page.fire('show');
      await nextTick();
    },
    async hide() {
      page.fire('hide');
      await nextTick();
    },
    async unload() {
      page.fire('unload');
      wrapper.unmount();
      await nextTick();
    },
  };
}

export interface PageKitOptions {
  /** Sign amy (user 1, token `tok`) in. */
  signedIn?: boolean;
  kit?: MemoryKitOptions;
}

/** A fresh memory kit, installed, with no session and the Chinese catalogue (optionally amy signed in). */
export function installPageKit(opts: PageKitOptions = {}): MemoryKit {
  const k = installKit(createMemoryKit(opts.kit)) as MemoryKit;
  clearSession();
  setLocale('zh-Hans');
  if (opts.signedIn) setSession('tok', { id: 1, username: 'amy', nick_name: '' }, null);
  return k;
}

/** Lets `rounds` turns of due kit timers and pending promises run, then Vue's next render. */
export async function settlePage(k: MemoryKit, rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await k.clock.advance(0);
    await flushMicrotasks();
  }
  await nextTick();
}
