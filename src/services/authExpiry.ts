// An authorised call was answered 401. Reporting pauses every time; the sign-out, the
// splash close and the relaunch on the sign-in page happen once until a sign-in
// resumes reporting, so a burst of 401s opens the sign-in page only once. The sharing
// setting stays as it was, so reporting comes back after the next sign-in.
//
// This lives apart from the location engine so that the API client, which every page
// needs, does not bring the engine into the start-up scripts. The engine hands in its
// pause when it loads and it is applied at once from then on; a 401 that comes before
// has the engine loaded first (nothing of it can be running yet in this script).
import { kit } from '@/kit';
import { LOGIN_ROUTE } from '@/app/routes';
import { closeSplash } from '@/app/splash';
import { clearSession, getToken } from '@/store/session';
import { errorText } from '@/utils/errorText';
import { AUTH_RELAUNCH_KEY, engineGlobals, engineLog } from './veltoLocation/keys';

let enginePause: (() => void) | null = null;

/** The location engine's pause for a 401, handed in once when the engine loads. */
export function setLocationAuthPause(pause: () => void): void {
  enginePause = pause;
}

function pauseReporting(): void {
  if (enginePause) {
    enginePause();
    return;
  }
  void import('./veltoLocation').then(
    () => enginePause?.(),
    (e: unknown) => engineLog('warn', () => `pause for 401 failed: ${errorText(e)}`),
  );
}

export function handleAuthUnauthorized(): void {
  pauseReporting();
  const g = engineGlobals();
  if (g[AUTH_RELAUNCH_KEY] === true) return;
  g[AUTH_RELAUNCH_KEY] = true;
  if (getToken()) {
    try {
      clearSession();
    } catch (e) {
      engineLog('warn', () => `clear session failed: ${errorText(e)}`);
    }
  }
  closeSplash();
  kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` });
}
