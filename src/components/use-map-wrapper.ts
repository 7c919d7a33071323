// The Vue side both engine wrappers share: one MapWrapper per component, given its start
// settings once mounted and destroyed before unmount (telling the module to let go of
// its map, timers and listeners too), and the methods a page may call, bound to it.
import { onBeforeUnmount, onMounted } from 'vue';
import { MapWrapper, type LonLat, type MapCallbacks, type MapConfig } from './map-wrapper';
import { WRAPPER_METHODS, type WrapperMethod } from './map-props';

/** What a wrapper reads of its props: the start view and the callbacks. */
export type WrapperProps = MapCallbacks & { lonlat?: LonLat; zoom: number };

/** The engine's own start setting: the style for the vector engine, the key for Tianditu. */
export type EngineSetting = Pick<MapConfig, 'styleUrl' | 'mapKey'>;

export type WrapperApi = { mapId: string } & Pick<MapWrapper, WrapperMethod>;

export interface UseMapWrapperOptions {
  /** Name of the web-view module that serves the element. */
  moduleName: string;
  /** Log tag, e.g. "[ml-map]". */
  tag: string;
  /** Read when mounting. */
  engineSetting: () => EngineSetting;
}

export function useMapWrapper(
  props: WrapperProps,
  opts: UseMapWrapperOptions,
): { core: MapWrapper; api: WrapperApi } {
  const core = new MapWrapper({ moduleName: opts.moduleName, tag: opts.tag, callbacks: () => props });
  onMounted(() => {
    const config: MapConfig = {
      mapId: core.mapId,
      ...opts.engineSetting(),
      lonlat: [props.lonlat?.[0], props.lonlat?.[1]] as LonLat,
      zoom: props.zoom,
    };
    core.mount(config);
  });
  onBeforeUnmount(() => core.destroy({ dispose: true }));
  return { core, api: wrapperApi(core) };
}

/** The object a wrapper exposes: its map element's id and the page's methods. */
export function wrapperApi(core: MapWrapper): WrapperApi {
  const api: Record<string, unknown> = { mapId: core.mapId };
  for (const name of WRAPPER_METHODS) api[name] = (core[name] as (...a: never[]) => unknown).bind(core);
  return api as WrapperApi;
}
