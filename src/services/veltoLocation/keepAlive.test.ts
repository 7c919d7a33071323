import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { installAndroidBridge, type MemoryAndroid } from '@/kit/memory/androidBridge';
import {
  createKeepAlivePlugin,
  type SimKeepAlive,
  type SimKeepAliveOptions,
} from '@/kit/memory/keepAlivePlugin';
import { clearRuntimeKeys } from '@/utils/testing/runtimeKeys';

type KeepAlive = typeof import('./keepAlive');
type Settings = typeof import('@/store/locationSettings');

let k: MemoryKit;
let android: MemoryAndroid;
let ka: KeepAlive;
let settings: Settings;

async function boot(
  opts: {
    android?: boolean;
    plugin?: Partial<SimKeepAliveOptions> | false;
    stored?: Record<string, unknown>;
  } = {},
): Promise<SimKeepAlive | null> {
  clearRuntimeKeys();
  vi.resetModules();
  const onAndroid = opts.android !== false;
  k = createMemoryKit({
    native: 'ready',
    system: onAndroid ? { platform: 'android', osName: 'android' } : { platform: 'ios', osName: 'ios' },
  });
  if (opts.stored) k.storage.setItem('velto_location_settings', JSON.stringify(opts.stored));
  (await import('@/kit')).installKit(k);
  android = installAndroidBridge(k);
  if (!onAndroid) k.nativeBridge = { ...(k.nativeBridge as object), osName: 'iOS' };
  const sim = opts.plugin === false ? null : createKeepAlivePlugin(k, { android, ...(opts.plugin ?? {}) });
  ka = await import('./keepAlive');
  settings = await import('@/store/locationSettings');
  return sim;
}

describe('keep-alive options and commands', () => {
  beforeEach(() => undefined);

  it('hands the default options as 1/0 with their JSON twin and writes the option marker files', async () => {
    const sim = (await boot())!;
    android.touch('velto_ka_silent_on');
    expect(ka.startVeltoKeepAlive()).toBe(true);
    expect(sim.calls.map((c) => [c.method, c.withCallback])).toEqual([
      ['setOptions', true],
      ['start', true],
    ]);
    expect(sim.calls[1]!.options).toEqual({
      silentMusic: 0,
      dualProcess: 1,
      onePixel: 0,
      __json: '{"silentMusic":false,"dualProcess":true,"onePixel":false}',
    });
    expect([
      android.hasFile('velto_ka_dual'),
      android.hasFile('velto_ka_silent_on'),
      android.hasFile('velto_ka_pixel_on'),
    ]).toEqual([true, false, false]);

    await k.clock.advance(5000);
    settings.setAndroidSilentMusic(true);
    settings.setAndroidKeepAliveDualProcess(false);
    expect(ka.applyVeltoKeepAliveOptions()).toBe(true);
    expect(sim.calls.at(-1)).toMatchObject({
      method: 'start',
      options: { silentMusic: 1, dualProcess: 0, onePixel: 0 },
    });
    expect([android.hasFile('velto_ka_dual'), android.hasFile('velto_ka_silent_on')]).toEqual([false, true]);
    expect(android.files.get(`${android.filesDirPath}/velto_ka_silent_on`)).toBe(k.clock.now());
  });

  it('re-configures without starting while sharing is off, and stops when keep-alive is switched off', async () => {
    const sim = (await boot({ stored: { sharingEnabled: false } }))!;
    expect(ka.applyVeltoKeepAliveOptions()).toBe(true);
    expect(sim.calls.map((c) => c.method)).toEqual(['setOptions']);

    settings.setLocationSharingEnabled(true);
    settings.setAndroidKeepAliveEnabled(false);
    expect(ka.setVeltoKeepAliveRunning(true)).toBe(true);
    expect(sim.calls.map((c) => c.method)).toEqual(['setOptions', 'stop']);
    expect(sim.calls[1]!.options).toEqual({});
  });

  it('retries a method without the callback when the plugin refuses one', async () => {
    const sim = (await boot({ plugin: { rejectsCallbacks: true } }))!;
    expect(ka.startVeltoKeepAlive()).toBe(true);
    expect(sim.calls.map((c) => [c.method, c.withCallback])).toEqual([
      ['setOptions', false],
      ['start', false],
    ]);
    expect(sim.running).toBe(true);
  });

  it('does nothing and answers false off Android', async () => {
    const sim = (await boot({ android: false }))!;
    expect([
      ka.startVeltoKeepAlive(),
      ka.applyVeltoKeepAliveOptions(),
      ka.setVeltoKeepAliveRunning(true),
      ka.setVeltoKeepAliveRunning(false),
    ]).toEqual([false, false, false, false]);
    expect(sim.calls).toEqual([]);
    expect(ka.getVeltoKeepAliveProbe()).toBe('miss');
  });
});

describe('keep-alive probe', () => {
  it('stays probing for 8000 ms of failures, then counts the plugin missing for good', async () => {
    await boot({ plugin: false });
    expect(ka.getVeltoKeepAlivePlugin()).toBeNull();
    expect(ka.getVeltoKeepAliveProbe()).toBe('probing');
    await k.clock.advance(7999);
    ka.getVeltoKeepAlivePlugin();
    expect(ka.getVeltoKeepAliveProbe()).toBe('probing');
    await k.clock.advance(1);
    ka.getVeltoKeepAlivePlugin();
    expect(ka.getVeltoKeepAliveProbe()).toBe('miss');
    createKeepAlivePlugin(k, { android });
    expect(ka.getVeltoKeepAlivePlugin()).toBeNull();
    expect(ka.startVeltoKeepAlive()).toBe(false);
  });

  it('caches a plugin found late within the window', async () => {
    await boot({ plugin: false });
    ka.getVeltoKeepAlivePlugin();
    await k.clock.advance(3000);
    createKeepAlivePlugin(k, { android });
    expect(ka.getVeltoKeepAlivePlugin()).not.toBeNull();
    expect(ka.getVeltoKeepAliveProbe()).toBe('hit');
    await k.clock.advance(10000);
    expect(ka.getVeltoKeepAliveProbe()).toBe('hit');
  });
});

describe('keep-alive status', () => {
  it('reads the heartbeat marker as fresh up to exactly 90000 ms', async () => {
    await boot({ plugin: { withoutStatus: true } });
    android.touch('velto_ka_heart');
    android.touch('velto_ka_want');
    await k.clock.advance(90000);
    const fresh = await ka.getVeltoKeepAliveStatus();
    expect(fresh).toMatchObject({
      hasNativePlugin: true,
      statusProbed: true,
      running: true,
      heartbeatFresh: true,
      heartbeatAgeMs: 90000,
      wantRunning: true,
      alarmScheduled: false,
      jobScheduled: null,
    });
    await k.clock.advance(1);
    expect(await ka.getVeltoKeepAliveStatus()).toMatchObject({
      running: false,
      heartbeatFresh: false,
      heartbeatAgeMs: 90001,
    });
  });

  it('answers from the settings alone when the files directory cannot be read', async () => {
    await boot({ plugin: false });
    android.filesDirPath = null;
    expect(await ka.getVeltoKeepAliveStatus()).toMatchObject({
      hasNativePlugin: false,
      nativePluginProbe: 'probing',
      statusProbed: false,
      wantRunning: true,
      running: null,
      heartbeatAgeMs: null,
      heartbeatFresh: null,
    });
  });

  it.each([
    [
      'code "0" without running, fresh heartbeat',
      'code-only',
      1000,
      { statusProbed: true, running: true, heartbeatFresh: true },
    ],
    [
      'code "0" without running, stale heartbeat',
      'code-only',
      200000,
      { statusProbed: true, running: false, heartbeatFresh: false },
    ],
    ['nested data answer', 'nested', 1000, { running: true, jobScheduled: true, version: '2.0.1' }],
  ] as const)('%s', async (_name, mode, age, want) => {
    const sim = (await boot())!;
    ka.startVeltoKeepAlive();
    sim.statusMode = mode;
    android.touch('velto_ka_heart', k.clock.now() - age);
    const p = ka.getVeltoKeepAliveStatus();
    await k.clock.advance(0);
    expect(await p).toMatchObject(want);
  });

  it('shares one status request between callers and falls back to the last good answer at the limit', async () => {
    const sim = (await boot())!;
    ka.startVeltoKeepAlive();
    const first = ka.getVeltoKeepAliveStatus();
    await k.clock.advance(0);
    expect(await first).toMatchObject({ running: true, version: '2.0.1' });

    sim.statusMode = 'hang';
    sim.running = false;
    android.removeFile('velto_ka_heart');
    const a = ka.getVeltoKeepAliveStatus();
    await k.clock.advance(1000);
    const b = ka.getVeltoKeepAliveStatus();
    await k.clock.advance(3000);
    const [ra, rb] = await Promise.all([a, b]);
    expect(sim.calls.filter((c) => c.method === 'getStatus')).toHaveLength(2);
    expect(ra).toEqual(rb);
    // The cached answer still says running; the markers say the heartbeat is gone.
    expect(ra).toMatchObject({ running: true, statusProbed: true });
  });

  it('gives an empty answer at the limit when there never was a good one', async () => {
    const sim = (await boot())!;
    sim.statusMode = 'hang';
    android.filesDirPath = null;
    const p = ka.getVeltoKeepAliveStatus();
    await k.clock.advance(4000 + 1500);
    expect(await p).toMatchObject({
      hasNativePlugin: true,
      statusProbed: false,
      running: null,
      heartbeatFresh: null,
      version: '2.0.1',
    });
  });
});
