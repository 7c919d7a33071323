// The properties both wrappers share, and the start centre they fall back to.
import type { PropType } from 'vue';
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
