import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { bootRuntime, slowFixes } from '@/services/veltoLocation/testkit';

async function mountOn(os: 'web' | 'android' | 'ios', file: string, route: string) {
  const rt = await bootRuntime({ os, stored: { sharingEnabled: true, preset: '60' } });
  slowFixes(rt.k, 0);
  const { mountPage } = await import('@/app/pageTesting');
  const comp = (await import(/* @vite-ignore */ file)).default;
  const i18n = await import('@/i18n');
  const p = await mountPage(comp, { route });
  for (let i = 0; i < 10; i += 1) await rt.k.clock.advance(0);
  await nextTick();
  return { rt, p, t: i18n.t, i18n };
}

const has = (p: { wrapper: { find(s: string): { exists(): boolean } } }, sel: string) =>
  p.wrapper.find(sel).exists();

describe('location settings page', () => {
  it.each([
    ['android', { android: true, ios: false, distance: false }],
    ['ios', { android: false, ios: true, distance: true }],
    ['web', { android: false, ios: false, distance: false }],
  ] as const)('on %s the cards are %j', async (os, want) => {
    const { p } = await mountOn(os, './location-settings.vue', 'pages/me/location-settings');
    expect({
      android: has(p, '[data-test=android-card]'),
      ios: has(p, '[data-test=ios-card]'),
      distance: has(p, '[data-test=distance-card]') && has(p, '[data-test=distance-row]'),
    }).toEqual(want);
    if (want.android) expect(p.wrapper.findAll('[data-test^=link-]')).toHaveLength(5);
  });

  it('sets its title, draws its texts again in English, and the encryption row opens the encryption page', async () => {
    const { rt, p, i18n } = await mountOn('web', './location-settings.vue', 'pages/me/location-settings');
    expect(rt.k.titles.at(-1)).toBe('位置设置');
    expect(p.wrapper.text()).toContain('位置加密');
    i18n.setLocale('en');
    await nextTick();
    expect(p.wrapper.text()).toContain('Location encryption');
    await p.wrapper.get('[data-test=crypto-entry]').trigger('click');
    expect(rt.k.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/me/location-crypto' });
  });

  it('a tap on the switch during the init guard leaves it showing the stored state', async () => {
    const { p } = await mountOn('web', './location-settings.vue', 'pages/me/location-settings');
    const box = p.wrapper.get('[data-test=sharing-switch]');
    (box.element as HTMLInputElement).checked = false;
    await box.trigger('change');
    await nextTick();
    expect((box.element as HTMLInputElement).checked).toBe(true);
  });
});

describe('advanced settings and service status pages', () => {
  it('advanced settings: title, language value and the language switch redraws the page at once', async () => {
    const { rt, p, i18n } = await mountOn('web', './advanced-settings.vue', 'pages/me/advanced-settings');
    expect(rt.k.titles.at(-1)).toBe('高级设置');
    expect(p.wrapper.get('[data-test=language-value]').text()).toContain('简体中文');
    expect(has(p, '[data-test=keep-alive-card]')).toBe(false);
    rt.k.actionSheetAnswers.push(1);
    await p.wrapper.get('[data-test=language-row]').trigger('click');
    for (let i = 0; i < 5; i += 1) await rt.k.clock.advance(0);
    await nextTick();
    expect(i18n.getLocale()).toBe('en');
    expect(p.wrapper.get('[data-test=language-value]').text()).toContain('English');
    expect(p.wrapper.text()).toContain('Service status');
    expect(rt.k.titles.at(-1)).toBe('Advanced Settings');
    await p.wrapper.get('[data-test=service-status-row]').trigger('click');
    expect(rt.k.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/me/service-status' });
  });

  it.each([
    ['ios', 1, { ios: true, android: false }],
    ['web', 1, { ios: false, android: false }],
  ] as const)('service status on %s: %i row, cards %j, no restart link', async (os, rows, cards) => {
    const { p } = await mountOn(os, './service-status.vue', 'pages/me/service-status');
    expect(p.wrapper.findAll('[data-test^=status-]')).toHaveLength(rows);
    expect({ ios: has(p, '[data-test=ios-card]'), android: has(p, '[data-test=android-card]') }).toEqual(
      cards,
    );
    expect(has(p, '[data-test=restart-keep-alive]')).toBe(false);
  });

  it('service status on Android without plugins: the rows and the five links', async () => {
    const { p } = await mountOn('android', './service-status.vue', 'pages/me/service-status');
    expect(p.wrapper.findAll('[data-test^=link-]')).toHaveLength(5);
    expect(p.wrapper.findAll('[data-test^=status-]').map((w) => w.attributes('data-test'))).toEqual([
      'status-ka',
      'status-kaVer',
      'status-locPlugin',
      'status-battery',
      'status-notify',
      'status-alarmPerm',
    ]);
  });
});

describe('location encryption page', () => {
  it('without a backup: the key card in mode "enable" with two masked inputs and no mode switch, redrawn in English', async () => {
    const { rt, p, i18n } = await mountOn('web', './location-crypto.vue', 'pages/me/location-crypto');
    expect(rt.k.titles.at(-1)).toBe('位置加密');
    expect(p.wrapper.get('[data-test=key-card]').attributes('data-mode')).toBe('enable');
    expect(p.wrapper.findAll('input[type=password]')).toHaveLength(2);
    expect(has(p, '[data-test=mode-switch]')).toBe(false);
    expect(has(p, '[data-test=manage-card]')).toBe(false);
    i18n.setLocale('en');
    await nextTick();
    expect(p.wrapper.get('[data-test=key-submit]').text()).toBe(i18n.t('crypto.doEnable'));
    expect(i18n.t('crypto.doEnable')).not.toBe(i18n.MESSAGES['zh-Hans'].crypto!.doEnable);
  });
});
