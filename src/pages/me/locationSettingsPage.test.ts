/*
 * Drives the settings page object through a complete runtime on a virtual clock and checks its
 * reactive state, the stored settings, the engine, the toasts and the posts to the server. A test
 * boots a runtime, imports and creates the page, usually runs the show work, and then moves the
 * clock by hand. Actions are mostly preceded by a 500 ms advance, because the page ignores its
 * sharing switch until the guard after the show work has dropped. Text helpers are tested on plain
 * patches of the state, without showing the page. Expected texts come from the same catalogue
 * function the page uses, so the tests pin keys and not wording.
 */
import { describe, expect, it } from 'vitest';
import { bootRuntime, slowFixes, TOKEN, USER, type Runtime } from '@/services/veltoLocation/testkit';
import { createVeltoLocationPlugin } from '@/kit/memory/veltoLocationPlugin';

type Os = 'web' | 'android' | 'ios';

/**
 * Starts a runtime, by default on the web with sharing stored on and preset 60, and then creates
 * the page. The page module is imported only after the runtime is up, since creating the page
 * already reads the platform and the stored sharing value. The page is returned unshown, so a test
 * can still change the session, the server or the plugins before the show work.
 */
async function boot(opts: { os?: Os; stored?: Record<string, unknown>; denyPermissions?: boolean } = {}) {
  const rt = await bootRuntime({
    os: opts.os ?? 'web',
    stored: opts.stored ?? { sharingEnabled: true, preset: '60' },
  });
  // Emptying the set of grantable permissions needs the Android part of the runtime. With another
  // platform the option changes nothing.
  if (opts.denyPermissions && rt.android) rt.android.grantable = new Set();
  slowFixes(rt.k, 0);
  const mod = await import('./locationSettingsPage');
  const i18n = await import('@/i18n');
  const page = mod.createLocationSettingsPage();
  return { rt, mod, t: i18n.t, page, s: page.state };
}

/** Lets a started action finish on the virtual clock. */
async function finish<T>(rt: Runtime, p: Promise<T>): Promise<T> {
  // Advancing by 0 ms runs due timers and pending promise steps without using up time, so the 500
  // ms guard and the poll delays are still whole afterwards. The loop gives up after 50 rounds and
  // returns the promise as it is. Work that waits for a real delay therefore has to be moved on by
  // the test itself.
  let done = false;
  void p.finally(() => (done = true));
  for (let i = 0; i < 50 && !done; i += 1) await rt.k.clock.advance(0);
  return p;
}

describe('show and the init guard', () => {
  it('a switch change within 500 ms after the show work snaps back; after it, the change acts', async () => {
    const { rt, page, s } = await boot();
    await finish(rt, page.show());
    expect(s.sharing).toBe(true);
    expect(rt.engine.isVeltoLocationRunning()).toBe(true);
    // 499 ms plus the 1 ms below make exactly the 500 ms of the guard. The countdown starts when
    // the show work ends, so the time has to be counted from after the finished show. The first
    // change is turned back to the stored value, and the same call one millisecond later switches
    // sharing off.
    await rt.k.clock.advance(499);
    await page.changeSharing(false);
    expect(s.sharing).toBe(true);
    expect(rt.settings.getLocationSettings().sharingEnabled).toBe(true);
    expect(rt.engine.isVeltoLocationRunning()).toBe(true);
    await rt.k.clock.advance(1);
    expect(s.initGuard).toBe(false);
    await page.changeSharing(false);
    expect(s).toMatchObject({ sharing: false, mode: 'off', starting: false });
    expect(rt.settings.getLocationSettings().sharingEnabled).toBe(false);
    expect(rt.engine.isVeltoLocationRunning()).toBe(false);
  });

  it('signed out: the guard drops and the sign-in page opens, nothing else runs', async () => {
    const { rt, page, s } = await boot();
    // The session is cleared after the page was created, so it is the login check in show that
    // reacts. That check returns before the guard timer is armed, which is why the guard has to be
    // down at once and not after 500 ms.
    rt.session.clearSession();
    await finish(rt, page.show());
    expect(s.initGuard).toBe(false);
    expect(rt.k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
    expect(rt.engine.isVeltoLocationRunning()).toBe(false);
  });

  it('keys that must be recovered: the ensure reason becomes the catalogue text, cut to 22 in the last-report row', async () => {
    const { rt, mod, t, page, s } = await boot();
    rt.server.crypto = { enabled: true, encrypt_uploads: true };
    await finish(rt, page.show());
    // The state keeps the whole text and just the row is shortened. The expected value is built
    // from code points and not from string units, so a character made of two units counts as one
    // of the 22.
    const text = t('crypto.needRecoverBeforeReport');
    expect(s.errorText).toBe(text);
    expect(mod.lastReportText(s)).toBe([...text].slice(0, 22).join(''));
    expect(mod.keyStateText(s)).toEqual({ text: t('crypto.statusNeedRecover'), tone: 'bad' });
    expect(rt.server.posts).toHaveLength(0);
  });

  it('the encryption card reads "off" while the key status cannot be fetched', async () => {
    const { rt, mod, t, page, s } = await boot();
    const answer = rt.k.httpHandler;
    // Answers with a 500 for the key status address alone and passes other requests to the normal
    // handler. The rest of the show work runs as usual while the status stays null, which
    // keyStateText reads like encryption that is not enabled.
    rt.k.httpHandler = (req) =>
      req.url.includes('/location-crypto/status/') ? { statusCode: 500, header: {}, data: '' } : answer(req);
    await finish(rt, page.show());
    expect(s.cryptoStatus).toBeNull();
    expect(mod.keyStateText(s)).toEqual({ text: t('crypto.statusOff'), tone: 'muted' });
  });
});

describe('reason filter and texts', () => {
  // The padded busy row proves that the reason is trimmed before it is looked up among the quiet
  // ones. The last row proves that a reason which is shown loses its outer blanks as well.
  it.each([
    ['', ''],
    ['  busy ', ''],
    ['already running', ''],
    ['alive', ''],
    ['started', ''],
    ['sharing_off', ''],
    ['start_incomplete', ''],
    ['已关闭共享', ''],
    ['启动未完成', ''],
    ['定位权限未开启', '定位权限未开启'],
    [' native report timeout ', 'native report timeout'],
  ])('reason %j shows %j', async (reason, shown) => {
    const { mod } = await boot();
    expect(mod.filterReason(reason)).toBe(shown);
  });

  it('need_recover_crypto reads as the catalogue text', async () => {
    const { mod, t } = await boot();
    expect(mod.filterReason('need_recover_crypto')).toBe(t('crypto.needRecoverBeforeReport'));
  });

  // The rows fix the order of the checks. Sharing off beats a running mode, a pending mode beats
  // an error text, and an error counts as a failed start just when no earlier check has matched.
  // With mode off and no error the text is the pending one.
  it.each([
    [{ sharing: false, mode: 'native' }, 'location.sharingOff'],
    [{ mode: 'native' }, 'location.modeNative'],
    [{ mode: 'watch' }, 'location.modeSystemWatch'],
    [{ mode: 'app-timer' }, 'location.modeAppTimer'],
    [{ mode: 'starting' }, 'location.engineStarting'],
    [{ mode: 'off', starting: true }, 'location.engineStarting'],
    [{ mode: 'pending', errorText: 'boom' }, 'location.enginePending'],
    [{ mode: 'off', errorText: 'boom' }, 'location.engineStartFail'],
    [{ mode: 'off' }, 'location.enginePending'],
  ])('mode text of %j is %s', async (patch, key) => {
    const { mod, t, s } = await boot();
    // The base values are written first so that the patch can override them, as the first row does
    // with sharing. The page is not shown here, so no refresh overwrites the assigned fields.
    Object.assign(s, { sharing: true, starting: false, errorText: '' }, patch);
    expect(mod.modeText(s)).toBe(t(key));
  });

  it('last-report row, failure line and report-now status', async () => {
    const { mod, t, s } = await boot();
    // The date is built from local parts and clockTime reads local parts back, so the expected
    // 09:05:07 does not depend on the time zone of the machine. The single digits 9, 5 and 7 also
    // check the padding.
    const at = new Date(2027, 0, 1, 9, 5, 7).getTime();
    // A case holds the patch, the text of the last-report row and the line under a failed manual
    // report. The 30-letter error tells the last two apart: the row is cut to 22 letters and the
    // failure line keeps all 30.
    const cases: Array<[Partial<typeof s>, string, string]> = [
      [
        { errorText: 'Native Report Timeout after 12 s' },
        t('location.nativeReportTimeout'),
        t('location.nativeReportTimeout'),
      ],
      [
        { errorText: 'native service not running' },
        t('location.nativeNotRunning'),
        t('location.nativeNotRunning'),
      ],
      [{ errorText: 'x'.repeat(30) }, 'x'.repeat(22), 'x'.repeat(30)],
      [{ errorText: '', lastReportAt: 0 }, t('location.neverReported'), t('location.reportNowFail')],
      [{ errorText: '', lastReportAt: at }, '09:05:07', t('location.reportNowFail')],
    ];
    for (const [patch, row, line] of cases) {
      // Clearing reportNowError makes the failure line fall back to errorText. Setting the manual
      // report to fail again is needed on each round, because the end of the round before left it
      // at ok.
      Object.assign(s, { reportNowError: '', reportNow: 'fail' }, patch);
      expect(mod.lastReportText(s)).toBe(row);
      expect(mod.reportNowFailureLine(s)).toBe(line);
      expect(mod.reportNowStatus(s)).toEqual({ text: t('location.reportNowFail'), tone: 'bad' });
      s.reportNow = 'ok';
      expect(mod.reportNowStatus(s).text).toBe(row);
    }
    // With both errors set, the one from the manual report wins over the general one. Its blanks
    // and lower case show that the text is trimmed and matched without regard to case.
    Object.assign(s, { reportNow: 'fail', errorText: 'other', reportNowError: ' native report timeout ' });
    expect(mod.reportNowFailureLine(s)).toBe(t('location.nativeReportTimeout'));
  });

  // Presence of the plugin and a probe hit each count as loaded on their own. The first row is
  // present while the probe still runs, and the second has a hit without presence and without a
  // version. The other two differ in tone: an open probe is muted, a miss is bad.
  it.each([
    [
      { pluginPresent: true, pluginVersion: '2.3.1', pluginProbe: 'probing' },
      'location.pluginLoadedVer',
      'normal',
    ],
    [{ pluginPresent: false, pluginVersion: '', pluginProbe: 'hit' }, 'location.pluginLoaded', 'normal'],
    [{ pluginPresent: false, pluginVersion: '', pluginProbe: 'probing' }, 'location.pluginProbing', 'muted'],
    [{ pluginPresent: false, pluginVersion: '', pluginProbe: 'miss' }, 'location.pluginNotBundled', 'bad'],
  ] as const)('plugin text of %j', async (st, key, tone) => {
    const { mod, t } = await boot();
    expect(mod.pluginText(st)).toEqual({ text: t(key, { ver: '2.3.1' }), tone });
  });

  // Missing keys outrank the upload setting: the third row has uploads encrypted, yet asks for
  // recovery. Once encryption is not enabled the keys no longer matter, and the question is
  // whether a backup exists. The has_backup flag is enough for that, and so are a wrapped backup
  // and a recovery salt together.
  it.each([
    [{ enabled: true, encrypt_uploads: true }, true, 'crypto.encryptUploadsOn', 'good'],
    [{ enabled: true, encrypt_uploads: false }, true, 'crypto.encryptUploadsOff', 'highlight'],
    [{ enabled: true, encrypt_uploads: true }, false, 'crypto.statusNeedRecover', 'bad'],
    [{ enabled: false, has_backup: true }, false, 'crypto.statusOffRecoverable', 'muted'],
    [
      { enabled: false, wrapped_backup: 'b', recovery_salt: 's' },
      true,
      'crypto.statusOffRecoverable',
      'muted',
    ],
    [{ enabled: false }, true, 'crypto.statusOff', 'muted'],
    [null, false, 'crypto.statusOff', 'muted'],
  ] as const)('key state of %j with keys ready %s', async (status, ready, key, tone) => {
    const { mod, t } = await boot();
    expect(mod.keyStateText({ cryptoStatus: status, keysReady: ready })).toEqual({ text: t(key), tone });
  });
});

describe('polling', () => {
  it('first tick 500 ms after the show work, then every 2000 ms; 800 ms while the engine is starting; stops on hide', async () => {
    const { rt, page, s } = await boot();
    await finish(rt, page.show());
    const engine = rt.state.getLocationEngineState();
    // Writes a new count straight into the engine state and checks both sides of the tick: one
    // millisecond before the delay ends the page still shows the old count, and at the end it
    // shows the new one. Each call needs a count not used before, or the first check could not
    // tell old from new.
    const seenAt = async (count: number, ms: number): Promise<void> => {
      engine.tickCount = count;
      await rt.k.clock.advance(ms - 1);
      expect(s.totalReports).not.toBe(count);
      await rt.k.clock.advance(1);
      expect(s.totalReports).toBe(count);
    };
    await seenAt(101, 500);
    await seenAt(102, 2000);
    // The change comes after a tick has already armed its 2000 ms timer, so count 103 still takes
    // the slow delay. That tick sees the starting engine and arms 800 ms. Going back works the
    // same way: count 106 arrives after the 800 ms already armed, and 107 is the first at 2000 ms
    // again.
    engine.starting = true;
    await seenAt(103, 2000);
    await seenAt(104, 800);
    await seenAt(105, 800);
    engine.starting = false;
    await seenAt(106, 800);
    await seenAt(107, 2000);
    page.hide();
    engine.tickCount = 108;
    // Ten seconds would hold five slow polls, so an unchanged 107 means that hiding removed the
    // pending timer and nothing armed another.
    await rt.k.clock.advance(10_000);
    expect(s.totalReports).toBe(107);
  });

  it('switching sharing off stops the polling', async () => {
    const { rt, page, s } = await boot();
    await finish(rt, page.show());
    await rt.k.clock.advance(500);
    await page.changeSharing(false);
    // The count 55 is written after the switch went off. If a poll were still due within the next
    // ten seconds, it would copy that number into the page.
    rt.state.getLocationEngineState().tickCount = 55;
    await rt.k.clock.advance(10_000);
    expect(s.totalReports).not.toBe(55);
  });
});

describe('interval and custom minutes', () => {
  // The lower limit is exclusive, so 10 is refused and 11 goes through. NaN stands for a value
  // that is no number at all. At the upper end 2000 is accepted but stored as 1440, the minutes of
  // one day.
  it.each([
    [10, null],
    [Number.NaN, null],
    [11, 11],
    [2000, 1440],
  ])('custom minutes %s store %s', async (typed, stored) => {
    const { rt, t, page, s, mod } = await boot({
      stored: { sharingEnabled: false, preset: 'custom', customMinutes: 15 },
    });
    await finish(rt, page.show());
    await rt.k.clock.advance(500);
    rt.k.toasts.length = 0;
    // The field is set directly because typeCustomMinutes drops a value that is not finite, so NaN
    // could not reach the check in applyCustomMinutes through the input.
    s.customMinutes = typed;
    await page.applyCustomMinutes();
    if (stored === null) {
      expect(rt.k.toasts).toEqual([{ title: t('location.customMinGt10'), icon: 'none' }]);
      expect(rt.settings.getLocationSettings().customMinutes).toBe(15);
      return;
    }
    expect(rt.settings.getLocationSettings()).toMatchObject({ preset: 'custom', customMinutes: stored });
    const label = mod.intervalLabel(s);
    // The stored 1440 minutes are labelled as 24 hours, which is 1440 divided by 60, while 11
    // minutes stay minutes. The label is taken after applying, so it reflects the capped value and
    // not the typed 2000.
    expect(label).toBe(
      stored === 1440
        ? t('location.intervalHours', { hours: 24 })
        : t('location.intervalMinutes', { minutes: 11 }),
    );
    // the engine is stopped: only the toast, no restart
    expect(rt.k.toasts).toEqual([{ title: t('location.intervalSetTo', { interval: label }), icon: 'none' }]);
    expect(rt.engine.isVeltoLocationRunning()).toBe(false);
  });

  it('the input keeps any finite number typed and stores nothing while typing', async () => {
    const { rt, page, s } = await boot({
      stored: { sharingEnabled: false, preset: 'custom', customMinutes: 15 },
    });
    await finish(rt, page.show());
    page.typeCustomMinutes('42');
    page.typeCustomMinutes('abc');
    // An empty box needs its own case, because Number('') is 0 and would count as a finite number.
    // The page turns it into NaN first, so the 42 typed earlier survives.
    page.typeCustomMinutes('');
    expect(s.customMinutes).toBe(42);
    expect(rt.settings.getLocationSettings().customMinutes).toBe(15);
  });

  it('a preset while sharing is off and the engine stopped is only stored, without a toast', async () => {
    const { rt, page, s } = await boot({ stored: { sharingEnabled: false, preset: '60' } });
    await finish(rt, page.show());
    await rt.k.clock.advance(500);
    // pickPreset stores the value and then calls apply, which finds sharing off and no running
    // engine. It just copies the settings into the state and returns before any restart or toast.
    await page.pickPreset('30');
    expect(rt.settings.getLocationSettings().preset).toBe('30');
    expect(s.preset).toBe('30');
    expect(rt.k.toasts).toEqual([]);
    expect(rt.engine.isVeltoLocationRunning()).toBe(false);
    expect(rt.settings.getLocationSettings().sharingEnabled).toBe(false);
  });

  it('a preset while sharing runs restarts the engine at the new interval and says so', async () => {
    const { rt, t, page } = await boot();
    await finish(rt, page.show());
    await rt.k.clock.advance(500);
    // The restart needs turns of the clock to settle, hence the helper. The single expected toast
    // is the one apply shows after the restart, and the engine's 30 seconds prove that it picked
    // up the preset stored just before.
    await finish(rt, page.pickPreset('30'));
    expect(rt.state.getLocationEngineState()).toMatchObject({ running: true, intervalSec: 30 });
    expect(rt.k.toasts).toEqual([
      { title: t('location.reportedAtInterval', { interval: t('location.interval30s') }), icon: 'none' },
    ]);
  });

  // The interval is kept in seconds, so 15 minutes must appear as 900. Choosing custom restarts
  // only for stored minutes above 10 together with a running engine. The second half has the
  // minutes but not the engine, so the choice is stored and nothing else happens.
  it('"custom" with stored 15 minutes restarts a running engine at once; a stopped one is left alone', async () => {
    const running = await boot({ stored: { sharingEnabled: true, preset: '60', customMinutes: 15 } });
    await finish(running.rt, running.page.show());
    await running.rt.k.clock.advance(500);
    await finish(running.rt, running.page.pickPreset('custom'));
    expect(running.rt.state.getLocationEngineState()).toMatchObject({ running: true, intervalSec: 900 });
    expect(running.rt.k.toasts).toHaveLength(1);

    const stopped = await boot({ stored: { sharingEnabled: false, preset: '60', customMinutes: 15 } });
    await finish(stopped.rt, stopped.page.show());
    await stopped.rt.k.clock.advance(500);
    await stopped.page.pickPreset('custom');
    expect(stopped.s.preset).toBe('custom');
    expect(stopped.rt.engine.isVeltoLocationRunning()).toBe(false);
    expect(stopped.rt.k.toasts).toEqual([]);
  });
});

describe('sharing switch', () => {
  it('switching on starts the engine and toasts for its mode; report once adds one', async () => {
    const { rt, t, page, s, mod } = await boot({ stored: { sharingEnabled: false, preset: '10' } });
    await finish(rt, page.show());
    await rt.k.clock.advance(500);
    await finish(rt, page.changeSharing(true));
    expect(rt.settings.getLocationSettings().sharingEnabled).toBe(true);
    expect(s.sharing).toBe(true);
    expect(rt.engine.isVeltoLocationRunning()).toBe(true);
    // The whole list is compared, so a second toast for the same start would fail the test. The
    // expected key follows the mode the page ended up in, which keeps the test independent of the
    // way the engine runs on the web.
    expect(rt.k.toasts.map((x) => x.title)).toEqual([t(mod.startToastKey(s.mode))]);
    // Lets work left over from the start finish before the posts are counted, so that the one
    // extra post can be credited to the manual report.
    await rt.k.clock.advance(0);
    const before = rt.server.posts.length;
    await finish(rt, page.reportOnce());
    expect(rt.server.posts).toHaveLength(before + 1);
    expect(s.reportNow).toBe('ok');
    expect(s.totalReports).toBe(rt.state.getLocationEngineState().tickCount);
  });

  // With no permission to grant, the start throws. Sharing still has to stay stored on, because a
  // later ensure can then try again.
  it('a failed switch-on keeps sharing stored and shown on, with its error', async () => {
    const { rt, page, s, mod } = await boot({
      os: 'android',
      stored: { sharingEnabled: false },
      denyPermissions: true,
    });
    await finish(rt, page.show());
    await rt.k.clock.advance(500);
    rt.k.toasts.length = 0;
    await finish(rt, page.changeSharing(true));
    const { t } = await import('@/i18n');
    const denied = t('permission.locationDeniedAlways');
    expect(rt.settings.getLocationSettings().sharingEnabled).toBe(true);
    expect(s).toMatchObject({ sharing: true, starting: false, errorText: denied, switching: false });
    expect(rt.k.toasts.at(-1)).toEqual({ title: denied, icon: 'none' });
    // An error text is set here, and with one modeText reaches the pending text only through mode
    // pending. The check therefore also proves that the status refresh after the failure replaced
    // the mode.
    expect(mod.modeText(s)).toBe(t('location.enginePending'));
  });

  it('a switch-on overtaken by a stop from elsewhere (the shortcut) stays off, stored and shown', async () => {
    const { rt, page, s } = await boot({ stored: { sharingEnabled: false, preset: '10' } });
    await finish(rt, page.show());
    await rt.k.clock.advance(500);
    const serve = rt.k.httpHandler;
    // The start is frozen in the middle by holding back the answer to the key status request.
    // Releasing it after the stop gives the order under test: switch-on begins, the stop comes
    // from elsewhere, and the start goes on with sharing already stored off.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    rt.k.httpHandler = async (req) => {
      if (req.url.includes('/api/location-crypto/status/')) await held;
      return serve(req);
    };
    const switching = page.changeSharing(true);
    // Ten empty turns bring the start as far as the held request. The page then shows sharing on
    // and starting, although no engine runs yet.
    for (let i = 0; i < 10; i += 1) await rt.k.clock.advance(0);
    expect([s.sharing, s.starting]).toEqual([true, true]);
    rt.engine.stopVeltoLocation();
    release();
    await finish(rt, switching);
    // Three seconds leave room for late polls, so a start that came through after all would show
    // up in the checks below.
    await rt.k.clock.advance(3000);
    expect(rt.settings.getLocationSettings().sharingEnabled).toBe(false);
    expect(rt.engine.isVeltoLocationRunning()).toBe(false);
    expect(s).toMatchObject({ sharing: false, starting: false, switching: false });
  });

  it('a failure while switching off leaves sharing off and the engine stopped, and shows the error', async () => {
    const { rt, page, s } = await boot();
    await finish(rt, page.show());
    await rt.k.clock.advance(500);
    rt.k.logThreshold = 'log';
    const write = rt.k.log.write;
    // The failure is injected through the log: writing the line about sharingEnabled=false throws
    // in the middle of the stop, and other lines go on to the original function. The page then has
    // to finish the switch-off in its own error branch.
    rt.k.log.write = (level, place, text, ...extra) => {
      if (text.includes('sharingEnabled=false')) throw new Error('log store full');
      write(level, place, text, ...extra);
    };
    await finish(rt, page.changeSharing(false));
    expect(rt.settings.getLocationSettings().sharingEnabled).toBe(false);
    expect(rt.engine.isVeltoLocationRunning()).toBe(false);
    expect(s).toMatchObject({ sharing: false, mode: 'off', errorText: 'log store full' });
    expect(rt.k.toasts.at(-1)).toEqual({ title: 'log store full', icon: 'none' });
    const posts = rt.server.posts.length;
    // One minute is a full interval at the stored preset of 60, so a timer left behind in the
    // engine would have sent a post by then.
    await rt.k.clock.advance(60_000);
    expect(rt.server.posts).toHaveLength(posts);
  });

  it('switching to the value already on with the engine stopped ensures reporting', async () => {
    const { rt, page } = await boot();
    await finish(rt, page.show());
    await rt.k.clock.advance(500);
    // Stops the engine alone and leaves sharing stored on. The requested value then equals both
    // the stored and the shown one, so changeSharing passes by the normal switch and takes its
    // last branch, which ensures reporting.
    rt.engine.stopVeltoLocationEngine();
    await finish(rt, page.changeSharing(true));
    expect(rt.engine.isVeltoLocationRunning()).toBe(true);
  });
});

describe('distance filter (iOS)', () => {
  it('stores the distance; a running engine restarts before the toast, a stopped one toasts at once', async () => {
    const { rt, t, page, s } = await boot({ os: 'ios' });
    rt.k.registerPlugin('VeltoLocation', createVeltoLocationPlugin(rt.k).plugin);
    await finish(rt, page.show());
    await rt.k.clock.advance(500);
    expect(s.platform).toBe('ios');
    rt.k.toasts.length = 0;
    await finish(rt, page.pickDistance(30));
    expect(rt.settings.getLocationSettings().distanceFilter).toBe(30);
    // Comparing the whole list shows that a distance change gives one toast about the distance and
    // none about the interval, even though the engine was restarted for it.
    expect(rt.k.toasts).toEqual([
      {
        title: t('location.distanceFilterSetTo', { distance: t('location.distanceFilter30m') }),
        icon: 'none',
      },
    ]);
    rt.engine.stopVeltoLocationEngine();
    await page.pickDistance(200);
    expect(rt.k.toasts.at(-1)).toEqual({
      title: t('location.distanceFilterSetTo', { distance: t('location.distanceFilter200m') }),
      icon: 'none',
    });
    expect(rt.engine.isVeltoLocationRunning()).toBe(false);
  });
});

describe('the status rows show what is in force and why it failed', () => {
  it('the current interval stays the applied one while minutes are typed and after a refused apply', async () => {
    const { rt, t, page, s, mod } = await boot({
      stored: { sharingEnabled: true, preset: 'custom', customMinutes: 15 },
    });
    await finish(rt, page.show());
    await rt.k.clock.advance(500);
    const fifteen = t('location.intervalMinutes', { minutes: 15 });
    // Typing changes the box but not the label, which is built from the applied minutes. The
    // refused 5 even stays in the box, since applyCustomMinutes returns before it copies the
    // settings back. Only the accepted 45 moves both, and the engine then runs at 45 times 60,
    // which is 2700 seconds.
    page.typeCustomMinutes('45');
    expect([s.customMinutes, mod.intervalLabel(s)]).toEqual([45, fifteen]);
    page.typeCustomMinutes('5');
    await page.applyCustomMinutes();
    expect([s.customMinutes, mod.intervalLabel(s)]).toEqual([5, fifteen]);
    page.typeCustomMinutes('45');
    await finish(rt, page.applyCustomMinutes());
    expect(rt.state.getLocationEngineState()).toMatchObject({ running: true, intervalSec: 2700 });
    expect(mod.intervalLabel(s)).toBe(t('location.intervalMinutes', { minutes: 45 }));
  });

  it('sharing on with the permission refused for good: the reason stays shown through every poll', async () => {
    const { rt, t, page, s, mod } = await boot({
      os: 'android',
      stored: { sharingEnabled: true },
      denyPermissions: true,
    });
    await finish(rt, page.show());
    const denied = t('permission.locationDeniedAlways');
    // The first wait covers the first poll and the longer ones cover many more. The reason comes
    // from the ensure call during show, so it must survive refreshes that would otherwise put the
    // engine's own report error in its place.
    for (const wait of [500, 2000, 10_000]) {
      await rt.k.clock.advance(wait);
      expect([s.errorText, mod.lastReportText(s), mod.modeText(s)]).toEqual([
        denied,
        [...denied].slice(0, 22).join(''),
        t('location.enginePending'),
      ]);
    }
  });

  it('a failed apply stays shown until the user acts again; a report that succeeds after it clears it', async () => {
    const { rt, page, s } = await boot();
    await finish(rt, page.show());
    await rt.k.clock.advance(500);
    expect(rt.engine.isVeltoLocationRunning()).toBe(true);
    // Makes a restart fail by clearing the session just for the time of the preset change. The
    // session is put back at once, so that later reports can succeed and the held reason is tested
    // on its own.
    const refuseRestart = async () => {
      rt.session.clearSession();
      await finish(rt, page.pickPreset('30'));
      rt.session.setSession(TOKEN, USER as never);
    };
    await refuseRestart();
    const reason = rt.k.toasts.at(-1)!.title;
    expect(reason).not.toBe('');
    for (const wait of [800, 2000, 5000]) {
      await rt.k.clock.advance(wait);
      expect(s.errorText).toBe(reason);
    }
    // The user acts again: the old reason goes with it.
    await finish(rt, page.pickPreset('60'));
    await rt.k.clock.advance(2000);
    expect(s.errorText).toBe('');

    await refuseRestart();
    await rt.k.clock.advance(2000);
    expect(s.errorText).toBe(reason);
    const before = s.lastReportAt;
    // The clock moves on first, so the next report gets a later time than the one the reason was
    // set at. The page drops the reason only when the last report time is strictly greater.
    await rt.k.clock.advance(1000);
    // The report goes to the engine directly, because reportOnce on the page clears the held
    // reason by itself. This way just a poll can notice the success, and 2500 ms is longer than
    // the slowest poll delay of 2000 ms.
    await finish(rt, rt.engine.reportVeltoLocationNow());
    await rt.k.clock.advance(2500);
    expect(s.lastReportAt).toBeGreaterThan(before);
    expect(s.errorText).toBe('');
  });
});
