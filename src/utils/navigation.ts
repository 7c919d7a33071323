// Handing a destination over to a navigation app: an action sheet of four targets
// (AMap, Baidu Maps, Tencent Maps, the system map), each tried through its app URL and
// then its web page. Without a native URL opener (the browser build) the first URL is
// copied instead, and the user is told so.
//
// The URLs are built only from the two numbers read and checked here, never from the
// caller's texts: a peer's location message must not be able to add query fields or
// change a scheme. Only the name goes in, URL-encoded.
import { kit } from '@/kit';
import { AMAP_WEB_URL, APPLE_MAPS_URL, BAIDU_MAP_WEB_URL, TENCENT_MAP_WEB_URL } from '@/app/config';
import { t } from '@/i18n';
import { errorText } from './errorText';

export interface NavigationTarget {
  longitude: number | string;
  latitude: number | string;
  name?: string;
  address?: string;
}

export interface NavUrlSet {
  amapApp: string;
  amapIos: string;
  amapWeb: string;
  baiduApp: string;
  baiduWeb: string;
  qqApp: string;
  qqWeb: string;
  apple: string;
  geo: string;
}

/** How long the native opener has to report a failure before the URL counts as taken. */
export const OPEN_URL_DECIDE_MS = 400;

const PLACE = 'utils/navigation';

// ---- the coordinate conversion for the Chinese vendors ----
// Their URLs declare GCJ-02. The phone app's records carry GCJ-02 where they have it; the
// browser build's records hold the browser's WGS-84 in both pairs, so there the point is
// converted (inside China; outside it the two systems agree).

const GCJ_A = 6378245.0;
const GCJ_EE = 0.006693421622965943;

function outOfChina(lon: number, lat: number): boolean {
  return lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function shiftLon(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

/** WGS-84 to GCJ-02, rounded to six decimals (about 0.1 m); unchanged outside China. */
export function wgs84ToGcj02(lon: number, lat: number): [number, number] {
  if (outOfChina(lon, lat)) return [lon, lat];
  const radLat = (lat / 180) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - GCJ_EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  const dLat =
    (shiftLat(lon - 105, lat - 35) * 180) / (((GCJ_A * (1 - GCJ_EE)) / (magic * sqrtMagic)) * Math.PI);
  const dLon = (shiftLon(lon - 105, lat - 35) * 180) / ((GCJ_A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  return [round(lon + dLon), round(lat + dLat)];
}

function systemInfo(): { platform: string; osName: string; app: boolean } {
  try {
    const info = kit.system.getSystemInfo();
    return {
      platform: String(info.platform ?? '').toLowerCase(),
      osName: String(info.osName ?? '').toLowerCase(),
      app: info.uniPlatform === 'app',
    };
  } catch {
    return { platform: '', osName: '', app: false };
  }
}

function isIos(): boolean {
  const s = systemInfo();
  return s.platform === 'ios' || s.osName === 'ios';
}

/** Running as the phone app (where app URLs can be opened at all). */
export function isPhoneApp(): boolean {
  if (systemInfo().app) return true;
  try {
    return kit.native.isPresent();
  } catch {
    return false;
  }
}

/** The point as the Chinese vendors' URLs want it: see the note on the conversion above. */
export function vendorCoords(lon: number, lat: number): [number, number] {
  return isPhoneApp() ? [lon, lat] : wgs84ToGcj02(lon, lat);
}

function webBase(url: string): string {
  return url.replace(/\/+$/, '');
}

export function buildNavUrls(lon: number, lat: number, name: string): NavUrlSet {
  const n = encodeURIComponent(name || t('common.destination'));
  const [clon, clat] = vendorCoords(lon, lat);
  const amapQuery = `sourceApplication=Velto&dlat=${clat}&dlon=${clon}&dname=${n}&dev=0&t=0`;
  const destination = `latlng:${clat},${clon}|name:${n}`;
  const qqQuery = `type=drive&to=${n}&tocoord=${clat},${clon}&referer=velto`;
  return {
    amapApp: `androidamap://route?${amapQuery}`,
    amapIos: `iosamap://path?${amapQuery}`,
    amapWeb: `${webBase(AMAP_WEB_URL)}/navigation?to=${clon},${clat},${n}&mode=car&coordinate=gaode`,
    baiduApp: `baidumap://map/direction?destination=${destination}&mode=driving&coord_type=gcj02&src=velto`,
    baiduWeb: `${webBase(BAIDU_MAP_WEB_URL)}/direction?destination=${destination}&mode=driving&output=html&coord_type=gcj02`,
    qqApp: `qqmap://map/routeplan?${qqQuery}`,
    qqWeb: `${webBase(TENCENT_MAP_WEB_URL)}/uri/v1/routeplan?${qqQuery}`,
    apple: `${webBase(APPLE_MAPS_URL)}/?daddr=${lat},${lon}&q=${n}&dirflg=d`,
    geo: `geo:${lat},${lon}?q=${lat},${lon}(${n})`,
  };
}

function toast(key: string): void {
  kit.ui.showToast({ title: t(key), icon: 'none' });
}

/** Opens the URL through the native opener (taken unless it reports an error within 400 ms), else copies it. */
export async function openUrlOrCopy(url: string): Promise<boolean> {
  const opener = kit.native.openURL;
  if (typeof opener === 'function') {
    return new Promise<boolean>((resolve) => {
      let decided = false;
      const decide = (taken: boolean): void => {
        if (decided) return;
        decided = true;
        kit.clock.clearTimeout(timer);
        resolve(taken);
      };
      const timer = kit.clock.setTimeout(() => decide(true), OPEN_URL_DECIDE_MS);
      try {
        opener.call(kit.native, url, () => decide(false));
      } catch (e) {
        if (kit.log.enabled('warn')) kit.log.write('warn', PLACE, '[navigation] openURL fail', errorText(e));
        decide(false);
      }
    });
  }
  try {
    await kit.clipboard.setText(url);
  } catch {
    return false;
  }
  toast('navMaps.linkCopied');
  return true;
}

function readCoordinate(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

type Choice = 0 | 1 | 2 | 3;

function urlsToTry(choice: Choice, urls: NavUrlSet): string[] {
  if (!isPhoneApp()) return [[urls.amapWeb], [urls.baiduWeb], [urls.qqWeb], [urls.amapWeb]][choice]!;
  const ios = isIos();
  switch (choice) {
    case 0:
      return [ios ? urls.amapIos : urls.amapApp, urls.amapWeb];
    case 1:
      return [urls.baiduApp, urls.baiduWeb];
    case 2:
      return [urls.qqApp, urls.qqWeb];
    default:
      return ios ? [urls.apple] : [urls.geo, urls.amapWeb];
  }
}

function isSet(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export async function openNavigation(target: NavigationTarget): Promise<void> {
  const lon = readCoordinate(target?.longitude);
  const lat = readCoordinate(target?.latitude);
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) {
    toast('navMaps.invalidCoords');
    return;
  }
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    toast('navMaps.coordsOutOfRange');
    return;
  }
  const given = isSet(target.name) ? target.name : isSet(target.address) ? target.address : '';
  const name = given.trim() || t('common.destination');
  let choice: Choice;
  try {
    const res = await kit.ui.showActionSheet({
      itemList: [t('navMaps.amap'), t('navMaps.baidu'), t('navMaps.tencent'), t('navMaps.system')],
    });
    if (![0, 1, 2, 3].includes(res.tapIndex)) return;
    choice = res.tapIndex as Choice;
  } catch {
    return;
  }
  try {
    for (const url of urlsToTry(choice, buildNavUrls(lon, lat, name))) {
      if (await openUrlOrCopy(url)) return;
    }
  } catch (e) {
    if (kit.log.enabled('warn')) kit.log.write('warn', PLACE, '[navigation] open fail', errorText(e));
    toast('navMaps.openMapFail');
  }
}
