// What the in-app web view page does apart from drawing: which addresses it takes (web
// addresses only, "www." given https), the "inapp" mark on the product's own site, the
// title, and the copy button.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { setPageTitle, t } from '@/i18n';
import { WEB_SITE_DOMAIN } from '@/app/config';

export const CLOSE_AFTER_MS = 500;

export type AddressCheck =
  { ok: true; url: string } | { ok: false; toastKey: 'webview.missingUrl' | 'webview.invalidUrl' };

/** Whether a host is the product's own domain or one of its subdomains. */
export function isOwnSite(host: string, domain: string = WEB_SITE_DOMAIN): boolean {
  const h = host.toLowerCase();
  const d = domain.trim().toLowerCase();
  return !!d && (h === d || h.endsWith(`.${d}`));
}

/** The address the page loads, from its (already decoded) query value. */
export function pageAddress(raw: unknown, domain: string = WEB_SITE_DOMAIN): AddressCheck {
  let url = String(raw ?? '').trim();
  if (!url) return { ok: false, toastKey: 'webview.missingUrl' };
  if (/^www\./i.test(url)) url = `https://${url}`;
  if (!/^https?:\/\//i.test(url)) return { ok: false, toastKey: 'webview.invalidUrl' };
  try {
    const u = new URL(url);
    if (isOwnSite(u.hostname, domain)) {
      u.searchParams.set('inapp', '1');
      url = u.href;
    }
  } catch {
    // an address the parser cannot read is loaded as it stands
  }
  return { ok: true, url };
}

export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export function createWebviewPage() {
  const state = reactive({ url: '', title: '' });

  function load(query: Record<string, string | undefined>): void {
    const check = pageAddress(query.url);
    if (!check.ok) {
      kit.ui.showToast({ title: t(check.toastKey), icon: 'none' });
      kit.clock.setTimeout(() => kit.router.navigateBack(), CLOSE_AFTER_MS);
      return;
    }
    state.url = check.url;
    const title = String(query.title ?? '').trim() || hostOf(state.url);
    if (title) {
      state.title = title;
      kit.ui.setNavigationBarTitle(title);
    }
  }

  function show(): void {
    if (state.title) kit.ui.setNavigationBarTitle(state.title);
    else setPageTitle('webview');
  }

  async function copyLink(): Promise<void> {
    if (!state.url) return;
    try {
      await kit.clipboard.setText(state.url);
      kit.ui.showToast({ title: t('common.copied'), icon: 'success' });
    } catch {
      // a failed copy shows nothing
    }
  }

  function loadFailed(): void {
    kit.ui.showToast({ title: t('webview.loadFail'), icon: 'none' });
  }

  return { state, load, show, copyLink, loadFailed };
}
