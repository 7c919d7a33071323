import { describe, expect, it } from 'vitest';
import { bootRuntime, slowFixes, type Runtime } from '@/services/veltoLocation/testkit';
import { createKeepAlivePlugin } from '@/kit/memory/keepAlivePlugin';
import { createVeltoLocationPlugin } from '@/kit/memory/veltoLocationPlugin';
import type { ServiceStatusState } from './serviceStatusPage';

type Mod = typeof import('./serviceStatusPage');

async function boot(
  os: 'web' | 'android' | 'ios' = 'android',
  stored: Record<string, unknown> = { sharingEnabled: true, preset: '60' },
) {
  const rt = await bootRuntime({ os, stored });
  slowFixes(rt.k, 0);
  const mod: Mod = await import('./serviceStatusPage');
  const { t } = await import('@/i18n');
  return { rt, mod, t };
}

/** The page's items as a healthy Android phone with both plugins reports them. */
function healthy(over: Partial<ServiceStatusState> = {}): ServiceStatusState {
  return {
    platform: 'android',
    sharing: true,
    locPresent: true,
    locProbe: 'hit',
    locVersion: '3.2.0',
    kaPresent: true,
    kaProbe: 'hit',
    kaVersion: '2.0.1',
    mode: 'native',
    intervalSec: 60,
    lastReportAt: 0,
    nativeRunning: true,
    battery: true,
    notifications: true,
    exactAlarm: true,
    kaStatusProbed: true,
    kaEnabled: true,
    kaRunning: true,
    kaJob: true,
    kaAlarm: true,
    heartbeatAgeMs: 12_400,
    heartbeatFresh: true,
    silentOn: true,
    silentPlaying: true,
    dualOn: true,
    watchdogAlive: true,
    pixelOn: true,
    pixelShowing: false,
    alive: true,
    ...over,
  };
}

function rowTexts(mod: Mod, s: ServiceStatusState): Record<string, string> {
  return Object.fromEntries(mod.statusRows(s).map((r) => [r.key, `${r.value.text}|${r.value.tone}`]));
}

describe('status rows, summary line and warning style', () => {
  it('a healthy phone: every row, no warning', async () => {
    const { mod, t } = await boot();
    const s = healthy();
    expect(rowTexts(mod, s)).toEqual({
      ka: `${t('location.kaRunning')}|good`,
      kaVer: '2.0.1|good',
      locPlugin: '3.2.0|good',
      fgs: `${t('location.kaRunning')}|good`,
      alarm: `${t('location.kaScheduled')}|good`,
      job: `${t('location.kaScheduled')}|good`,
      heart: `${t('location.kaHeartbeatAgo', { sec: 12 })}|good`,
      music: `${t('location.kaPlaying')}|good`,
      dual: `${t('location.kaProcessAlive')}|good`,
      pixel: `${t('location.kaOnePixelStandby')}|good`,
      battery: `${t('location.kaIgnored')}|good`,
      notify: `${t('location.kaOn')}|good`,
      alarmPerm: `${t('location.kaAllowed')}|good`,
    });
    expect(mod.summaryLine(s)).toBe(t('location.keepAliveStatusOk'));
    expect(mod.summaryWarning(s)).toBe(false);
    expect(mod.showsRestartLink(s)).toBe(true);
  });

  type Case = [string, Partial<ServiceStatusState>, Record<string, string>, string, boolean];
  const cases: Case[] = [
    [
      'keep-alive plugin probing',
      { kaPresent: false, kaProbe: 'probing', kaVersion: '' },
      {
        ka: 'location.pluginProbing|muted',
        kaVer: 'location.pluginProbing|muted',
        fgs: 'location.kaRunning|good',
      },
      'location.pluginProbing',
      false,
    ],
    [
      'keep-alive plugin absent, location plugin too',
      {
        kaPresent: false,
        kaProbe: 'miss',
        kaVersion: '',
        locPresent: false,
        locProbe: 'miss',
        locVersion: '',
      },
      { ka: 'location.kaNotPacked|muted', locPlugin: 'location.pluginNotBundled|muted', fgs: '' },
      'me.keepAlivePluginNeedPack',
      true,
    ],
    [
      'keep-alive plugin without a version',
      { kaVersion: '', battery: null, notifications: null },
      {
        kaVer: 'location.kaVersionUnavailable|muted',
        battery: 'location.kaNeedNewBase|muted',
        notify: 'location.kaNeedNewBase|muted',
      },
      '',
      false,
    ],
    [
      'keep-alive switched off',
      { kaEnabled: false, kaRunning: false },
      {
        ka: 'location.kaOff|muted',
        heart: 'location.kaOff|muted',
        alarm: 'location.kaScheduled|good',
        job: 'location.kaScheduled|good',
      },
      'location.keepAliveStatusOk',
      false,
    ],
    [
      'sharing off',
      { sharing: false },
      {
        ka: 'location.kaIdleSharingOff|muted',
        fgs: 'location.kaIdleSharingOff|muted',
        heart: 'location.kaIdleSharingOff|muted',
        pixel: 'location.kaIdleSharingOff|muted',
      },
      'location.keepAliveIdleSharingOff',
      false,
    ],
    [
      'stale heartbeat, keep-alive not running',
      { heartbeatAgeMs: 190_600, heartbeatFresh: false, kaRunning: false },
      { heart: 'stale:191|bad', ka: 'location.kaStopped|bad' },
      'location.kaOnNotRunning',
      true,
    ],
    [
      'no heartbeat file',
      { heartbeatAgeMs: -1, heartbeatFresh: false },
      { heart: 'location.kaNoHeartbeat|bad' },
      'location.keepAliveStatusOk',
      false,
    ],
    [
      'heartbeat age unknown',
      { heartbeatAgeMs: null, heartbeatFresh: null },
      { heart: 'location.kaChecking|muted' },
      'location.keepAliveStatusOk',
      false,
    ],
    ['status not probed', { kaStatusProbed: false }, {}, 'location.keepAliveStatusUnavailable', true],
    [
      'notifications off',
      { notifications: false, battery: false },
      { notify: 'location.kaOff|bad' },
      'location.keepAliveNeedNotification',
      true,
    ],
    [
      'battery optimised',
      { battery: false },
      { battery: 'location.kaNotIgnored|bad' },
      'location.keepAliveNeedBattery',
      true,
    ],
    [
      'exact alarms refused',
      { exactAlarm: false },
      { alarmPerm: 'location.kaDenied|bad' },
      'location.keepAliveNeedExactAlarm',
      true,
    ],
    [
      'battery unknown otherwise fine',
      { battery: null },
      { battery: 'location.kaChecking|muted' },
      '',
      false,
    ],
    [
      'native report inside the window',
      { nativeRunning: false, lastReportAt: -170_000 },
      { fgs: 'location.kaRunning|good' },
      'location.keepAliveStatusOk',
      false,
    ],
    [
      'native report outside the window',
      { nativeRunning: false, lastReportAt: -181_000 },
      { fgs: 'location.kaStopped|bad' },
      'location.keepAliveStatusOk',
      false,
    ],
    [
      'extras off',
      { silentOn: false, dualOn: false, pixelOn: false },
      { music: 'location.kaOff|muted', dual: 'location.kaOff|muted', pixel: 'location.kaOff|muted' },
      'location.keepAliveStatusOk',
      false,
    ],
    [
      'extras on but not running',
      { silentPlaying: false, watchdogAlive: false, pixelShowing: true },
      {
        music: 'location.kaOnNotRunning|bad',
        dual: 'location.kaOnNotRunning|bad',
        pixel: 'location.kaRunning|good',
      },
      'location.keepAliveStatusOk',
      false,
    ],
  ];

  it.each(cases)('%s', async (_name, over, rows, line, warning) => {
    const { rt, mod, t } = await boot();
    const now = rt.k.clock.now();
    const s = healthy({ ...over, ...(over.lastReportAt ? { lastReportAt: now + over.lastReportAt } : {}) });
    const got = rowTexts(mod, s);
    for (const [key, want] of Object.entries(rows)) {
      if (want === '') {
        expect(got[key]).toBeUndefined();
        continue;
      }
      const [text, tone] = want.split('|');
      const shown = text!.startsWith('stale:')
        ? t('location.kaHeartbeatStale', { sec: Number(text!.slice(6)) })
        : text!.includes('.')
          ? t(text!)
          : text;
      expect(got[key]).toBe(`${shown}|${tone}`);
    }
    expect(mod.summaryLine(s)).toBe(line ? t(line) : '');
    expect(mod.summaryWarning(s)).toBe(warning);
  });

  it('the foreground window is the larger of 180 s and the interval plus 90 s', async () => {
    const { mod } = await boot();
    expect([
      mod.foregroundWindowMs(60),
      mod.foregroundWindowMs(10),
      mod.foregroundWindowMs(120),
      mod.foregroundWindowMs(600),
    ]).toEqual([180000, 180000, 210000, 690000]);
  });

  it('rows keep their order; without the keep-alive plugin only fgs follows, and only for a present location plugin', async () => {
    const { mod } = await boot();
    expect(mod.statusRows(healthy()).map((r) => r.key)).toEqual([
      'ka',
      'kaVer',
      'locPlugin',
      'fgs',
      'alarm',
      'job',
      'heart',
      'music',
      'dual',
      'pixel',
      'battery',
      'notify',
      'alarmPerm',
    ]);
    expect(mod.statusRows(healthy({ kaPresent: false, kaProbe: 'miss' })).map((r) => r.key)).toEqual([
      'ka',
      'kaVer',
      'locPlugin',
      'fgs',
      'battery',
      'notify',
      'alarmPerm',
    ]);
    expect(
      mod
        .statusRows(healthy({ kaPresent: false, kaProbe: 'miss', locPresent: false, locProbe: 'hit' }))
        .map((r) => r.key),
    ).toContain('fgs');
  });

  it.each([
    ['ios', { locPresent: true, locVersion: '' }, 'location.pluginLoaded|good'],
    ['other', { locPresent: false, locProbe: 'probing' }, 'location.pluginProbing|muted'],
    ['ios', { locPresent: false, locProbe: 'miss' }, 'location.pluginNotBundled|muted'],
  ] as const)('on %s one row, %j, and the background hint as summary', async (platform, over, want) => {
    const { mod, t } = await boot();
    const s = healthy({ platform, ...over });
    const rows = mod.statusRows(s);
    const [text, tone] = want.split('|');
    expect(rows.map((r) => `${r.key}:${r.value.text}|${r.value.tone}`)).toEqual([
      `locPlugin:${t(text!)}|${tone}`,
    ]);
    expect(mod.summaryLine(s)).toBe(t('location.iosBackgroundHint'));
    expect(mod.summaryWarning(s)).toBe(false);
    expect(mod.showsRestartLink(s)).toBe(false);
  });
});

async function withPlugins(rt: Runtime, opts: { version?: string } = {}) {
  const ka = createKeepAlivePlugin(rt.k, {
    android: rt.android!,
    ...(opts.version !== undefined ? { version: opts.version } : {}),
  });
  const loc = createVeltoLocationPlugin(rt.k, { android: rt.android });
  return { ka, loc };
}

describe('on the simulated plugins', () => {
  it('the first refresh comes from the show, the poll follows 400 ms later and then 2000 ms after each refresh ends', async () => {
    const { rt, mod } = await boot();
    await withPlugins(rt);
    const page = mod.createServiceStatusPage();
    const reads: number[] = [];
    const plugin = rt.k.native.requirePlugin('VeltoKeepAlive')!;
    const getStatus = plugin.getStatus!;
    // Each status answer takes 300 ms.
    plugin.getStatus = (o: unknown, cb?: (a: unknown) => void) => {
      reads.push(rt.k.clock.monotonic());
      return getStatus(o, (a: unknown) => rt.k.clock.setTimeout(() => cb?.(a), 300));
    };
    void page.show();
    await rt.k.clock.advance(7500);
    expect(reads[0]).toBeLessThan(400);
    expect(reads[1]).toBe(400);
    const gaps = reads.slice(2).map((v, i) => v - reads[i + 1]!);
    expect(gaps.length).toBeGreaterThanOrEqual(2);
    for (const g of gaps) expect(g).toBe(2300);
    expect(page.state.kaPresent).toBe(true);
    page.hide();
    const before = reads.length;
    await rt.k.clock.advance(10_000);
    expect(reads).toHaveLength(before);
  });

  it('the plugin row leaves "probing" by itself and the rows follow the plugins', async () => {
    const { rt, mod, t } = await boot();
    await withPlugins(rt, { version: '' });
    const page = mod.createServiceStatusPage();
    const first = page.show();
    await rt.k.clock.advance(0);
    await first;
    await rt.k.clock.advance(3000);
    const rows = rowTexts(mod, page.state);
    expect(rows.ka).toBe(`${t('location.kaRunning')}|good`);
    expect(rows.kaVer).toBe(`${t('location.kaVersionUnavailable')}|muted`);
    expect(rows.heart!.endsWith('|good')).toBe(true);
    expect(mod.showsRestartLink(page.state)).toBe(true);
  });

  it('restart asks keep-alive to start and says so', async () => {
    const { rt, mod, t } = await boot();
    const { ka } = await withPlugins(rt);
    const page = mod.createServiceStatusPage();
    const first = page.refresh();
    await rt.k.clock.advance(0);
    await first;
    ka.calls.length = 0;
    const p = page.restartKeepAlive();
    await rt.k.clock.advance(0);
    await p;
    expect(ka.calls.map((c) => c.method)).toContain('start');
    expect(rt.k.toasts.at(-1)).toEqual({ title: t('location.kaRestarted'), icon: 'none' });
  });
});

describe('the board read from the simulated Android plugins', () => {
  async function board(
    opts: { stored?: Record<string, unknown>; plugins?: boolean; version?: string; battery?: unknown } = {},
  ) {
    const b = await boot('android', { sharingEnabled: true, preset: '60', ...(opts.stored ?? {}) });
    const sims =
      opts.plugins !== false
        ? await withPlugins(b.rt, opts.version !== undefined ? { version: opts.version } : {})
        : null;
    if (opts.battery !== undefined) b.rt.android!.ignoringBatteryOptimizations = opts.battery;
    const page = b.mod.createServiceStatusPage();
    const refresh = async () => {
      const p = page.refresh();
      for (let i = 0; i < 20; i += 1) await b.rt.k.clock.advance(0);
      await p;
    };
    await refresh();
    return { ...b, page, refresh, sims, rows: () => rowTexts(b.mod, page.state) };
  }

  it('no plugins: probing at first, then not packed with the warning once the probe gives up', async () => {
    const { rt, mod, t, page, refresh, rows } = await board({ plugins: false });
    expect(rows().ka).toBe(`${t('location.pluginProbing')}|muted`);
    expect(mod.summaryLine(page.state)).toBe(t('location.pluginProbing'));
    expect(mod.summaryWarning(page.state)).toBe(false);
    await rt.k.clock.advance(8000);
    await refresh();
    expect(rows().ka).toBe(`${t('location.kaNotPacked')}|muted`);
    expect(rows().fgs).toBeUndefined();
    expect(mod.summaryLine(page.state)).toBe(t('me.keepAlivePluginNeedPack'));
    expect(mod.summaryWarning(page.state)).toBe(true);
  });

  it('a keep-alive plugin without a version: unknown readings ask for a newer base', async () => {
    const { t, rows } = await board({ version: '', battery: 'maybe' });
    expect(rows().kaVer).toBe(`${t('location.kaVersionUnavailable')}|muted`);
    expect(rows().battery).toBe(`${t('location.kaNeedNewBase')}|muted`);
    expect(rows().notify).toBe(`${t('location.kaOn')}|good`);
  });

  it('keep-alive switched off: ka and heart read off while alarm and job show their readings', async () => {
    const { t, rows, mod, page } = await board({ stored: { androidKeepAliveEnabled: false } });
    expect(rows().ka).toBe(`${t('location.kaOff')}|muted`);
    expect(rows().heart).toBe(`${t('location.kaOff')}|muted`);
    expect(rows().alarm).toBe(`${t('location.kaNotScheduled')}|bad`);
    expect(rows().job).toBe(`${t('location.kaNotScheduled')}|bad`);
    expect(mod.showsRestartLink(page.state)).toBe(false);
  });

  it('sharing off: the keep-alive rows idle, and the summary says so without a warning', async () => {
    const { t, rows, mod, page } = await board({ stored: { sharingEnabled: false } });
    expect(rows().ka).toBe(`${t('location.kaIdleSharingOff')}|muted`);
    expect(rows().fgs).toBe(`${t('location.kaIdleSharingOff')}|muted`);
    expect(mod.summaryLine(page.state)).toBe(t('location.keepAliveIdleSharingOff'));
    expect(mod.summaryWarning(page.state)).toBe(false);
  });

  it('sharing on: every refresh asks keep-alive to run, and the fresh heartbeat reads good', async () => {
    const { t, rows, sims, refresh } = await board();
    const starts = () => sims!.ka.calls.filter((c) => c.method === 'start').length;
    const before = starts();
    expect(before).toBeGreaterThanOrEqual(1);
    await refresh();
    expect(starts()).toBe(before + 1);
    expect(rows().ka).toBe(`${t('location.kaRunning')}|good`);
    expect(rows().heart).toBe(`${t('location.kaHeartbeatAgo', { sec: 0 })}|good`);
  });
});
