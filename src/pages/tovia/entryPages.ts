// The Tovia entry pages: the group list, creating a group with invited friends, and
// joining with a code (typed, from the page's query, or scanned).
import { computed, reactive } from 'vue';
import { kit } from '@/kit';
import { t, setPageTitle } from '@/i18n';
import { isLoggedIn } from '@/store/session';
import { LOGIN_ROUTE } from '@/app/routes';
import { WEB_SITE_DOMAIN } from '@/app/config';
import { fetchFriends, type Friend } from '@/api/friendsApi';
import { createToviaGroup, fetchMyToviaGroups, joinToviaGroupByCode, type ToviaGroup } from '@/api/toviaApi';
import { toastError } from '@/utils/toastError';
import { isIOSRuntime } from '@/utils/iosRuntime';
import {
  cameraAllowedForScan,
  parseToviaInvite,
  splitAppUrl,
  scannerLabels,
  APP_LINK_SCHEME,
} from '@/services/scanCode';

/** How long a success toast stays before the page is replaced by the group page. */
export const REPLACE_DELAY_MS = 400;
export const NAME_MAX = 32;
export const INTRO_MAX = 200;

export const detailUrl = (id: unknown): string =>
  `/pages/tovia/detail?id=${encodeURIComponent(String(id ?? ''))}`;

export function createListPage() {
  const state = reactive({ groups: [] as ToviaGroup[], loading: false });
  const showEmpty = computed(() => !state.groups.length && !state.loading);

  async function load(): Promise<void> {
    state.loading = true;
    try {
      const groups = await fetchMyToviaGroups();
      state.groups = Array.isArray(groups) ? groups : [];
    } catch (e) {
      toastError(e);
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    showEmpty,
    async show(): Promise<void> {
      setPageTitle('toviaList');
      if (!isLoggedIn()) {
        kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` });
        return;
      }
      await load();
    },
    subLine(g: ToviaGroup): string {
      const count = t('tovia.memberCount', { count: g.member_count ?? 0 });
      return g.checked_in_today === true ? `${count} · ${t('tovia.checkedInToday')}` : count;
    },
    open(g: ToviaGroup): void {
      kit.router.navigateTo({ url: detailUrl(g.id) });
    },
    create(): void {
      kit.router.navigateTo({ url: '/pages/tovia/create' });
    },
    join(): void {
      kit.router.navigateTo({ url: '/pages/tovia/join' });
    },
  };
}

export function friendName(f: Friend): string {
  return String(f.markname || f.nick_name || f.username || '');
}

export function createCreatePage() {
  const state = reactive({
    name: '',
    intro: '',
    search: '',
    joinMode: 'invite_only',
    friends: [] as Friend[],
    selected: [] as number[],
    submitting: false,
    // Set once a group is made: the page is about to be replaced, nothing more is sent.
    done: false,
  });
  let timer: ReturnType<typeof kit.clock.setTimeout> | null = null;

  const matches = computed(() => {
    const q = state.search.trim().toLowerCase();
    if (!q) return state.friends;
    return state.friends.filter(
      (f) =>
        friendName(f).toLowerCase().includes(q) ||
        String(f.username ?? '')
          .toLowerCase()
          .includes(q),
    );
  });
  const looksDisabled = computed(() => !state.name.trim() || state.submitting);

  return {
    state,
    matches,
    looksDisabled,
    async show(): Promise<void> {
      setPageTitle('toviaCreate');
      try {
        const list = await fetchFriends();
        if (Array.isArray(list)) state.friends = list;
      } catch {
        // The list keeps what it had; the page works without friends.
      }
    },
    isSelected(f: Friend): boolean {
      return state.selected.includes(f.id);
    },
    toggle(f: Friend): void {
      const at = state.selected.indexOf(f.id);
      if (at >= 0) state.selected.splice(at, 1);
      else state.selected.push(f.id);
    },
    async submit(): Promise<void> {
      if (state.submitting || state.done) return;
      const name = state.name.trim();
      if (!name) {
        kit.ui.showToast({ title: t('tovia.groupNameRequired'), icon: 'none' });
        return;
      }
      state.submitting = true;
      try {
        const g = await createToviaGroup({
          name,
          intro: state.intro.trim(),
          join_mode: state.joinMode,
          member_user_ids: [...state.selected],
        });
        state.done = true;
        kit.ui.showToast({ title: t('tovia.createOk'), icon: 'success' });
        timer = kit.clock.setTimeout(() => {
          timer = null;
          kit.router.redirectTo({ url: detailUrl(g?.id) });
        }, REPLACE_DELAY_MS);
      } catch (e) {
        toastError(e);
      } finally {
        state.submitting = false;
      }
    },
    dispose(): void {
      kit.clock.clearTimeout(timer);
      timer = null;
    },
  };
}

/** Whether a web address lies on the app's own site (the domain itself or a subdomain). */
export function isOwnSiteLink(text: string): boolean {
  const domain = WEB_SITE_DOMAIN.trim().toLowerCase().replace(/\.$/, '');
  if (!/^https?:\/\//i.test(text) || !domain) return false;
  const authority = splitAppUrl(text).host;
  const host = authority.replace(/^.*@/, '').replace(/:\d*$/, '').replace(/\.$/, '');
  return host === domain || host.endsWith(`.${domain}`);
}

export type ScanHandling = { code: string; submit: boolean };

/**
 * What a scanned text does on the join page. An app link, a JSON invite or a link on the
 * app's own site joins at once; any other web link could be anyone's, so its code only
 * fills the field; other text fills the field as it stands, upper-cased.
 */
export function scanHandling(raw: string): ScanHandling | null {
  const text = String(raw ?? '').trim();
  const invite = parseToviaInvite(text);
  if (invite?.inviteCode) {
    const trusted =
      text.toLowerCase().startsWith(APP_LINK_SCHEME) || text.startsWith('{') || isOwnSiteLink(text);
    return { code: invite.inviteCode, submit: trusted };
  }
  const code = text.toUpperCase();
  return code ? { code, submit: false } : null;
}

export function createJoinPage() {
  // `done` is set once the group is joined: the page is about to be replaced, nothing more is sent.
  const state = reactive({ code: '', message: '', busy: false, done: false });
  let timer: ReturnType<typeof kit.clock.setTimeout> | null = null;

  async function submit(): Promise<void> {
    if (state.busy || state.done) return;
    const code = state.code.trim().toUpperCase();
    if (!code) {
      kit.ui.showToast({ title: t('tovia.inviteCodeRequired'), icon: 'none' });
      return;
    }
    state.busy = true;
    try {
      const res = await joinToviaGroupByCode(code, state.message.trim());
      if (res?.action === 'pending') {
        kit.ui.showToast({ title: t('tovia.joinPending'), icon: 'none' });
        return;
      }
      state.done = true;
      kit.ui.showToast({ title: t('tovia.joinOk'), icon: 'success' });
      kit.clock.clearTimeout(timer);
      timer = kit.clock.setTimeout(() => {
        timer = null;
        kit.router.redirectTo({ url: detailUrl(res?.id) });
      }, REPLACE_DELAY_MS);
    } catch (e) {
      toastError(e);
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    submit,
    load(query: Record<string, string | undefined>): void {
      const pick = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
      const code = pick(query.code) || pick(query.invite_code);
      if (code) state.code = code.toUpperCase();
    },
    show(): void {
      setPageTitle('toviaJoin');
    },
    async scan(): Promise<void> {
      if (!isIOSRuntime()) {
        await Promise.resolve();
        if (!(await cameraAllowedForScan())) return;
      }
      let result: string;
      try {
        const res = await kit.scanner.scanCode({
          onlyFromCamera: false,
          scanType: ['qrCode'],
          labels: scannerLabels(),
        });
        result = String(res?.result ?? '');
      } catch {
        return;
      }
      // Handled after the scanner's callback has returned, not inside it.
      await Promise.resolve();
      const handling = scanHandling(result);
      if (!handling) return;
      state.code = handling.code;
      if (handling.submit) await submit();
    },
    dispose(): void {
      kit.clock.clearTimeout(timer);
      timer = null;
    },
  };
}
