// What a map page watches while it lives: a change of map provider (which may show or hide
// the map), and, for pages that shift markers while dragging, the map box's size, whose
// centre is where a drag is measured from (read at mount and on every window resize).
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { kit } from '@/kit';
import { MAP_PROVIDER_CHANGED_EVENT } from '@/utils/mapProvider';

export interface MapBox {
  clientWidth: number;
  clientHeight: number;
}

export interface MapPageWatch {
  /** Ends both watches; the page calls it on unload too, and a second call does nothing. */
  stop(): void;
  /** Reads the box's centre again (e.g. once the map has loaded). */
  measure(): void;
}

/** Call in a page's setup. `centre` is given with `box` by pages that need the box's centre. */
export function watchMapPage(
  refreshShowMap: () => void,
  centre?: { box: Ref<MapBox | null>; set: (c: { x: number; y: number }) => void },
): MapPageWatch {
  const stopProviderWatch = kit.app.on(MAP_PROVIDER_CHANGED_EVENT, () => refreshShowMap());
  function measure(): void {
    const el = centre?.box.value;
    if (el) centre.set({ x: el.clientWidth / 2, y: el.clientHeight / 2 });
  }
  const stopResizeWatch = centre
    ? (kit.system.onWindowResize?.(measure) ?? (() => undefined))
    : () => undefined;
  if (centre) onMounted(measure);
  const stop = (): void => {
    stopProviderWatch();
    stopResizeWatch();
  };
  onBeforeUnmount(stop);
  return { stop, measure };
}
