// The properties both wrappers share, and the start centre they fall back to.
import type { ExtractPropTypes, PropType } from 'vue';
import type { LonLat, MapCallbacks } from './map-wrapper';

export const DEFAULT_LONLAT: LonLat = [111.668097, 40.825417];
export const DEFAULT_ZOOM = 16;

const noop = () => undefined;
const fn = <T extends (...a: any[]) => any>() => ({ type: Function as PropType<T>, default: noop });

export const mapViewProps = {
  lonlat: { type: Array as unknown as PropType<LonLat>, default: () => [...DEFAULT_LONLAT] },
  zoom: { type: Number, default: DEFAULT_ZOOM },
  showCenterIcon: { type: Boolean, default: false },
  centerIcon: { type: String, default: '' },
  showLocationIcon: { type: Boolean, default: false },
  onLocation: fn<NonNullable<MapCallbacks['onLocation']>>(),
  onLoaded: fn<NonNullable<MapCallbacks['onLoaded']>>(),
  onStartDrag: fn<NonNullable<MapCallbacks['onStartDrag']>>(),
  onEndDrag: fn<NonNullable<MapCallbacks['onEndDrag']>>(),
  onZoomEnd: fn<NonNullable<MapCallbacks['onZoomEnd']>>(),
  onMove: fn<NonNullable<MapCallbacks['onMove']>>(),
  onListen: fn<NonNullable<MapCallbacks['onListen']>>(),
};

export type MapViewProps = ExtractPropTypes<typeof mapViewProps>;

const VIEW_PROP_NAMES = Object.keys(mapViewProps) as Array<keyof MapViewProps>;

/** The view props as they are, to hand on to the wrapper that draws them. */
export function viewPropsOf(props: MapViewProps): MapViewProps {
  const out: Record<string, unknown> = {};
  for (const name of VIEW_PROP_NAMES) out[name] = props[name];
  return out as MapViewProps;
}

/** What `map-frame` draws from a wrapper's view props. */
export function framePropsOf(props: MapViewProps) {
  return {
    showCenterIcon: props.showCenterIcon,
    centerIcon: props.centerIcon,
    showLocationIcon: props.showLocationIcon,
    onLocation: props.onLocation,
  };
}

/** The wrapper methods a page (through `velto-map`) may call. */
export const WRAPPER_METHODS = [
  'setOption',
  'setCenter',
  'setViewport',
  'setType',
  'setMarkers',
  'projectPoints',
  'addOvers',
  'setOvers',
  'removeOvers',
  'clearOvers',
  'setZoom',
  'setEnable',
  'resize',
] as const;

export type WrapperMethod = (typeof WRAPPER_METHODS)[number];
