/*
 * Exercises the advanced settings page against a booted fake runtime: the summary text of the
 * status row, the keep-alive switches, the language sheet, the map-engine chooser and the account
 * deletion row of the mounted page. Each test boots a runtime first and only then loads the
 * modules it drives. Answers for action sheets are queued before the choice is started, and the
 * outcome is read from page state, recorded toasts, storage and the plugin's recorded calls. Work
 * that depends on the fake clock is started first and then stepped to its end, because awaiting it
 * directly would leave nobody to move the clock.
 */
import { describe, expect, it } from 'vitest';
import { bootRuntime, type Runtime } from '@/services/veltoLocation/testkit';
import { createKeepAlivePlugin } from '@/kit/memory/keepAlivePlugin';
import type { AdvancedSettingsState } from './advancedSettingsPage';

/**
 * A type-only import is erased when compiled, so naming the module here does not load it ahead of
 * the runtime.
 */
type Mod = typeof import('./advancedSettingsPage');

/**
 * The runtime has to exist before the dynamic imports, since the page module and its dependencies
 * may read the platform and storage while loading. A caller's `stored` replaces the default object
 * as a whole, so a test that still wants sharing on must repeat sharingEnabled.
 */
async function boot(
  os: 'web' | 'android' | 'ios' = 'android',
  stored: Record<string, unknown> = { sharingEnabled: true },
) {
  const rt = await bootRuntime({ os, stored });
  const mod: Mod = await import('./advancedSettingsPage');
  const i18n = await import('@/i18n');
  const maps = await import('@/utils/mapProvider');
  return { rt, mod, t: i18n.t, i18n, maps };
}

/**
 * Steps the clock by 0 ms until the promise settles, at most 50 times, and hands back the promise
 * itself so that its value or rejection reaches the test.
 */
async function finish<T>(rt: Runtime, p: Promise<T>): Promise<T> {
  let done = false;
  void p.finally(() => (done = true));
  for (let i = 0; i < 50 && !done; i += 1) await rt.k.clock.advance(0);
  return p;
}

/**
 * The base is an Android phone with both plugins present and keep-alive running. `over` is spread
 * last, so each case names just the fields that decide its result.
 */
function state(over: Partial<AdvancedSettingsState>): AdvancedSettingsState {
  return {
    android: true,
    keepAlive: true,
    dualProcess: true,
    silentMusic: false,
    onePixel: false,
    kaRunning: true,
    kaPresent: true,
    kaProbe: 'hit',
    locPresent: true,
    locProbe: 'hit',
    locVersion: '',
    kaVersion: '',
    engine: 'tianditu',
    warnOpen: false,
    choosing: false,
    ...over,
  };
}

describe('summary value of the service-status row', () => {
  // Columns are the state override, the expected text key, the tone, and the tail added after the
  // translated text. The rows without `android: false` run on the Android base, where the location
  // plugin's fields play no part.
  it.each([
    [{ android: false, locPresent: true, locVersion: '3.2.0' }, 'location.pluginLoadedVer', 'good', ''],
    [{ android: false, locPresent: true }, 'location.pluginLoaded', 'good', ''],
    [{ android: false, locPresent: false, locProbe: 'probing' }, 'location.pluginProbing', 'muted', ''],
    [{ android: false, locPresent: false, locProbe: 'miss' }, 'location.pluginNotBundled', 'muted', ''],
    [{ keepAlive: false }, 'location.kaOff', 'muted', ''],
    [{ kaRunning: true, kaVersion: '2.0.1' }, 'location.kaRunning', 'good', ' · 2.0.1'],
    [{ kaRunning: false }, 'location.kaOnNotRunning', 'bad', ''],
    [{ kaRunning: null }, 'location.kaChecking', 'muted', ''],
    [{ kaPresent: false, kaProbe: 'probing' }, 'location.pluginProbing', 'muted', ''],
    [{ kaPresent: false, kaProbe: 'miss', kaVersion: '' }, 'location.kaNotPacked', 'muted', ''],
  ] as const)('%j', async (over, key, tone, tail) => {
    const { mod, t } = await boot();
    // The version argument serves the first row, whose locVersion is the same 3.2.0. The
    // keep-alive version is not part of a translation and therefore comes in through the tail.
    expect(mod.summaryValue(state(over))).toEqual({ text: t(key, { ver: '3.2.0' }) + tail, tone });
  });
});

describe('keep-alive switches', () => {
  // The last column is the plugin method the switch must lead to. Turning dualProcess off still
  // expects start, because that switch reapplies the options while keep-alive itself stays on;
  // only keepAlive set to false expects stop.
  it.each([
    ['keepAlive', true, 'androidKeepAliveEnabled', 'me.keepAlivePluginOnToast', 'start'],
    ['keepAlive', false, 'androidKeepAliveEnabled', 'me.keepAliveExtraOffToast', 'stop'],
    ['dualProcess', false, 'androidKeepAliveDualProcess', 'me.keepAliveExtraOffToast', 'start'],
    ['silentMusic', true, 'androidSilentMusic', 'me.silentMusicOnToast', 'start'],
    ['onePixel', true, 'androidKeepAliveOnePixel', 'me.onePixelOnToast', 'start'],
  ] as const)(
    '%s → %s stores %s, toasts %s and hands %s to the plugin',
    async (which, v, field, toastKey, call) => {
      const { rt, mod, t } = await boot();
      // The fake plugin must be in place before show, which already applies the keep-alive
      // options.
      const ka = createKeepAlivePlugin(rt.k, { android: rt.android! });
      const page = mod.createAdvancedSettingsPage();
      page.show();
      await rt.k.clock.advance(0);
      // show has produced plugin calls of its own by now. Without emptying the records, one of
      // those could satisfy the check below even if the switch did nothing.
      ka.calls.length = 0;
      rt.k.toasts.length = 0;
      await finish(rt, page.changeSwitch(which, v));
      expect(rt.settings.getLocationSettings()[field]).toBe(v);
      expect(page.state[which]).toBe(v);
      expect(rt.k.toasts).toEqual([{ title: t(toastKey), icon: 'none' }]);
      // Looks for the method anywhere in the list, so the number and order of plugin calls stay
      // open.
      expect(ka.calls.map((c) => c.method)).toContain(call);
      if (which === 'silentMusic') expect(ka.options.silentMusic).toBe(true);
    },
  );

  // The four stored values are the opposite of the defaults a new page starts with, so a show that
  // skipped one of them would fail here.
  it('show takes the switches from the stored settings; the keep-alive card is Android only', async () => {
    const { rt, mod } = await boot('android', {
      sharingEnabled: true,
      androidKeepAliveEnabled: false,
      androidSilentMusic: true,
      androidKeepAliveDualProcess: false,
      androidKeepAliveOnePixel: true,
    });
    const page = mod.createAdvancedSettingsPage();
    page.show();
    await rt.k.clock.advance(0);
    expect(page.state).toMatchObject({
      android: true,
      keepAlive: false,
      silentMusic: true,
      dualProcess: false,
      onePixel: true,
    });
    const web = await boot('web');
    // The platform is read when the page is created, so no show is needed for this check.
    expect(web.mod.createAdvancedSettingsPage().state.android).toBe(false);
  });
});

describe('language row', () => {
  it('lists the languages in order; a different one switches and toasts, the current one does nothing', async () => {
    const { rt, mod, t, i18n } = await boot('web');
    const page = mod.createAdvancedSettingsPage();
    expect(mod.languageLabel()).toBe('简体中文');
    // Index 0 is the language already in use, so the sheet opens but no toast may follow.
    rt.k.actionSheetAnswers.push(0);
    await page.chooseLanguage();
    expect(rt.k.actionSheets.at(-1)!.itemList).toEqual(['简体中文', 'English']);
    expect(rt.k.toasts).toEqual([]);
    rt.k.actionSheetAnswers.push(1);
    await page.chooseLanguage();
    expect(i18n.getLocale()).toBe('en');
    expect(rt.k.storage.getItem('veltoLocale')).toBe('en');
    // The expected text is looked up after the switch, as the page does too, so both are in the
    // new language. A single entry also proves that the earlier pick left no toast.
    expect(rt.k.toasts).toEqual([{ title: t('common.updated'), icon: 'success' }]);
    expect(mod.languageLabel()).toBe('English');
    await page.chooseLanguage(); // cancelled sheet
    expect(i18n.getLocale()).toBe('en');
  });
});

describe('map-engine chooser', () => {
  // `country` is the remembered IP country, and null leaves it unknown so that a choice has to
  // look it up. `lookup` decides the reply to that request: a country, an error, or an error held
  // back until `release` is called.
  async function chooser(country: string | null, lookup: 'cn' | 'us' | 'fail' | 'hang' = 'fail') {
    const b = await boot('web');
    if (country) b.rt.k.storage.setItem(b.maps.MAP_IP_COUNTRY_KEY, country);
    let release: (() => void) | null = null;
    // The previous handler is kept so that requests other than the country lookup are answered as
    // before.
    const answer = b.rt.k.httpHandler;
    b.rt.k.httpHandler = async (req) => {
      if (!req.url.includes('/api/my-ip')) return answer(req);
      if (lookup === 'hang') await new Promise<void>((r) => (release = r));
      if (lookup === 'fail' || lookup === 'hang') return { statusCode: 500, header: {}, data: '' };
      return { statusCode: 200, header: {}, data: { country: lookup.toUpperCase() } };
    };
    const page = b.mod.createAdvancedSettingsPage();
    // `release` is wrapped in a function because the resolver is assigned only when the request
    // arrives; returning the variable itself would hand out null.
    return { ...b, page, release: () => (release as (() => void) | null)?.() };
  }

  it('the current engine does nothing and shows no toast', async () => {
    const { rt, page, maps } = await chooser('cn');
    rt.k.actionSheetAnswers.push(0);
    await finish(rt, page.chooseMapEngine());
    expect(rt.k.toasts).toEqual([]);
    // No recorded source means the pick ended before setMapProvider.
    expect(rt.k.storage.getItem(maps.MAP_PROVIDER_SOURCE_KEY)).toBeNull();
  });

  it('Tianditu from abroad asks first: the mask means no, yes switches with the 3500 ms toast', async () => {
    const { rt, page, maps, t } = await chooser('us');
    maps.setMapProvider('maplibre', 'auto');
    // The page was created before the provider was changed and show is not called, so its own copy
    // of the engine is set by hand.
    page.state.engine = 'maplibre';
    rt.k.actionSheetAnswers.push(0);
    const first = page.chooseMapEngine();
    // The choice cannot settle until the warning is answered, so the clock is stepped here instead
    // of calling finish.
    await rt.k.clock.advance(0);
    expect(page.state.warnOpen).toBe(true);
    page.answerWarning(false);
    await finish(rt, first);
    expect(maps.getMapProvider()).toBe('maplibre');
    expect(rt.k.toasts).toEqual([]);
    // Choosing again after a no also shows that the refusal released the one-at-a-time guard.
    rt.k.actionSheetAnswers.push(0);
    const second = page.chooseMapEngine();
    await rt.k.clock.advance(0);
    page.answerWarning(true);
    await finish(rt, second);
    expect(maps.getMapProvider()).toBe('tianditu');
    // The provider was set as 'auto' above, so this proves that the pick was recorded as the
    // user's.
    expect(maps.isMapProviderUserChosen()).toBe(true);
    expect(rt.k.toasts).toEqual([
      { title: t('location.mapEngineChangedOverseasTianditu'), icon: 'none', duration: 3500 },
    ]);
  });

  it('OpenFreeMap from abroad switches with the 2500 ms toast', async () => {
    const { rt, page, maps, t } = await chooser('us');
    maps.setMapProvider('tianditu', 'auto');
    page.state.engine = 'tianditu';
    rt.k.actionSheetAnswers.push(1);
    // Nobody answers a warning here, so the choice would never finish if OpenFreeMap asked one.
    await finish(rt, page.chooseMapEngine());
    expect(maps.getMapProvider()).toBe('maplibre');
    expect(rt.k.toasts).toEqual([
      { title: t('location.mapEngineChangedOverseasOpenFreeMap'), icon: 'none', duration: 2500 },
    ]);
  });

  it('an unknown country waits for the lookup; "cn" gives the plain 2000 ms toast', async () => {
    const { rt, page, maps, t } = await chooser(null, 'cn');
    rt.k.actionSheetAnswers.push(1);
    await finish(rt, page.chooseMapEngine());
    expect(rt.k.httpRequests.some((r) => r.url.includes('/api/my-ip'))).toBe(true);
    expect(maps.getMapProvider()).toBe('maplibre');
    expect(rt.k.toasts).toEqual([{ title: t('location.mapEngineChanged'), icon: 'none', duration: 2000 }]);
  });

  it('a failed lookup gives no warning: Tianditu switches with the plain toast', async () => {
    const { rt, page, maps, t } = await chooser(null, 'fail');
    // Starting from the other engine makes Tianditu a real change; otherwise the choice would end
    // before the country is considered.
    maps.setMapProvider('maplibre', 'auto');
    page.state.engine = 'maplibre';
    rt.k.actionSheetAnswers.push(0);
    await finish(rt, page.chooseMapEngine());
    expect(page.state.warnOpen).toBe(false);
    expect(maps.getMapProvider()).toBe('tianditu');
    expect(rt.k.toasts).toEqual([{ title: t('location.mapEngineChanged'), icon: 'none', duration: 2000 }]);
  });

  it('one choice at a time: taps while a choice waits for the lookup are ignored', async () => {
    const { rt, page, maps, release } = await chooser(null, 'hang');
    // The second answer, 0, is for a sheet that must not open. If the guard let the second tap
    // through, it would pick Tianditu.
    rt.k.actionSheetAnswers.push(1, 0);
    const first = page.chooseMapEngine();
    await rt.k.clock.advance(0);
    await page.chooseMapEngine();
    expect(rt.k.actionSheets).toHaveLength(1);
    // The held request now answers with status 500, so the country stays unknown and the first
    // choice carries on with the plain toast.
    release();
    await finish(rt, first);
    expect(maps.getMapProvider()).toBe('maplibre');
    expect(rt.k.toasts).toHaveLength(1);
  });
});

describe('danger row', () => {
  it('signed in the row opens the deletion prompt and sends nothing yet; signed out it asks to sign in first', async () => {
    const { rt, t } = await boot('web');
    const { mountPage } = await import('@/app/pageTesting');
    const Page = (await import('./advanced-settings.vue')).default;
    const p = await mountPage(Page, { route: 'pages/me/advanced-settings' });
    await p.wrapper.get('[data-test=delete-account-row]').trigger('click');
    expect(rt.k.toasts).toEqual([]);
    expect(p.wrapper.find('[data-test=delete-account-dialog]').exists()).toBe(true);
    expect(rt.k.httpRequests.filter((r) => r.url.includes('delete-account'))).toEqual([]);
    await p.wrapper.get('[data-test=delete-account-cancel]').trigger('click');
    // The session ends while the page stays mounted, so the sign-in check has to happen at the tap
    // and not at mount.
    rt.session.clearSession();
    await p.wrapper.get('[data-test=delete-account-row]').trigger('click');
    expect(rt.k.toasts).toEqual([{ title: t('common.notLoggedIn'), icon: 'none' }]);
  });
});
