/*
 * Runs watchMapPage in the setup of a mounted host, since it registers lifecycle hooks that need a
 * current component. Provider changes are emitted through the memory kit, while window resizes are
 * fired by calling the functions in resizers. What comes back is recorded in refreshes and
 * centres.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { installKit } from '@/kit';
import { MAP_PROVIDER_CHANGED_EVENT } from '@/utils/mapProvider';
import { watchMapPage, type MapBox, type MapPageWatch } from './mapPageWatch';

let k: MemoryKit;
let resizers: Array<() => void>;

beforeEach(() => {
  k = createMemoryKit();
  resizers = [];
  // Replaces the kit's resize hook; the returned function takes the listener out again, so the
  // length of resizers shows whether a watch is still held.
  k.system.onWindowResize = (fn) => {
    resizers.push(fn);
    return () => void resizers.splice(resizers.indexOf(fn), 1);
  };
  installKit(k);
});

function host(withBox: boolean) {
  const refreshes: number[] = [];
  const centres: Array<{ x: number; y: number }> = [];
  const box = ref<MapBox | null>({ clientWidth: 390, clientHeight: 800 });
  let watch!: MapPageWatch;
  const Host = defineComponent({
    setup() {
      watch = watchMapPage(
        () => refreshes.push(1),
        withBox ? { box, set: (c) => centres.push(c) } : undefined,
      );
      return () => h('div');
    },
  });
  const w = mount(Host);
  return { w, watch: () => watch, refreshes, centres, box };
}

describe('watchMapPage', () => {
  it('refreshes on a provider change and reads the box centre at mount and on resize, until stopped', () => {
    const { watch, refreshes, centres, box } = host(true);
    expect(centres).toEqual([{ x: 195, y: 400 }]);
    k.app.emit(MAP_PROVIDER_CHANGED_EVENT, 'tianditu');
    expect(refreshes).toHaveLength(1);
    box.value = { clientWidth: 600, clientHeight: 300 };
    // Replacing the box measures nothing by itself. The resize callback reads the ref afresh, so
    // 600 by 300 gives the centre 300, 150.
    resizers.forEach((fn) => fn());
    expect(centres.at(-1)).toEqual({ x: 300, y: 150 });
    watch().stop();
    watch().stop();
    k.app.emit(MAP_PROVIDER_CHANGED_EVENT, 'maplibre');
    expect(refreshes).toHaveLength(1);
    expect(resizers).toHaveLength(0);
  });

  it('without a box watches only the provider, and ends with the component', () => {
    const { w, refreshes, centres } = host(false);
    expect(resizers).toHaveLength(0);
    // Nobody calls stop here: the unmount hook alone has to end the provider watch.
    w.unmount();
    k.app.emit(MAP_PROVIDER_CHANGED_EVENT, 'tianditu');
    expect(refreshes).toHaveLength(0);
    expect(centres).toEqual([]);
  });
});
