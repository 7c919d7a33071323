/*
 * Mounts the terms and the privacy policy on the in-memory kit and checks their titles, their
 * number of sections and the account deletion entry. Session and locale are shared by all cases,
 * so both are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { mountPage } from '@/app/pageTesting';
import { clearSession, setSession } from '@/store/session';
import { setLocale, t } from '@/i18n';
import Terms from './terms.vue';
import PrivacyPolicy from './privacy-policy.vue';

let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  clearSession();
  setLocale('zh-Hans');
});

describe('legal pages', () => {
  it.each([
    [Terms, 'nav.terms', 11],
    [PrivacyPolicy, 'nav.privacyPolicy', 12],
  ])('set their title on every show and show their document', async (page, titleKey, sections) => {
    const p = await mountPage(page);
    expect(k.titles.at(-1)).toBe(t(titleKey));
    expect(p.wrapper.findAll('[data-test=legal-section]')).toHaveLength(sections);
    // The expected title is looked up again in the new language, so the last check passes only if
    // showing the page sets the title anew rather than keeping the one from mounting.
    setLocale('en');
    await p.show();
    expect(k.titles.at(-1)).toBe(t(titleKey));
  });

  it('the privacy policy closes with the deletion section; its link asks signed-out users to sign in first', async () => {
    const p = await mountPage(PrivacyPolicy);
    const section = p.wrapper.get('[data-test=delete-account-section]');
    expect(section.text()).toContain(t('legal.deleteAccountSectionTitle'));
    // the section comes after the document's last section and before the footer
    const html = p.wrapper.html();
    expect(html.indexOf('delete-account-section')).toBeGreaterThan(html.lastIndexOf('legal-section'));
    expect(html.indexOf('delete-account-section')).toBeLessThan(html.indexOf('legal-footer'));
    await p.wrapper.get('[data-test=delete-account-link]').trigger('click');
    expect(k.toasts.at(-1)).toEqual({ title: t('common.notLoggedIn'), icon: 'none' });
    expect(p.wrapper.find('[data-test=delete-account-dialog]').exists()).toBe(false);
    // Signing in happens while the page stays mounted, so the link has to read the session at the
    // moment of the tap.
    setSession('tok', { username: 'bob' });
    await p.wrapper.get('[data-test=delete-account-link]').trigger('click');
    // The dialog enters the markup only after Vue has rendered the change.
    await nextTick();
    expect(p.wrapper.find('[data-test=delete-account-dialog]').exists()).toBe(true);
  });
});
