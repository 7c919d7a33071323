// One definition for both engine wrappers: the shared view props plus the engine's own,
// one MapWrapper set up through `useMapWrapper`, the page's methods exposed, and the
// map frame drawn with the page's overlay slot. A wrapper names its module, its log tag,
// its extra props and the start setting it reads from them.
import { defineComponent, h, type ComponentObjectPropsOptions, type ExtractPropTypes } from 'vue';
import MapFrame from './map-frame.vue';
import { framePropsOf, mapViewProps } from './map-props';
import { useMapWrapper, type EngineSetting } from './use-map-wrapper';

export interface MapWrapperDefinition<Extra extends ComponentObjectPropsOptions> {
  name: string;
  /** Name of the web-view module that serves the element. */
  moduleName: string;
  /** Log tag, e.g. "[ml-map]". */
  tag: string;
  /** The engine's own props, beside the shared view props. */
  props: Extra;
  /** Read when mounting. */
  engineSetting: (props: ExtractPropTypes<Extra>) => EngineSetting;
}

export function defineMapWrapper<Extra extends ComponentObjectPropsOptions>(
  def: MapWrapperDefinition<Extra>,
) {
  return defineComponent({
    name: def.name,
    props: { ...mapViewProps, ...def.props } as typeof mapViewProps & Extra,
    setup(props, { expose, slots }) {
      const all = props as ExtractPropTypes<typeof mapViewProps> & ExtractPropTypes<Extra>;
      const { core, api } = useMapWrapper(all, {
        moduleName: def.moduleName,
        tag: def.tag,
        engineSetting: () => def.engineSetting(all),
      });
      expose(api);
      return () =>
        h(MapFrame, { mapId: core.mapId, ...framePropsOf(all) }, { overlay: () => slots.overlay?.() });
    },
  });
}
