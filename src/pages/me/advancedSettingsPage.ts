// What the advanced settings page does apart from drawing: the language row, the
// map-engine chooser with its overseas warning, the four Android keep-alive switches,
// the summary value of the service-status row, and the status refresh behind it.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { LANGUAGE_OPTIONS, getLocale, setLocale, setPageTitle, t } from '@/i18n';
import {
  getLocationSettings,
  reloadLocationSettings,
  setAndroidKeepAliveDualProcess,
  setAndroidKeepAliveEnabled,
  setAndroidKeepAliveOnePixel,
  setAndroidSilentMusic,
} from '@/store/locationSettings';
import {
  applyVeltoKeepAliveOptions,
  getVeltoLocationStatus,
  openVeltoVendorAutoStartSettings,
  setVeltoKeepAliveRunning,
} from '@/services/veltoLocation';
import {
  getMapProvider,
  isInChinaByIp,
  lookupIpCountry,
  setMapProvider,
  type MapProvider,
} from '@/utils/mapProvider';
import {
  afterTap,
  readPagePlatform,
  readTriState,
  settledProbe,
  toast,
  toastSuccess,
  trimmed,
  type ToneText,
  type TriState,
} from './settingsShared';

export const SERVICE_STATUS_URL = '/pages/me/service-status';
/**
 * Toast times are in milliseconds; both overseas notes stay up longer than the plain one.
 */
export const TOAST_OVERSEAS_TIANDITU_MS = 3500;
export const TOAST_OVERSEAS_OPENFREEMAP_MS = 2500;
export const TOAST_ENGINE_CHANGED_MS = 2000;

/**
 * The names double as keys of the page state, which lets changeSwitch write `state[which]` for
 * whichever switch moved.
 */
export type KeepAliveSwitch = 'keepAlive' | 'dualProcess' | 'silentMusic' | 'onePixel';

/**
 * Holds the whole view state of the page. The ka fields describe the keep-alive plugin and the loc
 * fields the location plugin; a kaRunning of null means not known yet, which is different from
 * false.
 */
export interface AdvancedSettingsState {
  android: boolean;
  keepAlive: boolean;
  dualProcess: boolean;
  silentMusic: boolean;
  onePixel: boolean;
  kaRunning: TriState;
  kaPresent: boolean;
  kaProbe: 'hit' | 'miss' | 'probing';
  locPresent: boolean;
  locProbe: 'hit' | 'miss' | 'probing';
  locVersion: string;
  kaVersion: string;
  engine: MapProvider;
  warnOpen: boolean;
  /** A map-engine choice is under way (sheet, IP lookup or warning). */
  choosing: boolean;
}

/**
 * `store` saves the new position and `then` makes it take effect. `then` gets no argument and
 * relies on the stored settings, so it must run second.
 */
interface SwitchRule {
  store: (v: boolean) => void;
  then: () => void;
  onKey: string;
}

const SWITCHES: Record<KeepAliveSwitch, SwitchRule> = {
  keepAlive: {
    store: setAndroidKeepAliveEnabled,
    // Passes whether sharing is on, not the position of the switch. The position was stored just
    // before, which is how switching off while sharing is on still ends in stopping the plugin.
    then: () => setVeltoKeepAliveRunning(getLocationSettings().sharingEnabled === true),
    onKey: 'me.keepAlivePluginOnToast',
  },
  dualProcess: {
    store: setAndroidKeepAliveDualProcess,
    then: () => applyVeltoKeepAliveOptions(),
    onKey: 'me.dualProcessOnToast',
  },
  silentMusic: {
    store: setAndroidSilentMusic,
    then: () => applyVeltoKeepAliveOptions(),
    onKey: 'me.silentMusicOnToast',
  },
  onePixel: {
    store: setAndroidKeepAliveOnePixel,
    then: () => applyVeltoKeepAliveOptions(),
    onKey: 'me.onePixelOnToast',
  },
};

export const SWITCH_ROWS: ReadonlyArray<{ key: KeepAliveSwitch; titleKey: string; descKey: string }> =
  Object.freeze([
    { key: 'keepAlive', titleKey: 'me.keepAlivePluginTitle', descKey: 'me.keepAlivePluginDesc' },
    { key: 'dualProcess', titleKey: 'me.dualProcessTitle', descKey: 'me.dualProcessDesc' },
    { key: 'silentMusic', titleKey: 'me.silentMusicTitle', descKey: 'me.silentMusicDesc' },
    { key: 'onePixel', titleKey: 'me.onePixelTitle', descKey: 'me.onePixelDesc' },
  ]);

/**
 * The default is evaluated on each call, so the label follows the current language. A value that
 * is not in the list gets the Chinese label.
 */
export function languageLabel(current: string = getLocale()): string {
  const hit = LANGUAGE_OPTIONS.find((o) => o.value === current);
  return t(hit ? hit.labelKey : 'me.languageZh');
}

export function mapEngineLabel(engine: MapProvider): string {
  return t(engine === 'maplibre' ? 'location.mapEngineOpenFreeMap' : 'location.mapEngineTianditu');
}

/** The value of the service-status row. */
export function summaryValue(s: AdvancedSettingsState): ToneText {
  // Off Android only the location plugin counts, and the keep-alive fields are ignored. A present
  // plugin wins over its probe state.
  if (!s.android) {
    if (s.locPresent)
      return {
        text: s.locVersion
          ? t('location.pluginLoadedVer', { ver: s.locVersion })
          : t('location.pluginLoaded'),
        tone: 'good',
      };
    if (s.locProbe === 'probing') return { text: t('location.pluginProbing'), tone: 'muted' };
    return { text: t('location.pluginNotBundled'), tone: 'muted' };
  }
  let v: ToneText;
  // The order matters: a plugin that is absent is reported as probing or not packed even when the
  // switch is off, and the running state counts only for a present plugin that is switched on.
  if (!s.kaPresent)
    v = {
      text: t(s.kaProbe === 'probing' ? 'location.pluginProbing' : 'location.kaNotPacked'),
      tone: 'muted',
    };
  else if (!s.keepAlive) v = { text: t('location.kaOff'), tone: 'muted' };
  else if (s.kaRunning === true) v = { text: t('location.kaRunning'), tone: 'good' };
  else if (s.kaRunning === false) v = { text: t('location.kaOnNotRunning'), tone: 'bad' };
  else v = { text: t('location.kaChecking'), tone: 'muted' };
  // The version is added in whichever Android state was chosen. With kaRunning true and kaVersion
  // 2.0.1 the running text is followed by " · 2.0.1" and the tone stays good.
  return s.kaVersion ? { text: `${v.text} · ${s.kaVersion}`, tone: v.tone } : v;
}

/**
 * Each call makes an independent page. Until show and the first status refresh have run, the
 * switches hold defaults and both plugins count as still being probed.
 */
export function createAdvancedSettingsPage() {
  const state = reactive<AdvancedSettingsState>({
    android: readPagePlatform() === 'android',
    keepAlive: true,
    dualProcess: true,
    silentMusic: false,
    onePixel: false,
    kaRunning: null,
    kaPresent: false,
    kaProbe: 'probing',
    locPresent: false,
    locProbe: 'probing',
    locVersion: '',
    kaVersion: '',
    engine: getMapProvider(),
    warnOpen: false,
    choosing: false,
  });
  // Resolver of the open overseas warning, or null when no warning waits for an answer.
  let warnAnswer: ((yes: boolean) => void) | null = null;

  // A failed status call is swallowed, so callers can start this without awaiting or catching it.
  async function refreshStatus(): Promise<void> {
    try {
      const st = await getVeltoLocationStatus();
      state.kaPresent = st.keepAlivePlugin === true;
      state.kaProbe = settledProbe(st.keepAlivePluginProbe);
      state.locPresent = st.hasNativePlugin === true;
      state.locProbe = settledProbe(st.nativePluginProbe);
      state.locVersion = trimmed(st.nativePluginVersion);
      state.kaVersion = trimmed(st.keepAlivePluginVersion);
      state.kaRunning = readTriState(st.keepAliveRunning);
    } catch {
      // the last values stay
    }
  }

  function show(): void {
    setPageTitle('advancedSettings');
    state.engine = getMapProvider();
    // Starts the country lookup early so that the map-engine chooser may find it answered. A
    // failure is dropped here, as the chooser looks again when the country is still unknown.
    void lookupIpCountry().catch(() => undefined);
    const s = reloadLocationSettings();
    // A missing setting counts as on for keepAlive and dualProcess (`!== false`) and as off for
    // silentMusic and onePixel (`=== true`), matching the initial state.
    state.keepAlive = s.androidKeepAliveEnabled !== false;
    state.silentMusic = s.androidSilentMusic === true;
    state.dualProcess = s.androidKeepAliveDualProcess !== false;
    state.onePixel = s.androidKeepAliveOnePixel === true;
    // Applying the options may throw; the status refresh below has to start regardless.
    try {
      applyVeltoKeepAliveOptions();
    } catch {}
    void refreshStatus();
  }

  /** A keep-alive switch moved to `v`; acts right after the change event. */
  function changeSwitch(which: KeepAliveSwitch, v: boolean): Promise<void> {
    return afterTap(() => {
      const rule = SWITCHES[which];
      // Saved before `then`, which acts on the stored settings and would otherwise apply the old
      // position.
      rule.store(v);
      // The position is already stored, so a failure to apply it does not hold back the toast or
      // the change on screen.
      try {
        rule.then();
      } catch {}
      // Switching on has a text for each switch, while switching off shares one text among all
      // four.
      toast(t(v ? rule.onKey : 'me.keepAliveExtraOffToast'));
      state[which] = v;
      void refreshStatus();
    });
  }

  // A thrown error and a false result are treated alike: both tell the user that the settings
  // screen cannot be opened.
  function openAutoStart(): Promise<void> {
    return afterTap(() => {
      let opened: boolean;
      try {
        opened = openVeltoVendorAutoStartSettings();
      } catch {
        opened = false;
      }
      if (!opened) toast(t('location.cannotOpenAutostart'));
    });
  }

  async function chooseLanguage(): Promise<void> {
    let index: number;
    try {
      // The sheet items are built from LANGUAGE_OPTIONS in order, so the tapped index can be used
      // directly on that list below. Cancelling arrives as a rejection and ends the method without
      // a toast.
      index = (await kit.ui.showActionSheet({ itemList: LANGUAGE_OPTIONS.map((o) => t(o.labelKey)) }))
        .tapIndex;
    } catch {
      return;
    }
    const picked = LANGUAGE_OPTIONS[index];
    if (!picked || picked.value === getLocale()) return;
    // The language changes before the toast text is looked up, so the confirmation appears in the
    // new language.
    setLocale(picked.value);
    toastSuccess(t('common.updated'));
  }

  function askOverseasWarning(): Promise<boolean> {
    state.warnOpen = true;
    // The executor runs at once, so the resolver is stored before the promise is returned. Only
    // answerWarning settles it, and the choice stays under way until then.
    return new Promise<boolean>((resolve) => {
      warnAnswer = resolve;
    });
  }

  /** The overseas warning's answer: a tap on the mask or the main button is no. */
  function answerWarning(yes: boolean): void {
    const answer = warnAnswer;
    // Cleared before the answer is passed on, so a second tap finds null and only closes the
    // warning again.
    warnAnswer = null;
    state.warnOpen = false;
    answer?.(yes);
  }

  async function chooseMapEngine(): Promise<void> {
    // One choice at a time: an older pick must not land after a newer one.
    if (state.choosing) return;
    // Set before the first await, so a second tap cannot slip in between; the finally block clears
    // it on each of the early returns.
    state.choosing = true;
    try {
      let index: number;
      try {
        index = (
          await kit.ui.showActionSheet({
            itemList: [t('location.mapEngineTianditu'), t('location.mapEngineOpenFreeMap')],
          })
        ).tapIndex;
      } catch {
        return;
      }
      if (index !== 0 && index !== 1) return;
      const choice: MapProvider = index === 1 ? 'maplibre' : 'tianditu';
      // Compared with the engine the page shows. Picking it again ends here, before any lookup,
      // warning or toast.
      if (choice === state.engine) return;
      // Three results are possible: true, false, or undefined for an unknown country. Only
      // undefined costs a lookup, whose result is read back with a second call and remains
      // undefined if the lookup failed.
      let inChina = isInChinaByIp();
      if (inChina === undefined) {
        try {
          await lookupIpCountry();
        } catch {}
        inChina = isInChinaByIp();
      }
      // The question comes last in the condition, so it opens only for Tianditu with a country
      // known to be abroad. OpenFreeMap or an unknown country goes straight on, and a no leaves
      // the engine as it was.
      if (choice === 'tianditu' && inChina === false && !(await askOverseasWarning())) return;
      // 'user' records that the engine was picked by hand, as opposed to 'auto'.
      setMapProvider(choice, 'user');
      state.engine = choice;
      // An unknown country is treated like China here and gets the plain toast.
      if (inChina === false) {
        if (choice === 'tianditu')
          toast(t('location.mapEngineChangedOverseasTianditu'), TOAST_OVERSEAS_TIANDITU_MS);
        else toast(t('location.mapEngineChangedOverseasOpenFreeMap'), TOAST_OVERSEAS_OPENFREEMAP_MS);
      } else {
        toast(t('location.mapEngineChanged'), TOAST_ENGINE_CHANGED_MS);
      }
    } finally {
      state.choosing = false;
    }
  }

  function openServiceStatus(): void {
    kit.router.navigateTo({ url: SERVICE_STATUS_URL });
  }

  return {
    state,
    show,
    refreshStatus,
    changeSwitch,
    openAutoStart,
    chooseLanguage,
    chooseMapEngine,
    answerWarning,
    openServiceStatus,
  };
}

export type AdvancedSettingsPage = ReturnType<typeof createAdvancedSettingsPage>;
