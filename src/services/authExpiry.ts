// An authorised call was answered 401. Reporting pauses every time; the account's end, the
// splash close and the relaunch on the sign-in page happen once until a sign-in
// resumes reporting, so a burst of 401s opens the sign-in page only once. The sharing
// setting stays as it was, so reporting comes back after the next sign-in.
//
// This lives apart from the location engine so that the API client, which every page
// needs, does not bring the engine into the start-up scripts. The pause is the engine's
// step of an expired account (src/app/account.ts): registered when the engine loads and
// applied at once from then on; a 401 that comes before has the engine loaded first
// (nothing of it can be running yet in this script).
import { kit } from '@/kit';
import { LOGIN_ROUTE } from '@/app/routes';
import { closeSplash } from '@/app/splash';
import { endAccount, runAccountStep } from '@/app/account';
import { getToken } from '@/store/session';
import { AUTH_RELAUNCH_KEY, engineGlobals } from './veltoLocation/keys';

export function handleAuthUnauthorized(): void {
  const g = engineGlobals();
  const first = g[AUTH_RELAUNCH_KEY] !== true;
  g[AUTH_RELAUNCH_KEY] = true;
  // The account's end pauses reporting as its first step.
  if (first && getToken()) void endAccount('expired');
  else void runAccountStep('location', 'expired');
  if (!first) return;
  closeSplash();
  kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` });
}

/**
 * A 401 speaks of the session whose token the call carried. When another account has
 * signed in while the call was under way, that session is gone already: signing out now
 * would end the new one.
 */
export function handleUnauthorizedAnswer(sentToken: string): void {
  const now = getToken();
  if (sentToken && now && now !== sentToken) {
    if (kit.log.enabled('info'))
      kit.log.write(
        'info',
        'api/client',
        '[api] 401 for a session that has since been replaced; the current one stays',
      );
    return;
  }
  handleAuthUnauthorized();
}
