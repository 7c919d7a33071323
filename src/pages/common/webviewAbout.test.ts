/*
 * Checks three things: how a raw address is accepted, marked or refused, how the web view page
 * acts on the result, and how the about page links into it. Each test gets a fresh in-memory kit
 * that records toasts, titles, navigations, web views and clipboard text, and its clock is moved
 * by hand. Address and title cases call pageAddress and createWebviewPage directly, while the
 * others mount the pages and tap them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { mountPage } from '@/app/pageTesting';
import { configureSettings } from '@/app/config';
import { setLocale, t } from '@/i18n';
import { createWebviewPage, pageAddress } from './webviewPage';
import Webview from './webview.vue';
import About from './about.vue';

let k: MemoryKit;
// The own-site cases rest on the domain set here: pageAddress takes WEB_SITE_DOMAIN as a default
// argument, which is evaluated at each call and not when the module loads.
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  setLocale('zh-Hans');
  configureSettings({
    WEB_SITE_DOMAIN: 'velto.example',
    LEGAL_CONTACT_EMAIL: 'law@velto.example',
    LEGAL_CONTACT_QQ: '123',
    LEGAL_CONTACT_QQ_GROUP: '456',
  });
});

describe('web view address', () => {
  it.each([
    ['www.site.example/a', 'https://www.site.example/a'],
    ['  HTTP://Other.example/x  ', 'HTTP://Other.example/x'],
    ['hTTpS://other.example/', 'hTTpS://other.example/'],
    ['https://velto.example/faq.html', 'https://velto.example/faq.html?inapp=1'],
    ['https://help.VELTO.example/p?a=1&inapp=0#top', 'https://help.velto.example/p?a=1&inapp=1#top'],
    ['https://notvelto.example/p', 'https://notvelto.example/p'],
    ['https://velto.example.evil.test/p', 'https://velto.example.evil.test/p'],
  ])('%j loads %j', (raw, want) => {
    expect(pageAddress(raw)).toEqual({ ok: true, url: want });
  });

  // Blank and undefined values both end as an empty string and count as missing. The rest are
  // well-formed but fail the http(s) test, which comes before any parsing.
  it.each([
    ['', 'webview.missingUrl'],
    ['   ', 'webview.missingUrl'],
    [undefined, 'webview.missingUrl'],
    ['ftp://x.example/', 'webview.invalidUrl'],
    ['javascript:alert(1)', 'webview.invalidUrl'],
    ['velto://friend?id=1', 'webview.invalidUrl'],
  ])('%j is refused with %s', (raw, key) => {
    expect(pageAddress(raw)).toEqual({ ok: false, toastKey: key });
  });
});

describe('web view page', () => {
  it('a refused address toasts, loads nothing and goes back 500 ms later; copy does nothing then', async () => {
    const p = await mountPage(Webview, { query: { url: 'mailto:a@b.example' } });
    expect(k.toasts.at(-1)).toEqual({ title: t('webview.invalidUrl'), icon: 'none' });
    expect(k.webViews).toEqual([]);
    // A refused load leaves state.url empty, so copyLink returns before it reaches the clipboard.
    p.page.fire('navigationBarButtonTap', { index: 0 });
    await flushMicrotasks();
    expect(k.clipboardText).toBe('');
    // 499 ms and then 1 ms pin the delay to exactly CLOSE_AFTER_MS.
    await k.clock.advance(499);
    expect(k.navigations).toEqual([]);
    await k.clock.advance(1);
    expect(k.navigations.at(-1)?.kind).toBe('navigateBack');
  });

  it('loads the address in the web view, titled by the host; a load error toasts and the page stays', async () => {
    const p = await mountPage(Webview, { query: { url: 'https://news.example/a?b=1' } });
    await nextTick();
    expect(k.webViews.map((v) => [v.url, v.title])).toEqual([['https://news.example/a?b=1', 'news.example']]);
    expect(k.titles.at(-1)).toBe('news.example');
    k.webViews[0]!.fail('net::ERR_NAME_NOT_RESOLVED');
    expect(k.toasts.at(-1)).toEqual({ title: t('webview.loadFail'), icon: 'none' });
    expect(k.navigations).toEqual([]);
    // The failed load leaves state.url alone, so the address can still be copied.
    p.page.fire('navigationBarButtonTap', { index: 0 });
    await flushMicrotasks();
    expect(k.clipboardText).toBe('https://news.example/a?b=1');
    expect(k.toasts.at(-1)).toEqual({ title: t('common.copied'), icon: 'success' });
    await p.unload();
    expect(k.webViews[0]!.destroyed).toBe(true);
  });

  // "%E4%bad" is not valid percent-encoding, and decoding it would throw; load only trims the
  // title, so it is shown as given.
  it.each([
    [{ title: '  帮助  ' }, '帮助'],
    [{ title: '%E4%bad' }, '%E4%bad'],
    [{}, 'velto.example'],
  ])('title from %j is %j, set again on every show', (q, want) => {
    const w = createWebviewPage();
    w.load({ url: 'https://velto.example/faq.html', ...q });
    expect(k.titles.at(-1)).toBe(want);
    // Puts another title on top, so the last entry can be right only if show sets it again.
    k.titles.push('other');
    w.show();
    expect(k.titles.at(-1)).toBe(want);
  });
});

describe('about page', () => {
  it('shows version and contacts, copies a contact, and the FAQ opens the own site in the web view', async () => {
    const p = await mountPage(About);
    expect(p.wrapper.get('[data-test=about-version]').text()).toMatch(/^版本 \d/);
    expect(p.wrapper.get('[data-test=about-qq]').text()).toBe('123');
    await p.wrapper.get('[data-test=about-email]').trigger('click');
    await flushMicrotasks();
    expect(k.clipboardText).toBe('law@velto.example');
    expect(k.toasts.at(-1)).toEqual({ title: t('common.copied'), icon: 'success' });
    await p.wrapper.get('[data-test=about-faq]').trigger('click');
    const url = k.navigations.at(-1)!.url;
    expect(url).toBe(
      `/pages/common/webview?url=${encodeURIComponent('https://velto.example/faq.html?inapp=1')}&title=${encodeURIComponent(t('me.faq'))}`,
    );
    // The address already carries the mark. Setting the parameter again replaces it instead of
    // adding a second one, so the URL stays the same.
    const w = createWebviewPage();
    w.load({ url: 'https://velto.example/faq.html?inapp=1', title: t('me.faq') });
    expect(w.state.url).toBe('https://velto.example/faq.html?inapp=1');
    expect(k.titles.at(-1)).toBe(t('me.faq'));
    await p.wrapper.get('[data-test=about-terms]').trigger('click');
    expect(k.navigations.at(-1)?.url).toBe('/pages/common/terms');
  });
});
