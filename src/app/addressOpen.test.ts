/*
 * Runs openAddressAfterLaunch against the memory kit's router, with each case playing the launch
 * page's own navigation by hand. The router's record of navigations then shows what, if anything,
 * followed it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { openAddressAfterLaunch } from './addressOpen';

let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  // The launch page has to be on the stack first, as it would be at a real start; the record is
  // then emptied so that index 0 is the launch's own navigation.
  k.router.reLaunch({ url: '/pages/launch/index' });
  k.navigations.length = 0;
});

describe('opening the page the address names', () => {
  it.each([
    ['an inner page after the map tab', '/pages/me/location-settings?from=bar', { kind: 'switchTab', url: '/pages/home/map' }, [{ kind: 'navigateTo', url: '/pages/me/location-settings?from=bar' }]],
    ['a tab page after the map tab', '/pages/me/index', { kind: 'switchTab', url: '/pages/home/map' }, [{ kind: 'switchTab', url: '/pages/me/index' }]],
    ['the page the launch opened anyway', '/pages/home/map', { kind: 'switchTab', url: '/pages/home/map' }, []],
    ['anything while signed out', '/pages/me/location-settings', { kind: 'reLaunch', url: '/pages/auth/login' }, []],
  ] as const)('%s', async (_name, address, launchGoesTo, then) => {
    openAddressAfterLaunch(k.router, address);
    if (launchGoesTo.kind === 'switchTab') k.router.switchTab({ url: launchGoesTo.url });
    else k.router.reLaunch({ url: launchGoesTo.url });
    // The second navigation is put off by a resolved promise, so it is not in the record until
    // microtasks have run.
    await flushMicrotasks();
    // slice(1) skips the launch's navigation.
    expect(k.navigations.slice(1)).toEqual(then);
    // Once only: later navigations are the user's.
    k.router.navigateTo({ url: '/pages/me/advanced-settings' });
    await flushMicrotasks();
    expect(k.navigations.slice(1 + then.length)).toEqual([{ kind: 'navigateTo', url: '/pages/me/advanced-settings' }]);
  });

  it('the entry page or no address opens nothing', async () => {
    // Both calls return before they listen to the router, so the tab switch below sets nothing
    // off.
    openAddressAfterLaunch(k.router, '/pages/launch/index');
    openAddressAfterLaunch(k.router, '');
    k.router.switchTab({ url: '/pages/home/map' });
    await flushMicrotasks();
    expect(k.navigations).toEqual([{ kind: 'switchTab', url: '/pages/home/map' }]);
  });
});
