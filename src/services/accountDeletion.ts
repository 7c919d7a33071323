// What the account-deletion dialog does apart from drawing. Once the server has deleted the
// account the flow always ends signed out at the sign-in page: a failing step of the end must
// not leave the user holding the token of an account that no longer exists.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { t } from '@/i18n';
import { LOGIN_ROUTE } from '@/app/routes';
import { apiClient } from '@/api/client';
import { endAccount } from '@/app/account';
import { isLoggedIn } from '@/store/session';
import { toastError } from '@/utils/toastError';

export const DELETE_ACCOUNT_PATH = '/api/security/delete-account/';
export const RELAUNCH_AFTER_MS = 400;

export function createDeleteAccountFlow() {
  const state = reactive({ visible: false, password: '', deleting: false });

  function open(): void {
    if (!isLoggedIn()) {
      kit.ui.showToast({ title: t('common.notLoggedIn'), icon: 'none' });
      return;
    }
    if (state.deleting) return;
    state.password = '';
    state.visible = true;
  }

  function close(): void {
    state.visible = false;
    state.password = '';
  }

  async function confirm(): Promise<void> {
    if (state.deleting) return;
    const password = state.password.trim();
    if (!password) {
      kit.ui.showToast({ title: t('me.deleteAccountPasswordRequired'), icon: 'none' });
      return;
    }
    state.deleting = true;
    try {
      try {
        await apiClient.post(DELETE_ACCOUNT_PATH, { password });
      } catch (e) {
        toastError(e, 'me.deleteAccountFailed');
        return;
      }
      close();
      await endAccount('deleted');
      kit.ui.showToast({ title: t('me.deleteAccountSuccess'), icon: 'success' });
      kit.clock.setTimeout(() => kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` }), RELAUNCH_AFTER_MS);
    } finally {
      state.deleting = false;
    }
  }

  return { state, open, close, confirm };
}
