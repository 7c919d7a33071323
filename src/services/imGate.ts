// The messaging gate: asked just before a chat opens. A signed-out user is told to sign in;
// a signed-in user whose rights are not known yet waits for them first.
import { kit } from '@/kit';
import { isLoggedIn } from '@/store/session';
import { accountRights, isImAllowed } from '@/store/accountRights';
import { fetchAccountRights } from '@/api/client';
import { LOGIN_ROUTE } from '@/app/routes';

export interface ImGateOptions {
  /** Decide without showing the dialog. */
  silent?: boolean;
}

export const IM_GATE_LOGIN_REQUIRED = 'login_required';

/** The sign-in dialog; confirming closes every page and opens the sign-in page. */
export function showImGateDialog(reason: string): void {
  if (reason !== IM_GATE_LOGIN_REQUIRED) return;
  kit.ui
    .showModal({
      title: '需要登录',
      content: '请先登录后再使用消息功能',
      confirmText: '去登录',
      cancelText: '取消',
      showCancel: true,
    })
    .then((answer) => {
      if (answer.confirm) kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` });
    })
    .catch(() => undefined);
}

/** The gate's decision as things stand now. */
export function checkImAccess(opts: ImGateOptions = {}): boolean {
  if (isLoggedIn()) return true;
  if (!opts.silent) showImGateDialog(IM_GATE_LOGIN_REQUIRED);
  return false;
}

/** The gate every chat entry calls; never fails. */
export async function ensureImAccess(opts: ImGateOptions = {}): Promise<boolean> {
  try {
    if (!isLoggedIn()) return checkImAccess(opts);
    // The rights request can end the session (a 401 signs the user out), so the
    // decision is taken again afterwards rather than assumed.
    if (!accountRights.loaded || !isImAllowed()) await fetchAccountRights();
    return checkImAccess(opts);
  } catch {
    return false;
  }
}
