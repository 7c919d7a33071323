/*
 * Exercises the URL building, the choice of targets and the opener against an in-memory kit
 * instead of a real phone. Each case starts in the browser build, and a case about the phone app
 * swaps in another kit first. The case then queues the action sheet's answer, scripts how the
 * opener reacts, runs the navigation and reads back what the kit recorded: sheets, toasts, opened
 * URLs, clipboard. Time is virtual, so a case that waits on the opener has to advance the clock
 * itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { installKit } from '@/kit';
import { configureSettings } from '@/app/config';
import { setLocale } from '@/i18n';
import { buildNavUrls, openNavigation, openUrlOrCopy, wgs84ToGcj02 } from './navigation';

/**
 * Replaced by `phone()` and `browser()`, so answers and scripts must be set after those calls or
 * they land on a discarded kit.
 */
let k: MemoryKit;

/**
 * With the native side ready, coordinates go out as given and URLs go to the opener; the platform
 * decides between the iOS and Android app URLs.
 */
function phone(platform: 'android' | 'ios'): MemoryKit {
  k = createMemoryKit({ native: 'ready', system: { platform, osName: platform } });
  installKit(k);
  return k;
}

/**
 * This kit has no opener, so a URL is copied, and the vendors' coordinates are converted.
 */
function browser(): MemoryKit {
  k = createMemoryKit();
  installKit(k);
  return k;
}

/** Runs a navigation to its end on the virtual clock (the opener's 400 ms windows). */
async function finish(p: Promise<void>): Promise<void> {
  let done = false;
  void p.then(() => (done = true));
  // Advances in small steps because the window for a second URL is set only after the first has
  // failed; one big jump could pass before that timer exists. The limit is 100 steps of 100 ms, 10
  // s of virtual time, after which the check below fails instead of hanging.
  for (let i = 0; i < 100 && !done; i++) await k.clock.advance(100);
  expect(done).toBe(true);
}

beforeEach(() => {
  browser();
  setLocale('zh-Hans');
  // The Baidu base ends in a slash on purpose: unless it is stripped, the web URL would contain
  // "//direction".
  configureSettings({
    AMAP_WEB_URL: 'https://uri.amap.com',
    BAIDU_MAP_WEB_URL: 'https://api.map.baidu.com/',
    TENCENT_MAP_WEB_URL: 'https://apis.map.qq.com',
    APPLE_MAPS_URL: 'https://maps.apple.com',
  });
});

/**
 * Holds characters that would end or split a query if left raw: "&" must become %26 and "#" %23.
 */
const NAME = 'Café & Bar #1 北京';
const N = 'Caf%C3%A9%20%26%20Bar%20%231%20%E5%8C%97%E4%BA%AC';

describe('buildNavUrls', () => {
  it('builds the nine URLs byte for byte, only the name encoded (phone app: coordinates as given)', () => {
    phone('android');
    // The whole set is compared, so both AMap app URLs are present whatever the platform. The
    // order of the pair differs by URL: AMap's web page takes longitude first, the other pairs
    // latitude first.
    expect(buildNavUrls(116.397428, 39.90923, NAME)).toEqual({
      amapApp: `androidamap://route?sourceApplication=Velto&dlat=39.90923&dlon=116.397428&dname=${N}&dev=0&t=0`,
      amapIos: `iosamap://path?sourceApplication=Velto&dlat=39.90923&dlon=116.397428&dname=${N}&dev=0&t=0`,
      amapWeb: `https://uri.amap.com/navigation?to=116.397428,39.90923,${N}&mode=car&coordinate=gaode`,
      baiduApp: `baidumap://map/direction?destination=latlng:39.90923,116.397428|name:${N}&mode=driving&coord_type=gcj02&src=velto`,
      baiduWeb: `https://api.map.baidu.com/direction?destination=latlng:39.90923,116.397428|name:${N}&mode=driving&output=html&coord_type=gcj02`,
      qqApp: `qqmap://map/routeplan?type=drive&to=${N}&tocoord=39.90923,116.397428&referer=velto`,
      qqWeb: `https://apis.map.qq.com/uri/v1/routeplan?type=drive&to=${N}&tocoord=39.90923,116.397428&referer=velto`,
      apple: `https://maps.apple.com/?daddr=39.90923,116.397428&q=${N}&dirflg=d`,
      geo: `geo:39.90923,116.397428?q=39.90923,116.397428(${N})`,
    });
  });

  it("in the browser build converts the browser's WGS-84 for the three Chinese vendors only", () => {
    const urls = buildNavUrls(116.3912757, 39.906217, 'x');
    // The expected pair comes from the converter itself, so this case proves which URLs are
    // shifted, not by how much; the next case pins the numbers.
    const [clon, clat] = wgs84ToGcj02(116.3912757, 39.906217);
    expect(urls.amapWeb).toBe(
      `https://uri.amap.com/navigation?to=${clon},${clat},x&mode=car&coordinate=gaode`,
    );
    expect(urls.qqWeb).toContain(`tocoord=${clat},${clon}&`);
    expect(urls.apple).toBe('https://maps.apple.com/?daddr=39.906217,116.3912757&q=x&dirflg=d');
    expect(urls.geo).toBe('geo:39.906217,116.3912757?q=39.906217,116.3912757(x)');
  });

  it('shifts a Beijing point onto its GCJ-02 and leaves points outside China alone', () => {
    // The shift here is +0.00623 degrees of longitude and +0.001391 of latitude. The London point
    // below has a longitude under 72.004, so it returns before any arithmetic or rounding.
    expect(wgs84ToGcj02(116.377817, 39.911954)).toEqual([116.384047, 39.913345]);
    expect(wgs84ToGcj02(-0.1276, 51.5072)).toEqual([-0.1276, 51.5072]);
  });

  it('an empty name becomes the catalogue word for destination, encoded', () => {
    setLocale('en');
    expect(buildNavUrls(1, 2, '').qqWeb).toContain('to=Destination&');
  });
});

describe('openNavigation', () => {
  // Finiteness is tested before range, so infinity gets the invalid text, not the out-of-range
  // one. An empty text needs its own rule because `Number('')` is 0, a valid coordinate.
  // "116.4&q=evil" fails as a whole, since `Number` does not accept a numeric prefix.
  it.each([
    ['a latitude beyond 90', { longitude: 116, latitude: 91 }, '坐标超出范围'],
    ['a longitude beyond -180', { longitude: -180.5, latitude: 10 }, '坐标超出范围'],
    ['a latitude just beyond -90', { longitude: 0, latitude: -90.000001 }, '坐标超出范围'],
    ['a longitude just beyond 180', { longitude: '180.000001', latitude: 0 }, '坐标超出范围'],
    ['a longitude that is no number', { longitude: 'east', latitude: 39.9 }, '无效坐标，无法导航'],
    ['an empty text', { longitude: '', latitude: 39.9 }, '无效坐标，无法导航'],
    [
      'a text that smuggles a query field',
      { longitude: '116.4&q=evil', latitude: '39.9' },
      '无效坐标，无法导航',
    ],
    ['infinity', { longitude: Infinity, latitude: 0 }, '无效坐标，无法导航'],
  ])('stops %s before the sheet with its toast', async (_what, target, text) => {
    await openNavigation(target as never);
    expect(k.actionSheets).toEqual([]);
    expect(k.toasts).toEqual([{ title: text, icon: 'none' }]);
  });

  // The limits are inclusive: exactly 90 and 180 pass, as numbers or as text.
  it.each([
    { longitude: 180, latitude: 90 },
    { longitude: -180, latitude: -90 },
    { longitude: '180', latitude: '-90' },
  ])('takes the edge of the globe %j to the sheet', async (target) => {
    k.actionSheetAnswers.push(null);
    await openNavigation(target);
    expect(k.actionSheets).toHaveLength(1);
    expect(k.toasts).toEqual([]);
  });

  it('offers the four targets and does nothing when the sheet is cancelled', async () => {
    k.actionSheetAnswers.push(null);
    await openNavigation({ longitude: 116.4, latitude: 39.9 });
    expect(k.actionSheets[0]!.itemList).toEqual(['高德地图', '百度地图', '腾讯地图', '系统地图']);
    expect(k.toasts).toEqual([]);
    expect(k.clipboardText).toBe('');
  });

  // Any non-empty name wins over the address, even one of blanks; trimming comes afterwards and
  // leaves nothing, so the catalogue word is used.
  it.each([
    ['a name', { name: ' Bob ', address: 'Main St' }, 'Bob'],
    ['only an address', { address: 'Main St 1' }, 'Main%20St%201'],
    [
      'a name of blanks (the address is not used)',
      { name: '   ', address: 'Main St' },
      '%E7%9B%AE%E7%9A%84%E5%9C%B0',
    ],
    ['neither', {}, '%E7%9B%AE%E7%9A%84%E5%9C%B0'],
  ])('names the destination by %s', async (_what, names, encoded) => {
    // Choice 2 in the browser build copies the Tencent page, where the name is easy to find as the
    // `to` field.
    k.actionSheetAnswers.push(2);
    await openNavigation({ longitude: 116.4, latitude: 39.9, ...names });
    expect(k.clipboardText).toContain(`to=${encoded}&`);
  });

  it("builds from the numbers it read, not from the caller's texts", async () => {
    phone('ios');
    k.actionSheetAnswers.push(3);
    // " 116.40000 " is read as 116.4 and "39.90" as 39.9, so the URL shows the numbers without the
    // caller's spaces or zeros.
    await finish(openNavigation({ longitude: ' 116.40000 ', latitude: '39.90', name: 'x' }));
    expect(k.nativeOpened).toEqual(['https://maps.apple.com/?daddr=39.9,116.4&q=x&dirflg=d']);
  });

  // The order of tries: every app URL fails at once, so each choice walks its whole list.
  it.each([
    ['android', 0, ['androidamap://route', 'https://uri.amap.com/navigation']],
    ['ios', 0, ['iosamap://path', 'https://uri.amap.com/navigation']],
    ['android', 1, ['baidumap://map/direction', 'https://api.map.baidu.com/direction']],
    ['ios', 2, ['qqmap://map/routeplan', 'https://apis.map.qq.com/uri/v1/routeplan']],
    ['android', 3, ['geo:', 'https://uri.amap.com/navigation']],
    ['ios', 3, ['https://maps.apple.com/']],
  ] as const)('on %s choice %s tries %j in that order', async (platform, choice, prefixes) => {
    phone(platform);
    k.urlOpenerScript = () => ({ errorAfterMs: 10 });
    k.actionSheetAnswers.push(choice);
    await finish(openNavigation({ longitude: 116.4, latitude: 39.9, name: 'n' }));
    // Each opened URL is replaced by the prefix it matches, so a missing, extra or swapped try
    // breaks the equality.
    expect(k.nativeOpened.map((u) => prefixes.find((p) => u.startsWith(p)))).toEqual(prefixes);
    expect(k.toasts).toEqual([]);
  });

  it('stops at the first URL that is taken', async () => {
    phone('android');
    // No error report means the URL counts as taken once the window ends, so the web page is not
    // tried.
    k.urlOpenerScript = (url) => (url.startsWith('baidumap:') ? undefined : { errorAfterMs: 1 });
    k.actionSheetAnswers.push(1);
    await finish(openNavigation({ longitude: 116.4, latitude: 39.9 }));
    expect(k.nativeOpened).toHaveLength(1);
  });

  // Choices 0 and 3 both give the AMap page, because a browser has no system map to hand over to.
  it.each([0, 1, 2, 3])('in the browser build choice %s copies the web page and says so', async (choice) => {
    k.actionSheetAnswers.push(choice);
    await openNavigation({ longitude: 116.4, latitude: 39.9, name: 'n' });
    expect(k.clipboardText).toMatch(
      choice === 1
        ? /^https:\/\/api\.map\.baidu\.com\/direction\?/
        : choice === 2
          ? /^https:\/\/apis\.map\.qq\.com\//
          : /^https:\/\/uri\.amap\.com\/navigation\?/,
    );
    expect(k.toasts).toEqual([{ title: '已复制地图链接', icon: 'none' }]);
  });

  it('shows the failure toast when opening fails outright', async () => {
    k.clipboard.setText = () => {
      throw new Error('boom');
    };
    k.actionSheetAnswers.push(0);
    await openNavigation({ longitude: 116.4, latitude: 39.9 });
    // A refused copy is only "not opened"; nothing outright failed.
    expect(k.toasts).toEqual([]);
    // Breaks just the "link copied" toast. That call stands outside the `try` around the copy, so
    // its error reaches `openNavigation`, whose failure toast still gets through here.
    k.ui.showToast = (o) => {
      if (o.title === '已复制地图链接') throw new Error('toast broke');
      k.toasts.push(o);
    };
    k.clipboard.setText = async (t) => void (k.clipboardText = t);
    k.actionSheetAnswers.push(0);
    await openNavigation({ longitude: 116.4, latitude: 39.9 });
    expect(k.toasts).toEqual([{ title: '打开地图失败，请确认已安装地图 App', icon: 'none' }]);
  });
});

describe('openUrlOrCopy on the native opener', () => {
  // The window's timer is set before the opener is called, so in a tie at 400 ms it wins, and the
  // later report is ignored.
  it.each([
    ['no error report', undefined, true],
    ['an error at 399 ms', 399, false],
    ['an error at 400 ms, as the window closes', 400, true],
    ['an error after 500 ms', 500, true],
  ])('%s gives %s', async (_what, errorAfterMs, taken) => {
    phone('android');
    k.urlOpenerScript = () => (errorAfterMs === undefined ? undefined : { errorAfterMs });
    // Not awaited yet: the promise settles only when the clock moves.
    const p = openUrlOrCopy('androidamap://route?x=1');
    await k.clock.advance(1000);
    expect(await p).toBe(taken);
    // An early error must also clear the window's timer, or it would still be pending here.
    expect(k.clock.pending()).toBe(0);
  });

  it('an opener that cannot be asked gives false at once', async () => {
    phone('android');
    k.urlOpenerScript = () => ({ throws: true });
    expect(await openUrlOrCopy('geo:1,2')).toBe(false);
  });

  it('without an opener copies; a refused copy gives false and no toast', async () => {
    expect(await openUrlOrCopy('https://uri.amap.com/x')).toBe(true);
    expect(k.clipboardText).toBe('https://uri.amap.com/x');
    k.clipboard.setText = async () => Promise.reject(new Error('denied'));
    expect(await openUrlOrCopy('https://uri.amap.com/y')).toBe(false);
    // The one toast belongs to the first, successful copy.
    expect(k.toasts).toHaveLength(1);
  });
});
