/*
 * Mounts PageMap inside a small page, with a stub for the app's map, and checks what reaches the
 * map, its overlay and the page's bind callback. The stub adds its props to seen at each render
 * and pageWith collects in held what bind receives, so the tests look at the last entry of either.
 * The kit, the map key and the locale are set before each mount, and seen is emptied because it
 * outlives a single test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryKit } from '@/kit/memory';
import { installKit } from '@/kit';
import { configureSettings } from '@/app/config';
import { setLocale, t } from '@/i18n';
import PageMap from './PageMap.vue';

// Stands in for the app's map: records the props it got and draws the overlay slot in a frame.
const seen: Array<Record<string, unknown>> = [];
/**
 * The locate icon defaults to true here, so a false in seen proves that PageMap passed it
 * explicitly.
 */
const MapStub = defineComponent({
  name: 'velto-map',
  props: {
    mapKey: String,
    lonlat: Array,
    zoom: Number,
    showLocationIcon: { type: Boolean, default: true },
    onLoaded: Function,
  },
  setup(props, { slots, expose }) {
    // The return value marks this stub: a test that gets 'centred' back knows that bind was given
    // the map's own exposed methods.
    expose({ setCenter: () => 'centred' });
    return () => {
      // Props are one object that Vue updates in place, so a copy is stored to keep each render's
      // values.
      seen.push({ ...props });
      return h('div', { class: 'velto-map' }, [
        h('div', { class: 'frame' }, slots.overlay ? [slots.overlay()] : []),
      ]);
    };
  },
});

// A page with scoped styles: its style attribute must reach whichever root PageMap draws.
function pageWith(show: { value: boolean }, overlay: boolean, noticeTest?: string) {
  const held: unknown[] = [];
  const Page = defineComponent({
    __scopeId: 'data-v-page',
    setup() {
      const onLoaded = () => undefined;
      return () =>
        h(
          'div',
          { class: 'page' },
          h(
            PageMap,
            {
              show: show.value,
              bind: (m: unknown) => held.push(m),
              noticeTest,
              lonlat: [116.4, 39.9],
              zoom: 15,
              onLoaded,
            },
            overlay ? { overlay: () => h('div', { class: 'marker-layer' }, 'markers') } : {},
          ),
        );
    },
  } as never);
  // Registered under its tag name, which is how the stub gets drawn where the app's map would be.
  const w = mount(Page, { global: { components: { 'velto-map': MapStub } } });
  return { w, held };
}

beforeEach(() => {
  installKit(createMemoryKit());
  configureSettings({ TIANDITU_KEY: 'tk-1' });
  setLocale('en');
  seen.length = 0;
});

describe('PageMap', () => {
  it("draws the map with the key, no locate icon and the page's own view and handlers, and hands the map to bind", async () => {
    const show = ref(true);
    const { w, held } = pageWith(show, true);
    await nextTick();
    const root = w.find('.velto-map');
    expect(root.classes()).toEqual(['velto-map', 'map']);
    expect(root.attributes()).toHaveProperty('data-v-page');
    expect(seen.at(-1)).toMatchObject({
      mapKey: 'tk-1',
      showLocationIcon: false,
      lonlat: [116.4, 39.9],
      zoom: 15,
    });
    expect(typeof seen.at(-1)!.onLoaded).toBe('function');
    expect(w.find('.frame .marker-layer').text()).toBe('markers');
    expect(w.find('.no-map').exists()).toBe(false);
    expect((held.at(-1) as { setCenter(): string }).setCenter()).toBe('centred');
  });

  it.each([
    ['with its test name', 'map-notice', 'map-notice'],
    ['without one', undefined, undefined],
  ])('without a map shows the key notice %s, and bind hears the map go', async (_n, noticeTest, want) => {
    const show = ref(true);
    const { w, held } = pageWith(show, false, noticeTest);
    await nextTick();
    // Without an overlay slot from the page, no element may end up in the map's frame. The count
    // covers elements only, so a placeholder comment or text node would not matter.
    expect(w.find('.frame').element.childElementCount).toBe(0);
    show.value = false;
    w.vm.$forceUpdate();
    await nextTick();
    expect(w.find('.velto-map').exists()).toBe(false);
    const notice = w.find('.no-map');
    expect(notice.text()).toBe(t('common.configureTiandituKey'));
    expect(notice.attributes('data-test')).toBe(want);
    expect(notice.attributes()).toHaveProperty('data-v-page');
    // Vue calls a function ref with null when its target is unmounted; the page relies on that
    // last call to let go of the map.
    expect(held.at(-1)).toBeNull();
  });
});
