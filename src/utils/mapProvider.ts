// Which map engine the app shows: the user's own choice when there is one, else a rule
// on the country of the phone's IP address ("cn" → Tianditu, anything else → the
// vector engine). Also whether a map can be shown at all.
import { kit } from '@/kit';
import { fetchIpCountry } from './ipGeo';

export type MapProvider = 'tianditu' | 'maplibre';
export type MapProviderSource = 'user' | 'auto';

export const MAP_PROVIDER_KEY = 'velto_map_provider';
export const MAP_PROVIDER_SOURCE_KEY = 'velto_map_provider_source';
export const MAP_IP_COUNTRY_KEY = 'velto_map_ip_country';
export const MAP_PROVIDER_CHANGED_EVENT = 'velto-map-provider-changed';
export const DEFAULT_MAP_PROVIDER: MapProvider = 'tianditu';
/** The first map waits at most this long for a first-launch IP lookup. */
export const READINESS_WAIT_MS = 3000;

const PLACE = 'utils/mapProvider';

let provider: MapProvider | undefined;
let source: string | undefined;
let initialised = false;
let readiness: Promise<void> | undefined;

export function isMapProvider(v: unknown): v is MapProvider {
  return v === 'tianditu' || v === 'maplibre';
}

function read(key: string): string {
  try {
    return kit.storage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function write(key: string, value: string): void {
  try {
    kit.storage.setItem(key, value);
  } catch {}
}

function info(text: string): void {
  if (kit.log.enabled('info')) kit.log.write('info', PLACE, text);
}

export function getMapProvider(): MapProvider {
  if (provider) return provider;
  const stored = read(MAP_PROVIDER_KEY);
  if (isMapProvider(stored)) {
    provider = stored;
    return stored;
  }
  return DEFAULT_MAP_PROVIDER;
}

export function isMapProviderUserChosen(): boolean {
  if (source === undefined) {
    const stored = read(MAP_PROVIDER_SOURCE_KEY);
    if (stored === 'user' || stored === 'auto') source = stored;
  }
  return (source ?? 'auto') === 'user';
}

export function setMapProvider(next: MapProvider, src: MapProviderSource = 'user'): void {
  if (!isMapProvider(next)) return;
  const before = getMapProvider();
  provider = next;
  source = src;
  write(MAP_PROVIDER_KEY, next);
  write(MAP_PROVIDER_SOURCE_KEY, String(src));
  if (next === before) return;
  try {
    kit.app.emit(MAP_PROVIDER_CHANGED_EVENT, next);
  } catch {}
}

function normaliseCountry(code: unknown): string {
  return typeof code === 'string' ? code.trim().toLowerCase() : '';
}

export function applyIpCountry(code: unknown): void {
  const c = normaliseCountry(code);
  if (!c) return;
  write(MAP_IP_COUNTRY_KEY, c);
  const p: MapProvider = c === 'cn' ? 'tianditu' : 'maplibre';
  info(`[mapProvider] ip country=${c} → ${p}`);
  if (!isMapProviderUserChosen()) setMapProvider(p, 'auto');
}

export function getCachedIpCountry(): string {
  return normaliseCountry(read(MAP_IP_COUNTRY_KEY));
}

export function isInChinaByIp(): boolean | undefined {
  const c = getCachedIpCountry();
  return c ? c === 'cn' : undefined;
}

/**
 * Asks for the IP country now: stores it and, unless the user chose an engine, applies it.
 * Never fails: without an answer it gives the country stored earlier, or "".
 */
export async function lookupIpCountry(): Promise<string> {
  const country = await fetchIpCountry();
  if (!country) return getCachedIpCountry();
  write(MAP_IP_COUNTRY_KEY, country);
  if (!isMapProviderUserChosen()) applyIpCountry(country);
  return country;
}

/** Once per run: applies the stored country and starts a fresh lookup. */
export function initMapProvider(): void {
  if (initialised) return;
  initialised = true;
  const chosen = isMapProviderUserChosen();
  const stored = getCachedIpCountry();
  if (!chosen && stored) applyIpCountry(stored);
  const lookup = lookupIpCountry();
  if (chosen || stored) {
    readiness = Promise.resolve();
    return;
  }
  readiness = new Promise<void>((resolve) => {
    const timer = kit.clock.setTimeout(resolve, READINESS_WAIT_MS);
    void lookup.finally(() => {
      kit.clock.clearTimeout(timer);
      resolve();
    });
  });
}

export function isMapProviderInitialised(): boolean {
  return initialised;
}

/** Settles when the first map may be drawn; settled already when there is none. */
export function mapProviderReadiness(): Promise<void> {
  return readiness ?? Promise.resolve();
}

export function canShowMap(tiandituKey: string): boolean {
  return getMapProvider() === 'maplibre' || !!tiandituKey;
}

/** Forgets the run's state (tests start each case from a fresh launch). */
export function resetMapProviderState(): void {
  provider = undefined;
  source = undefined;
  initialised = false;
  readiness = undefined;
}
