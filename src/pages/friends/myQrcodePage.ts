// My QR code: the signed-in user's friend link drawn as a QR code, copied as text.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { t, setPageTitle } from '@/i18n';
import { isLoggedIn, sessionStore } from '@/store/session';
import { toastError } from '@/utils/toastError';
import { buildFriendLink, LOGIN_URL } from '@/services/scanCode';
import { paintQrCode } from '@/utils/qrPaint';

export const QR_CANVAS_ID = 'myFriendQr';
export const QR_SIZE = 220;
export const QR_MARGIN = 10;
/**
 * How long the mask stays after painting has ended, in milliseconds.
 */
export const MASK_HIDE_MS = 120;

/** The session user's friend link; raises with `common.notLoggedIn` without a user ID. */
export function myFriendLink(): string {
  const user = sessionStore.user as { id?: unknown; username?: unknown } | null;
  const raw = user?.id;
  // A stored session may hold the numeric ID as text.
  const id = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : raw;
  // An ID of 0 passes this check; only missing and empty ones raise. The stored text "42" has
  // become the number 42 by here, while text that is not all digits goes on unchanged.
  if (id === undefined || id === null || id === '') throw new Error(t('common.notLoggedIn'));
  return buildFriendLink({ userId: id, username: user?.username });
}

/**
 * `pageId` is a function because the ID is read at the moment of drawing, not when this object is
 * created.
 */
export function createMyQrcodePage(pageId: () => number) {
  const state = reactive({ link: '', drawing: false });

  async function draw(): Promise<void> {
    // Built before the mask goes up, so a session without a user ID ends in a toast and never
    // leaves the mask on.
    let link: string;
    try {
      link = myFriendLink();
    } catch (e) {
      toastError(e, 'common.notLoggedIn');
      return;
    }
    // Kept before painting, so copying works even when the drawing fails.
    state.link = link;
    state.drawing = true;
    try {
      await paintQrCode({
        canvasId: QR_CANVAS_ID,
        pageId: pageId(),
        data: link,
        size: QR_SIZE,
        margin: QR_MARGIN,
        background: '#ffffff',
        foreground: '#111111',
      });
    } catch (e) {
      kit.log.write('warn', 'pages/friends/my-qrcode', '[my-qrcode] draw failed', e);
      kit.ui.showToast({ title: t('scan.qrDrawFail'), icon: 'none' });
    } finally {
      // Runs after success and failure alike; without it a failed drawing would stay behind the
      // mask.
      kit.clock.setTimeout(() => (state.drawing = false), MASK_HIDE_MS);
    }
  }

  async function copy(): Promise<void> {
    let link = state.link;
    // Before the first drawing the state holds no link, so it is built here from the session.
    if (!link) {
      try {
        link = myFriendLink();
      } catch (e) {
        toastError(e, 'common.notLoggedIn');
        return;
      }
    }
    try {
      await kit.clipboard.setText(link);
      kit.ui.showToast({ title: t('common.copied'), icon: 'success' });
    } catch {
      // The platform's refusal is no text for users.
      kit.ui.showToast({ title: t('common.fail'), icon: 'none' });
    }
  }

  return {
    state,
    draw,
    copy,
    show(): void {
      setPageTitle('myQrcode');
      if (!isLoggedIn()) kit.router.reLaunch({ url: LOGIN_URL });
    },
  };
}
