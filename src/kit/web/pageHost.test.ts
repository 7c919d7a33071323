import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { onHide, onLoad, onReady, onShow, onUnload } from '@/app/pageHooks';
import PageHost from './PageHost.vue';

function recordingPage(seen: string[]) {
  return (route: string) =>
    defineComponent({
      setup() {
        onLoad((q) => seen.push(`${route} load ${JSON.stringify(q)}`));
        onShow(() => seen.push(`${route} show`));
        onReady(() => seen.push(`${route} ready`));
        onHide(() => seen.push(`${route} hide`));
        onUnload(() => seen.push(`${route} unload`));
        return () => h('div', { class: 'pg' }, route);
      },
    });
}

describe('page host', () => {
  it('fires the hooks in page-stack order, for app show and hide, and reopens pages on a locale change', async () => {
    const k = installKit(createMemoryKit()) as MemoryKit;
    const seen: string[] = [];
    const make = recordingPage(seen);
    const localeKey = ref('zh-Hans');
    const wrapper = mount(PageHost, {
      props: {
        loadComponent: async (r: string) => make(r.split('/').pop()!),
        routeStyle: () => ({}),
        initialTitle: () => 'T',
        defaultTabText: () => '',
        tabItems: [],
        tabStyle: { color: '#000', selectedColor: '#000', backgroundColor: '#fff' },
        localeKey,
      },
    });
    k.router.reLaunch({ url: '/pages/a/launch' });
    await new Promise((r) => setTimeout(r, 10));
    k.router.navigateTo({ url: '/pages/a/room?id=3' });
    await new Promise((r) => setTimeout(r, 10));
    k.hide();
    k.show();
    await new Promise((r) => setTimeout(r, 10));
    k.router.navigateBack({});
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([
      'launch load {}',
      'launch show',
      'launch ready',
      'launch hide',
      'room load {"id":"3"}',
      'room show',
      'room ready',
      'room hide',
      'room show',
      'room hide',
      'room unload',
      'launch show',
    ]);
    expect(wrapper.findAll('.page-frame')).toHaveLength(1);
    seen.length = 0;
    localeKey.value = 'en';
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(['launch hide', 'launch unload', 'launch load {}', 'launch show', 'launch ready']);
    wrapper.unmount();
  });

  it('shows a title from the server or the user as text, never as markup', async () => {
    const k = installKit(createMemoryKit()) as MemoryKit;
    const wrapper = mount(PageHost, {
      props: {
        loadComponent: async () => defineComponent({ setup: () => () => h('p', 'x') }),
        routeStyle: () => ({}),
        initialTitle: () => '<b>title</b>',
        defaultTabText: () => '',
        tabItems: [],
        tabStyle: { color: '#000', selectedColor: '#000', backgroundColor: '#fff' },
      },
      attachTo: document.body,
    });
    k.router.reLaunch({ url: '/pages/x/y' });
    await new Promise((r) => setTimeout(r, 10));
    expect(wrapper.find('.nav-title').text()).toBe('<b>title</b>');
    expect(wrapper.find('.nav-title b').exists()).toBe(false);
    wrapper.unmount();
  });
});
