// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { buildSettingsDefine, SETTING_DEFAULTS } from '@/app/settingsEnv';
import { startAppServer, type AppServer } from '../../dev/app-server/server';
import { editionTable, publishEdition } from '../../dev/app-server/routes/update';
import {
  checkAppUpdate,
  getAppVersionLabel,
  getInstalledAppVersion,
  resetAppUpdateState,
  UPDATE_PROMPT_ROUTE,
} from './appUpdate';

/**
 * The server lives for the whole file, while `k` and `installs` are replaced by each `phone()`
 * call, so assertions read the most recently installed kit.
 */
let server: AppServer;
let k: MemoryKit;
let installs: string[];

beforeAll(async () => {
  server = await startAppServer({ seed: false });
  // The added trailing slash exercises the trimming in `checkAppUpdate`, which removes one slash
  // before it appends the request path.
  configureSettings({ UPDATE_SERVER_BASE_URL: `${server.url}/` });
});
afterAll(async () => {
  await server?.close();
});

/**
 * Builds a fresh phone kit, so requests, toasts and navigations start empty even when one test
 * calls it twice. `system` is spread last and can override the Android defaults; `'throws'` makes
 * the native version getter fail, which drives the fallback to system information.
 */
function phone(
  system: Record<string, unknown> = {},
  props: { version?: string; versionCode?: number } | 'throws' = { version: '3.1.16', versionCode: 426 },
) {
  k = installKit(
    createMemoryKit({ native: 'ready', system: { platform: 'android', osName: 'android', ...system } }),
  ) as MemoryKit;
  // Requests really reach the server started above, while timeouts and retries still follow the
  // kit's clock, which tests move with `advance`.
  k.useRealHttp();
  installs = [];
  k.nativeBridge = {
    getAppProperties: () => {
      if (props === 'throws') throw new Error('no runtime');
      return props;
    },
    // Records the address and answers true; `startSilentUpdate` counts only an exact `true` as
    // started.
    installResourcePackage: (url: string) => (installs.push(url), true),
  };
  return k;
}

// The module's flags, the server's editions, its faults and the settings all outlive a test, so
// each is put back here. Setting `length` to 0 empties the server's own array in place.
beforeEach(() => {
  resetAppUpdateState();
  editionTable(server).length = 0;
  server.router.clearFaults();
  configureSettings({
    IOS_BUNDLE_ID: 'app.velto.ios',
    ANDROID_BUNDLE_ID: 'app.velto',
    FALLBACK_BUNDLE_ID: 'app.velto',
  });
});

const base = { bundleid: 'app.velto', version_type: 'android' };
/**
 * Counts attempts to open the prompt, including those that fail, which the retry test relies on.
 */
const promptOpens = () => k.navigations.filter((n) => n.url.startsWith(UPDATE_PROMPT_ROUTE));

describe('bundle identifiers', () => {
  it('are build settings: app.velto unless a VELTO_* variable says otherwise', () => {
    expect([
      SETTING_DEFAULTS.VELTO_IOS_BUNDLE_ID,
      SETTING_DEFAULTS.VELTO_ANDROID_BUNDLE_ID,
      SETTING_DEFAULTS.VELTO_FALLBACK_BUNDLE_ID,
    ]).toEqual(['app.velto', 'app.velto', 'app.velto']);
    // Overriding one variable must leave the other two identifiers at their defaults.
    const built = JSON.parse(
      buildSettingsDefine({ VELTO_IOS_BUNDLE_ID: 'com.example.ios' }).__VELTO_SETTINGS__!,
    );
    expect([
      built.VELTO_IOS_BUNDLE_ID,
      built.VELTO_ANDROID_BUNDLE_ID,
      built.VELTO_FALLBACK_BUNDLE_ID,
    ]).toEqual(['com.example.ios', 'app.velto', 'app.velto']);
  });
});

describe('installed version', () => {
  it('reads the runtime, else the system information with a warning; the label', () => {
    phone();
    expect(getInstalledAppVersion()).toEqual({ versionName: '3.1.16', versionCode: 426 });
    expect(getAppVersionLabel()).toBe('3.1.16 (426)');
    // The getter throws, so name and code come from system information. Code 0 counts as unknown,
    // so the label drops the parentheses: `3.0.0`, not `3.0.0 (0)`.
    phone({ appVersion: '3.0.0', appVersionCode: 0 }, 'throws');
    expect(getInstalledAppVersion()).toEqual({ versionName: '3.0.0', versionCode: 0 });
    expect(getAppVersionLabel()).toBe('3.0.0');
    expect(k.logs.some((l) => l.level === 'warn' && l.text === '读取版本信息失败')).toBe(true);
    phone({ appVersion: '', appVersionCode: 0 }, 'throws');
    expect(getAppVersionLabel()).toBe('0.0.0');
  });

  it('off the phone app the missing runtime is no failure: no warning, a line at the lowest level only', () => {
    k = installKit(
      createMemoryKit({ system: { platform: 'web', appVersion: '3.1.16', appVersionCode: 0 } }),
    ) as MemoryKit;
    // At threshold `info` the `log` line is suppressed, so the list stays empty; lowering the
    // threshold to `log` lets exactly that one line through.
    k.logThreshold = 'info';
    expect(getAppVersionLabel()).toBe('3.1.16');
    expect(k.logs).toEqual([]);
    k.logThreshold = 'log';
    expect(getAppVersionLabel()).toBe('3.1.16');
    expect(k.logs.map((l) => l.level)).toEqual(['log']);
  });
});

describe('checkAppUpdate', () => {
  it('skips off the phone, without bundle id, and on an unsupported platform', async () => {
    k = installKit(createMemoryKit()) as MemoryKit;
    expect(await checkAppUpdate()).toEqual({ checked: false, skipped: 'not_app' });
    phone();
    // Both settings must be blank, because an empty Android identifier falls back to the shared
    // one.
    configureSettings({ ANDROID_BUNDLE_ID: '', FALLBACK_BUNDLE_ID: '' });
    expect(await checkAppUpdate()).toEqual({ checked: false, skipped: 'no_bundle_id' });
    // Restoring only the fallback gets the check past the bundle test, so the platform test is the
    // one that now stops it.
    configureSettings({ FALLBACK_BUNDLE_ID: 'app.velto' });
    phone({ platform: 'devtools' });
    expect(await checkAppUpdate()).toEqual({ checked: false, skipped: 'unsupported_platform' });
    expect(k.httpRequests).toEqual([]);
  });

  it('sends the bundle, platform, installed code and locale; a newer issued edition opens the prompt once', async () => {
    phone();
    publishEdition(server, {
      ...base,
      edition_number: 427,
      edition_name: '3.1.17',
      edition_url: 'https://dl.example/v.apk',
      describe: 'fixes',
    });
    const r = await checkAppUpdate();
    expect(r).toMatchObject({
      checked: true,
      updateAvailable: true,
      edition: {
        edition_number: 427,
        edition_name: '3.1.17',
        edition_url: 'https://dl.example/v.apk',
        describe: 'fixes',
        edition_silence: 0,
      },
    });
    // The request carries the installed code 426, not the published 427; the comparison between
    // the two happens on the client.
    const u = new URL(k.httpRequests[0]!.url);
    expect(u.pathname).toBe('/edition_manage/get_edition/');
    expect(Object.fromEntries(u.searchParams)).toEqual({
      bundleid: 'app.velto',
      version_type: 'android',
      edition_number: '426',
      locale: 'zh-Hans',
    });
    expect(k.httpRequests[0]!.timeout).toBe(15000);
    expect(promptOpens()).toHaveLength(1);
    // The prompt page gets the whole normalised edition as URL-encoded JSON in `obj`, so decoding
    // it must give back the edition in the result.
    const obj = JSON.parse(decodeURIComponent(promptOpens()[0]!.url.split('?obj=')[1]!));
    expect(obj).toEqual(r.edition);
    // at most once per run, unless forced
    expect(await checkAppUpdate()).toEqual({ checked: false, skipped: 'already_prompted' });
    expect((await checkAppUpdate({ force: true })).updateAvailable).toBe(true);
    expect(promptOpens()).toHaveLength(2);
  });

  // The two rows fail different halves of the update condition: 426 is not greater than the
  // installed 426, and 500 is greater but has `edition_issue` 0.
  it.each([
    ['equal number', { edition_number: 426, edition_url: 'u' }],
    ['not issued', { edition_number: 500, edition_issue: 0, edition_url: 'u' }],
  ])('%s: no update; the forced check shows the up-to-date dialog', async (_n, row) => {
    phone();
    publishEdition(server, { ...base, ...row });
    const r = await checkAppUpdate({ force: true, showNoUpdateToast: true, showErrorToast: true });
    expect(r).toMatchObject({ checked: true, updateAvailable: false });
    expect(k.modals).toEqual([{ title: '提示', content: '已是最新版本', showCancel: false }]);
    expect(promptOpens()).toEqual([]);
  });

  it('a missing download address skips the prompt with a warning, and a toast when asked', async () => {
    phone();
    // Two spaces are trimmed to nothing, so the address counts as missing although 430 is newer
    // than 426.
    publishEdition(server, { ...base, edition_number: 430, edition_url: '  ' });
    expect(await checkAppUpdate({ showErrorToast: true })).toMatchObject({
      checked: true,
      updateAvailable: false,
      skipped: 'no_download_url',
    });
    expect(k.toasts.map((t) => t.title)).toEqual(['未配置下载地址']);
    expect(k.logs.some((l) => l.text === '服务端有新版本但未配置下载地址，跳过更新弹窗')).toBe(true);
  });

  it('a silent resource package installs without a page; the forced check still opens the prompt', async () => {
    phone();
    publishEdition(server, {
      ...base,
      edition_number: 428,
      edition_url: 'https://dl.example/r.wgt',
      package_type: 1,
      edition_silence: 1,
    });
    expect(await checkAppUpdate()).toMatchObject({ checked: true, updateAvailable: true, silence: true });
    expect(installs).toEqual(['https://dl.example/r.wgt']);
    expect(promptOpens()).toEqual([]);
    // A silent install also uses up the one automatic offer of this run.
    expect(await checkAppUpdate()).toEqual({ checked: false, skipped: 'already_prompted' });
    // Forcing bypasses both the already-prompted flag and the silent branch, so the same edition
    // now opens the page.
    expect(await checkAppUpdate({ force: true })).toMatchObject({ updateAvailable: true });
    expect(promptOpens()).toHaveLength(1);
  });

  it('a silent package that cannot install is skipped and counts as prompted', async () => {
    phone();
    // This bridge reports a version but has no `installResourcePackage`, so `startSilentUpdate`
    // answers false without throwing.
    k.nativeBridge = { getAppProperties: () => ({ version: '3.1.16', versionCode: 426 }) };
    publishEdition(server, {
      ...base,
      edition_number: 428,
      edition_url: 'https://dl.example/r.wgt',
      package_type: 1,
      edition_silence: 1,
    });
    expect(await checkAppUpdate()).toMatchObject({
      checked: true,
      updateAvailable: false,
      skipped: 'no_download_url',
    });
    // The flag is set before the install is tried, so a failed start is not repeated by the next
    // automatic check.
    expect(await checkAppUpdate()).toEqual({ checked: false, skipped: 'already_prompted' });
  });

  it('a server refusal shows its message when asked; a hanging server times out at 15 s and the next check asks again', async () => {
    phone();
    // HTTP status 200 with a non-zero `code` is a refusal inside the envelope: the request itself
    // succeeds, and the server's `msg` becomes both toast and `error`.
    server.router.setFault('/edition_manage/get_edition/', {
      status: 200,
      body: { code: 1, msg: '应用不存在' },
      times: 1,
    });
    expect(await checkAppUpdate({ showErrorToast: true })).toEqual({
      checked: true,
      updateAvailable: false,
      error: '应用不存在',
    });
    expect(k.toasts.map((t) => t.title)).toEqual(['应用不存在']);

    // `times: 1` limits the hang to one request, so the last check in this test gets a normal
    // answer.
    server.router.setFault('/edition_manage/get_edition/', { hang: true, times: 1 });
    const p = checkAppUpdate({ showErrorToast: true });
    // A short wait in real time lets the request get under way before the kit's clock is moved to
    // its timeout.
    await new Promise((r) => setTimeout(r, 50));
    // The second call returns at once, without waiting for or sharing the result of the pending
    // one.
    expect(await checkAppUpdate()).toEqual({ checked: false, skipped: 'in_progress' });
    await k.clock.advance(15000);
    const r = await p;
    expect(r).toMatchObject({ checked: true, updateAvailable: false });
    expect(r.error).toBeTruthy();
    expect(k.toasts.at(-1)!.title).toBe('检查更新失败，请稍后重试');
    expect(k.logs.some((l) => l.text === '版本检查请求失败')).toBe(true);
    // A failed check clears the in-progress flag and never marks the run as prompted, so an
    // unforced check can still offer the edition.
    publishEdition(server, { ...base, edition_number: 427, edition_url: 'u' });
    expect((await checkAppUpdate()).updateAvailable).toBe(true);
  });

  it('iOS sends its bundle id; harmony is named harmonyos', async () => {
    phone({ platform: 'ios', osName: 'iOS' });
    await checkAppUpdate();
    expect(new URL(k.httpRequests[0]!.url).searchParams.get('bundleid')).toBe('app.velto.ios');
    // With the iOS identifier blank, the request must carry the shared fallback rather than the
    // Android one.
    configureSettings({ IOS_BUNDLE_ID: '', FALLBACK_BUNDLE_ID: 'app.velto.any' });
    phone({ platform: 'ios', osName: 'iOS' });
    await checkAppUpdate();
    expect(new URL(k.httpRequests[0]!.url).searchParams.get('bundleid')).toBe('app.velto.any');
    phone({ platform: 'harmony', osName: 'HarmonyOS' });
    await checkAppUpdate();
    expect(new URL(k.httpRequests[0]!.url).searchParams.get('version_type')).toBe('harmonyos');
  });

  it('a prompt page that fails to open is retried once 1200 ms later', async () => {
    phone();
    // Every navigation now fails, so the first attempt schedules the retry and the retry fails
    // too.
    k.navigationMode = 'fail';
    publishEdition(server, { ...base, edition_number: 427, edition_url: 'u' });
    await checkAppUpdate();
    expect(promptOpens()).toHaveLength(1);
    // One millisecond short of the delay nothing may have happened yet; the next step reaches 1200
    // exactly.
    await k.clock.advance(1199);
    expect(promptOpens()).toHaveLength(1);
    await k.clock.advance(1);
    expect(promptOpens()).toHaveLength(2);
    // The retry has no failure handler of its own, so no third attempt follows however long the
    // clock runs.
    await k.clock.advance(5000);
    expect(promptOpens()).toHaveLength(2);
  });
});
