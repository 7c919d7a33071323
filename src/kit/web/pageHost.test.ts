/*
 * Mounts the page host on an in-memory kit and drives it from outside: router calls, app show and
 * hide, and pointer or touch events. The tests check the order of page hooks, the title, bar
 * buttons and pull-down refresh, and the placing of kept tab pages. The kit is installed before
 * the host is mounted, and page components load asynchronously, so a short wait follows each
 * navigation before anything is checked. The refresh state belongs to the ui module and outlives a
 * single test, so each refresh has to be ended before the next test.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { onHide, onLoad, onReady, onShow, onUnload } from '@/app/pageHooks';
import PageHost from './PageHost.vue';

/**
 * Builds pages that write each hook call into one shared list, so the order between different
 * pages shows as well as the order within one.
 */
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
    // Kept outside the mount call, so the test can change the locale while the host is mounted.
    const localeKey = ref('zh-Hans');
    const wrapper = mount(PageHost, {
      props: {
        // The last path segment serves as the label, so pages/a/room is recorded as "room".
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
    // Lets the asynchronous component load and the following render finish; without the wait the
    // next navigation could overtake the hooks of this page.
    await new Promise((r) => setTimeout(r, 10));
    k.router.navigateTo({ url: '/pages/a/room?id=3' });
    await new Promise((r) => setTimeout(r, 10));
    // App hide and show reach the top page alone: the list below has one more hide and show for
    // room and none for launch, which lies covered beneath it.
    k.hide();
    k.show();
    await new Promise((r) => setTimeout(r, 10));
    k.router.navigateBack({});
    await new Promise((r) => setTimeout(r, 10));
    // Opening room hides launch before room loads. Going back hides and unloads room and then only
    // shows launch: it was kept on the stack, so it gets no second load or ready.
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
    // Emptied in place, because the pages hold a reference to this very array; the next check then
    // sees the locale change alone.
    seen.length = 0;
    localeKey.value = 'en';
    await new Promise((r) => setTimeout(r, 10));
    // A new locale closes the page fully and opens it anew, so unlike after a back navigation,
    // load and ready fire again.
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
    // The tags are part of the visible text, and the next check finds no b element. Both are
    // needed: text alone would not show whether markup had been created around it.
    expect(wrapper.find('.nav-title').text()).toBe('<b>title</b>');
    expect(wrapper.find('.nav-title b').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('navigation bar and pull-down refresh', () => {
  it('hands a bar-button tap and a pull-down to the page, and the page ends the refresh', async () => {
    const k = installKit(createMemoryKit()) as MemoryKit;
    // The same module instance the host works with, so the state read through webUi below is the
    // one the host shows.
    const { createWebUi, webUi } = await import('./ui');
    const taps: unknown[] = [];
    let refreshes = 0;
    const { onNavigationBarButtonTap, onPullDownRefresh } = await import('@/app/pageHooks');
    const Page = defineComponent({
      setup() {
        onNavigationBarButtonTap((t) => taps.push(t));
        onPullDownRefresh(() => refreshes++);
        return () => h('div', 'content');
      },
    });
    const wrapper = mount(PageHost, {
      props: {
        loadComponent: async () => Page,
        routeStyle: () => ({
          pullDownRefresh: true,
          barButtons: [{ textKey: 'nav.navigate', fontSize: 16, width: 60, color: '#2D93A8' }],
        }),
        initialTitle: () => '',
        defaultTabText: () => '',
        tabItems: [],
        tabStyle: { color: '#000', selectedColor: '#000', backgroundColor: '#fff' },
        // Turns the button's text key into its label. The tap reports that label, along with the
        // button's position among the bar buttons, and not the key.
        buttonText: (key: string) => (key === 'nav.navigate' ? '导航' : key),
      },
    });
    k.router.reLaunch({ url: '/pages/chat/location-view' });
    await new Promise((r) => setTimeout(r, 10));
    await wrapper.find('.nav-button').trigger('click');
    expect(taps).toEqual([{ index: 0, text: '导航' }]);
    const body = wrapper.find('.page-body');
    await body.trigger('pointerdown', { clientY: 10 });
    // A drag of 20 pixels, from 10 to 30, is too short to refresh; the next one covers 110 pixels
    // and does.
    await body.trigger('pointerup', { clientY: 30 });
    expect(refreshes).toBe(0);
    await body.trigger('pointerdown', { clientY: 10 });
    await body.trigger('pointerup', { clientY: 120 });
    expect(refreshes).toBe(1);
    expect(wrapper.find('.page-refreshing').exists()).toBe(true);
    // A newly created ui object can end the refresh, because the state lives in the shared webUi
    // and not in the object that is asked.
    createWebUi(() => null).stopPullDownRefresh!();
    // The state changes at once, but the indicator leaves the page only with the next render.
    await new Promise((r) => setTimeout(r, 0));
    expect(webUi.refreshing).toBeNull();
    expect(wrapper.find('.page-refreshing').exists()).toBe(false);
    // A finger: the browser cancels its pointer once it pans; its touch events carry the pull.
    await body.trigger('pointerdown', { clientY: 10, pointerType: 'touch' });
    await body.trigger('touchstart', { touches: [{ clientY: 10 }] });
    await body.trigger('pointercancel', { pointerType: 'touch' });
    await body.trigger('touchend', { changedTouches: [{ clientY: 120 }] });
    // The count rises by one: the cancelled pointer adds nothing, and the touch that moved 110
    // pixels adds a single refresh. Counting both event paths would refresh twice for one pull.
    expect(refreshes).toBe(2);
    createWebUi(() => null).stopPullDownRefresh!();
    // A short drag of a finger is no pull.
    await body.trigger('touchstart', { touches: [{ clientY: 10 }] });
    await body.trigger('touchend', { changedTouches: [{ clientY: 40 }] });
    // This drag covered 30 pixels, so the count stays where it was.
    expect(refreshes).toBe(2);
    wrapper.unmount();
  });
});

describe('pull-down refresh that the page never ends', () => {
  it('stops on its own after 10 s, and the limit of an earlier pull does not end a later one', async () => {
    const k = installKit(createMemoryKit()) as MemoryKit;
    const { createWebUi, webUi } = await import('./ui');
    let refreshes = 0;
    const { onPullDownRefresh } = await import('@/app/pageHooks');
    const Page = defineComponent({
      setup() {
        // The page only counts and never ends its refresh, so the time limit is the one thing that
        // can stop the second pull.
        onPullDownRefresh(() => refreshes++);
        return () => h('div', 'content');
      },
    });
    const wrapper = mount(PageHost, {
      props: {
        loadComponent: async () => Page,
        routeStyle: () => ({ pullDownRefresh: true }),
        initialTitle: () => '',
        defaultTabText: () => '',
        tabItems: [],
        tabStyle: { color: '#000', selectedColor: '#000', backgroundColor: '#fff' },
      },
    });
    k.router.reLaunch({ url: '/pages/notify/index' });
    await new Promise((r) => setTimeout(r, 10));
    // Switched on only after the page has loaded, since the wait above needs the real clock; the
    // limit's timers start later and so run on the fake one.
    vi.useFakeTimers();
    try {
      const body = wrapper.find('.page-body');
      const pullDown = async () => {
        await body.trigger('pointerdown', { clientY: 10 });
        await body.trigger('pointerup', { clientY: 120 });
      };
      await pullDown();
      expect(refreshes).toBe(1);
      // This refresh is ended by the page; a second one starts 5 s after the first.
      createWebUi(() => null).stopPullDownRefresh!();
      vi.advanceTimersByTime(5000);
      await pullDown();
      expect(refreshes).toBe(2);
      // Eleven seconds after the first pull and six after the second. A timer left over from the
      // first would have fired at ten seconds and ended this refresh too early.
      vi.advanceTimersByTime(6000);
      // Vue's nextTick rests on promises and not on timers, so rendering goes on while the clock
      // is fake.
      await nextTick();
      expect(webUi.refreshing).not.toBeNull();
      expect(wrapper.find('.page-refreshing').exists()).toBe(true);
      // Brings the second refresh to 6 + 4 = 10 s, its own limit.
      vi.advanceTimersByTime(4000);
      await nextTick();
      expect(webUi.refreshing).toBeNull();
      expect(wrapper.find('.page-refreshing').exists()).toBe(false);
    } finally {
      // Runs even when a check fails, so the fake clock does not leak into the tests that follow.
      vi.useRealTimers();
      wrapper.unmount();
    }
  });
});

describe('tab pages kept alive', () => {
  it('stay where they are in the document across tab switches, so their scroll and media state survive', async () => {
    const k = installKit(createMemoryKit()) as MemoryKit;
    const { createWebRouter } = await import('./router');
    const router = createWebRouter(null);
    const tabs = ['pages/home/map', 'pages/chat/conversations', 'pages/friends/index', 'pages/me/index'];
    router.registerRoutes({ routes: ['pages/launch/index', ...tabs, 'pages/chat/room'], tabs });
    // Swaps the memory kit's router for the browser one before the host is mounted, so that the
    // host and the test use the same router.
    (k as { router: unknown }).router = router;
    const wrapper = mount(PageHost, {
      props: {
        loadComponent: async (r: string) => defineComponent({ setup: () => () => h('div', r) }),
        routeStyle: () => ({}),
        initialTitle: () => 'T',
        defaultTabText: () => '',
        tabItems: [],
        tabStyle: { color: '#000', selectedColor: '#000', backgroundColor: '#fff' },
      },
    });
    const settle = () => new Promise((r) => setTimeout(r, 10));
    // Lists the page frames in document order, which is what must not change; moving a frame
    // within the document can reset its scroll position and interrupt its media.
    const frames = () => wrapper.findAll('.page-frame').map((f) => f.element);
    router.start();
    await settle();
    // Visits each tab once, so that all four are loaded and kept before their places are recorded.
    for (const t of tabs) {
      router.switchTab({ url: `/${t}` });
      await settle();
    }
    const placed = frames();
    // The four tab frames are the only ones left, in the order of their first visit.
    expect(placed.map((f) => f.getAttribute('data-route'))).toEqual(tabs);
    // Jumps back and forth on purpose: a host that moved the current tab to the end would pass a
    // single pass in order but fail here.
    for (const t of [
      'pages/chat/conversations',
      'pages/friends/index',
      'pages/home/map',
      'pages/chat/conversations',
    ]) {
      router.switchTab({ url: `/${t}` });
      await settle();
      // The top page changes with each switch while the list of frames stays the same, so the
      // shown tab is told apart by state and not by its place.
      expect(wrapper.find('.page-host').attributes('data-top')).toBe(t);
      expect(frames()).toEqual(placed);
    }
    // An inner page opens after them; back leaves the tabs where they were.
    router.navigateTo({ url: '/pages/chat/room' });
    await settle();
    // The inner page's frame follows the four tabs, and once the back navigation has settled the
    // list is exactly the four again.
    expect(frames().slice(0, 4)).toEqual(placed);
    router.navigateBack({});
    await settle();
    expect(frames()).toEqual(placed);
    wrapper.unmount();
  });
});
