// The launch page's session check: with a stored session, ask the server who we are
// (at most 8 s) and go to the map; without one, go to sign-in. It never shows an error:
// any failure falls back to the stored session, or to sign-in when the 401 path has
// cleared it. The splash closes once the first real page has opened, and at the latest
// 10 s after the launch page was ready.
import { kit } from '@/kit';
import { closeSplash } from '@/app/splash';
import { HOME_ROUTE, LOGIN_ROUTE } from '@/app/routes';
import { fetchMe } from '@/api/client';
import { getImSession, getToken, isLoggedIn, setSession, type SessionUser } from '@/store/session';

export const SESSION_CHECK_TIMEOUT_MS = 8000;
export const SPLASH_FALLBACK_MS = 10000;

function goHome(): void {
  kit.router.switchTab({ url: `/${HOME_ROUTE}`, complete: closeSplash });
}

function goSignIn(): void {
  const pages = kit.router.getCurrentPages();
  if (pages[pages.length - 1]?.route === LOGIN_ROUTE) {
    closeSplash();
    return;
  }
  kit.router.reLaunch({ url: `/${LOGIN_ROUTE}`, complete: closeSplash });
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = kit.clock.setTimeout(() => reject(new Error('timeout')), ms);
    p.then(
      (v) => {
        kit.clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        kit.clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export async function runSessionCheck(): Promise<void> {
  if (!isLoggedIn()) return goSignIn();
  let user: SessionUser;
  try {
    user = await withTimeout(fetchMe(), SESSION_CHECK_TIMEOUT_MS);
  } catch {
    return isLoggedIn() ? goHome() : goSignIn();
  }
  const token = getToken();
  if (!token || !isLoggedIn()) return goSignIn();
  try {
    setSession(token, user, getImSession());
  } catch {
    // the fresh user is in memory; a failed write only means the next start shows the older copy
  }
  goHome();
}

/** One launch page instance: its check runs once, however often the page is ready. */
export function createLaunchFlow(): { onReady(): void } {
  let started = false;
  return {
    onReady() {
      if (started) return;
      started = true;
      kit.clock.setTimeout(closeSplash, SPLASH_FALLBACK_MS);
      void runSessionCheck();
    },
  };
}
