/*
 * Mounts each engine wrapper with its own engine setting and holds both to the same contract: map
 * element, overlay, centre pin and exposed methods. A fake page with a fake map library takes the
 * web view's place, and its environment is given to the render channel before anything is mounted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryKit } from '@/kit/memory';
import { installKit } from '@/kit';
import { setRenderEnv } from './render-channel';
import { createFakePage, runTiandituStandIn, type FakePage } from './web-view/render/testing/fakePage';
import { createFakeMaplibre } from './ml-map/render/testing/fakeMaplibre';
import { WRAPPER_METHODS } from './map-props';
import MlMap from './ml-map/ml-map.vue';
import TeskMap from './tesk-map/tesk-map.vue';

let page: FakePage;
let w: VueWrapper<any> | null = null;

beforeEach(() => {
  const k = createMemoryKit();
  installKit(k);
  page = createFakePage(k, () => runTiandituStandIn);
  page.main.maplibregl = createFakeMaplibre(k.clock);
  setRenderEnv(page.env);
});
afterEach(() => {
  // Unmounting comes first, so the wrapper is torn down while its fake page is still in place.
  w?.unmount();
  w = null;
  page.restore();
  setRenderEnv(null);
  document.body.innerHTML = '';
});

describe.each([
  ['ml-map', MlMap, { styleUrl: 'http://style.test/s.json' }],
  ['tesk-map', TeskMap, { mapKey: 'k1' }],
])('%s', (_name, component, engineProps) => {
  it('draws its map element, the page overlay and the centre pin, and exposes the page methods', () => {
    w = mount(component as any, {
      props: { ...engineProps, showCenterIcon: true, centerIcon: '/pin.png' },
      slots: { overlay: '<span class="mine">here</span>' },
      attachTo: document.body,
    });
    const api = w.vm as unknown as Record<string, unknown>;
    expect(typeof api.mapId).toBe('string');
    // Map ids start with the time in digits, which a plain # selector does not accept, hence the
    // attribute form.
    expect(w.find(`[id="${String(api.mapId)}"]`).exists()).toBe(true);
    expect(w.find('.velto-map-overlay .mine').text()).toBe('here');
    expect(w.find('.velto-map-center').attributes('src')).toBe('/pin.png');
    expect(w.find('.velto-map-locate').exists()).toBe(false);
    // A name added to WRAPPER_METHODS fails here until both wrappers expose it.
    for (const name of WRAPPER_METHODS) expect(typeof api[name]).toBe('function');
  });
});
