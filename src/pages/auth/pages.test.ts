/*
 * Mounts the sign-in, password-reset and update-prompt pages on an in-memory kit and checks what
 * the user would notice: text, toasts, navigations, opened addresses. A test acts through
 * data-test hooks, then reads the kit's records, so no real router or server takes part. Session,
 * locale and settings live outside the pages and are set again before each test; a test that needs
 * another session or language sets it before or after mounting. The last group checks the provider
 * icon files on disk instead.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { mountPage } from '@/app/pageTesting';
import { clearSession, setSession } from '@/store/session';
import { setLocale } from '@/i18n';
import Login from './login.vue';
import ForgotPassword from './forgot-password.vue';
import UpdatePrompt from '../common/update-prompt.vue';
import { PROVIDERS } from './authFlow';

/**
 * Replaced before each test, so the exact-list checks on navigations, toasts and requests start
 * from empty records.
 */
let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  configureSettings({
    APP_SERVER_BASE_URL: 'http://app.test',
    OAUTH_SETTINGS: { appleClientId: 'app.velto', weiboAppKey: '', qqAppId: '' },
  });
  // Tests below sign in and switch to English; without these two resets that state would carry
  // over into the next test and change its texts or hide its form.
  clearSession();
  setLocale('zh-Hans');
});

describe('sign-in page', () => {
  it('signed out: the form shows; the consent box toggles, its links open the documents without toggling', async () => {
    const p = await mountPage(Login, { route: 'pages/auth/login' });
    const box = p.wrapper.get('[data-test=consent-box]');
    expect(box.text()).toBe('');
    await box.trigger('click');
    expect(box.text()).toBe('✓');
    await p.wrapper.get('[data-test=privacy-link]').trigger('click');
    await p.wrapper.get('[data-test=terms-link]').trigger('click');
    // The exact list also proves that mounting the page signed out navigates nowhere by itself.
    expect(k.navigations.map((n) => n.url)).toEqual(['/pages/common/privacy-policy', '/pages/common/terms']);
    expect(box.text()).toBe('✓');
    // Apple is set but this is not iOS; Weibo and QQ have no settings: no provider block
    expect(p.wrapper.find('[data-test^=provider-]').exists()).toBe(false);
    expect(p.wrapper.text()).not.toContain('其他登录方式');
  });

  it('with a session the form stays hidden and the page returns to the map', async () => {
    // Must come before the mount, because the test expects the page to find the session as it
    // opens.
    setSession('tok', { id: 1 }, null);
    const p = await mountPage(Login, { route: 'pages/auth/login' });
    expect(p.wrapper.find('[data-test=login-form]').exists()).toBe(false);
    expect(k.navigations).toEqual([{ kind: 'switchTab', url: '/pages/home/map' }]);
  });

  it('the consent sentence runs together in Chinese and has word spaces in English; it names the box', async () => {
    const zh = await mountPage(Login, { route: 'pages/auth/login' });
    const zhText = '我已阅读并同意《隐私政策》和《用户协议》';
    expect(zh.wrapper.get('.consent .text').text()).toBe(zhText);
    expect(zh.wrapper.get('[data-test=consent-box]').attributes('aria-label')).toBe(zhText);
    setLocale('en');
    const en = await mountPage(Login, { route: 'pages/auth/login' });
    const enText = 'I have read and agree to the Privacy Policy and Terms of Service';
    expect(en.wrapper.get('.consent .text').text()).toBe(enText);
    expect(en.wrapper.get('[data-test=consent-box]').attributes('aria-label')).toBe(enText);
  });

  it('an unticked consent refuses the sign-in with its toast', async () => {
    const p = await mountPage(Login, { route: 'pages/auth/login' });
    // Both fields are filled so that consent is the only thing missing: if that check were
    // dropped, a request would go out and the empty request list below would fail.
    await p.wrapper.get('[data-test=account]').setValue('amy');
    await p.wrapper.get('[data-test=password]').setValue('pw');
    await p.wrapper.get('[data-test=login-form]').trigger('submit');
    expect(k.toasts).toEqual([{ title: '请先同意用户协议和隐私政策', icon: 'none' }]);
    expect(k.httpRequests).toEqual([]);
  });

  it('the page is drawn again in the new language', async () => {
    const p = await mountPage(Login, { route: 'pages/auth/login' });
    expect(p.wrapper.get('[data-test=login-submit]').text()).toBe('登录');
    setLocale('en');
    // Vue redraws asynchronously after a reactive change, so the button still holds its old text
    // until the next tick.
    await nextTick();
    expect(p.wrapper.get('[data-test=login-submit]').text()).toBe('Sign In');
  });
});

describe('password reset page', () => {
  it('loads a captcha on every show and sets its title', async () => {
    let n = 0;
    // The counter rises once per answer, and hashkey is evaluated before image_url, so both carry
    // the same number: h1 for the first request, h2 for the second.
    k.httpHandler = () => ({
      statusCode: 200,
      header: {},
      data: { errCode: 0, errMsg: '', data: { hashkey: `h${++n}`, image_url: `/api/captcha/image/h${n}/` } },
    });
    const p = await mountPage(ForgotPassword, { route: 'pages/auth/forgot-password' });
    await k.clock.advance(0);
    await nextTick();
    expect(p.wrapper.get('[data-test=captcha-image]').attributes('src')).toBe(
      'http://app.test/api/captcha/image/h1/',
    );
    await p.show();
    await k.clock.advance(0);
    await nextTick();
    expect(p.wrapper.get('[data-test=captcha-image]').attributes('src')).toBe(
      'http://app.test/api/captcha/image/h2/',
    );
    // A lower bound, since the test requires a title for each of the two shows but leaves extra
    // settings of it allowed.
    expect(k.titles.length).toBeGreaterThanOrEqual(2);
  });
});

describe('update prompt page', () => {
  // Base record for the tests below; each passes it as JSON in the obj query and overrides only
  // the field it is about.
  const edition = {
    describe: '修复若干问题',
    edition_url: 'https://dl.example/v.apk',
    edition_force: 0,
    package_type: 0,
    edition_issue: 1,
    edition_number: 427,
    edition_name: '3.1.17',
    edition_silence: 0,
  };
  it('shows the edition and opens the download address; a forced update has no "later"', async () => {
    const p = await mountPage(UpdatePrompt, {
      route: 'pages/common/update-prompt',
      query: { obj: JSON.stringify(edition) },
    });
    expect(p.wrapper.text()).toContain('3.1.17');
    expect(p.wrapper.text()).toContain('修复若干问题');
    await p.wrapper.get('[data-test=update-now]').trigger('click');
    await k.clock.advance(0);
    expect(k.opened).toEqual(['https://dl.example/v.apk']);
    expect(p.wrapper.find('[data-test=update-later]').exists()).toBe(true);
    const forced = await mountPage(UpdatePrompt, {
      route: 'pages/common/update-prompt',
      query: { obj: JSON.stringify({ ...edition, edition_force: 1 }) },
    });
    expect(forced.wrapper.find('[data-test=update-later]').exists()).toBe(false);
  });
  // The first two fail on their scheme. The third is https but has a user name before the host, so
  // a check of the scheme alone would let it through.
  it.each(['javascript:alert(document.cookie)', 'file:///sdcard/evil.apk', 'https://user@dl.example/v.apk'])(
    'opens no download address %s that the query hands it',
    async (url) => {
      const p = await mountPage(UpdatePrompt, {
        route: 'pages/common/update-prompt',
        query: { obj: JSON.stringify({ ...edition, edition_url: url }) },
      });
      await p.wrapper.get('[data-test=update-now]').trigger('click');
      await k.clock.advance(0);
      expect(k.opened).toEqual([]);
      expect(k.toasts.map((t) => t.title)).toEqual(['无法打开下载地址']);
    },
  );
  it('a broken record closes the page', async () => {
    // The text is not valid JSON, so parsing throws; the page must go back one step without any
    // click.
    await mountPage(UpdatePrompt, { route: 'pages/common/update-prompt', query: { obj: '{oops' } });
    expect(k.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
  });
});

describe('provider buttons', () => {
  // Rows come from PROVIDERS itself, so a provider added there is covered without touching this
  // test. The key serves only the test title.
  it.each(Object.values(PROVIDERS).map((p) => [p.key, p.icon]))(
    '%s has its icon %s in the static files',
    (_key, icon) => {
      // The icon path starts with a slash and is joined to public, relative to the working
      // directory, so the tests must run from the project root. A missing file throws and fails
      // the row.
      const bytes = readFileSync(`public${icon}`);
      expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    },
  );
});
