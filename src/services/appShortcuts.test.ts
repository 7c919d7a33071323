import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { scannerLabels } from '@/services/scanCode';

const state = vi.hoisted(() => ({
  loggedIn: true,
  sharing: [] as boolean[],
  startFails: '' as string,
  stopFails: false,
  starts: [] as unknown[],
  stops: 0,
}));
vi.mock('@/store/session', () => ({ isLoggedIn: () => state.loggedIn }));
vi.mock('@/store/locationSettings', () => ({
  getReportIntervalSec: () => 180,
  setLocationSharingEnabled: (on: boolean) => state.sharing.push(on),
}));
vi.mock('@/services/veltoLocation', () => ({
  startVeltoLocation: async (opts: unknown) => {
    state.starts.push(opts);
    if (state.startFails) throw new Error(state.startFails);
    return { started: true };
  },
  stopVeltoLocation: async () => {
    state.stops++;
    if (state.stopFails) throw {};
  },
}));

import {
  checkLaunchShortcut,
  clearLastShortcutArgs,
  handleShortcutIntent,
  parseShortcutType,
  runShortcutAction,
  SHORTCUT_DELAY_MS,
} from './appShortcuts';

let k: MemoryKit;
beforeEach(() => {
  Object.assign(state, {
    loggedIn: true,
    sharing: [],
    startFails: '',
    stopFails: false,
    starts: [],
    stops: 0,
  });
  k = installKit(createMemoryKit({ native: 'ready', system: { platform: 'android' } })) as MemoryKit;
  clearLastShortcutArgs();
});

const scanOpens = () => k.navigations.filter((n) => n.url === '/pages/friends/scan?auto=1').length;

describe('parseShortcutType', () => {
  it.each([
    ['', null],
    [undefined, null],
    ['scan', 'scan'],
    ['  location_off ', 'location_off'],
    ['Scan', null],
    ['something', null],
    ['{"type":"location_on"}', 'location_on'],
    ['{"shortcutType":"scan"}', 'scan'],
    ['{"id":"location_off"}', 'location_off'],
    ['{"type":"","extras":{"type":"scan"}}', 'scan'],
    ['{"extras":{"type":"location_off"}}', 'location_off'],
    ['{"userinfo":{"type":"scan"}}', 'scan'],
    ['{"type":""}', null],
    ['{"other":1}', null],
    ['"scan"', null],
    ['[1,2]', null],
    ['42', null],
    [{ type: 'scan' }, 'scan'],
  ])('%j → %s', (args, want) => {
    expect(parseShortcutType(args)).toBe(want);
  });
});

describe('checkLaunchShortcut on the phone', () => {
  it('runs the action 350 ms after reading, clears the arguments at once, and runs a set of arguments once', async () => {
    k.launchArguments = 'scan';
    checkLaunchShortcut();
    expect(k.launchArguments).toBe('');
    await k.clock.advance(SHORTCUT_DELAY_MS - 1);
    expect(scanOpens()).toBe(0);
    await k.clock.advance(1);
    expect(scanOpens()).toBe(1);
    // launch and show handlers both see the same arguments before they are cleared
    k.launchArguments = '{"type":"location_on"}';
    checkLaunchShortcut();
    k.launchArguments = '{"type":"location_on"}';
    checkLaunchShortcut();
    await k.clock.advance(1000);
    expect(state.starts).toHaveLength(1);
  });

  it('a new intent with the same arguments runs the shortcut again', async () => {
    k.launchArguments = '{"extras":{"type":"location_off"}}';
    checkLaunchShortcut();
    await k.clock.advance(400);
    k.launchArguments = '{"extras":{"type":"location_off"}}';
    checkLaunchShortcut();
    await k.clock.advance(400);
    expect(state.stops).toBe(1);
    k.newIntent('{"extras":{"type":"location_off"}}');
    handleShortcutIntent();
    await k.clock.advance(400);
    expect(state.stops).toBe(2);
  });

  it('arguments read before the native runtime is ready run once it is, once for launch and show together', async () => {
    k = installKit(createMemoryKit({ native: 'later', system: { platform: 'android' } })) as MemoryKit;
    k.launchArguments = 'scan';
    checkLaunchShortcut();
    checkLaunchShortcut();
    await k.clock.advance(1000);
    expect(scanOpens()).toBe(0);
    expect(k.launchArguments).toBe('scan');
    k.setNativeReady();
    expect(k.launchArguments).toBe('');
    await k.clock.advance(SHORTCUT_DELAY_MS);
    expect(scanOpens()).toBe(1);
    await k.clock.advance(1000);
    expect(scanOpens()).toBe(1);
  });

  it('does nothing without the native runtime, or without a type', async () => {
    k = installKit(createMemoryKit()) as MemoryKit;
    k.launchArguments = 'scan';
    checkLaunchShortcut();
    await k.clock.advance(1000);
    expect(k.navigations).toEqual([]);
    expect(k.launchArguments).toBe('scan');
  });

  it('an unknown type is stored and cleared but runs nothing', async () => {
    k.launchArguments = '{"type":"wipe_everything"}';
    checkLaunchShortcut();
    expect(k.launchArguments).toBe('');
    await k.clock.advance(1000);
    expect(k.navigations).toEqual([]);
    expect(k.toasts).toEqual([]);
  });
});

describe('runShortcutAction', () => {
  it('location_on stores sharing on, starts balanced with the interval, toasts done', async () => {
    await runShortcutAction(' location_on ');
    expect(state.sharing).toEqual([true]);
    expect(state.starts).toEqual([{ intervalSec: 180, mode: 'balanced', guideToSettings: true }]);
    expect(k.toasts).toEqual([{ title: '已开启位置上传', icon: 'success' }]);
  });
  it('a failed start leaves sharing on and toasts the error text', async () => {
    state.startFails = '定位权限被拒绝';
    await runShortcutAction('location_on');
    expect(state.sharing).toEqual([true]);
    expect(k.toasts).toEqual([{ title: '定位权限被拒绝', icon: 'none' }]);
  });
  it('location_off stops; a failure without text toasts the common failure', async () => {
    await runShortcutAction('location_off');
    expect(k.toasts.at(-1)).toEqual({ title: '已关闭位置上传', icon: 'success' });
    state.stopFails = true;
    await runShortcutAction('location_off');
    expect(k.toasts.at(-1)).toEqual({ title: '失败', icon: 'none' });
  });
  it('signed out, nothing runs', async () => {
    state.loggedIn = false;
    for (const t of ['scan', 'location_on', 'location_off']) await runShortcutAction(t);
    expect(k.navigations).toEqual([]);
    expect(state.sharing).toEqual([]);
    expect(state.stops).toBe(0);
    expect(k.toasts).toEqual([]);
  });
  it('a scan page that cannot open falls back to the camera scan, camera only; a cancel ends it quietly', async () => {
    k.navigationMode = 'fail';
    k.scanAnswers.push('cancel');
    let done = false;
    const run = runShortcutAction('scan').then(() => (done = true));
    for (let i = 0; i < 300 && !done; i++) {
      await k.clock.advance(10);
      await new Promise((r) => setTimeout(r, 1));
    }
    await run;
    expect(scanOpens()).toBe(1);
    expect(k.scanCalls).toEqual([
      { onlyFromCamera: true, scanType: ['qrCode', 'barCode'], labels: scannerLabels() },
    ]);
    await k.clock.advance(0);
    expect(k.toasts).toEqual([]);
  });
});
