// The signed-in account's life. A sign-in begins an account; one of three ends closes it
// (signed out, expired by a 401, deleted). Every service that keeps something of the account
// registers what it does when one begins and when it ends, and each end runs those steps in
// one fixed order. The epoch moves on at every beginning and every end, so an answer asked
// for under one account can tell, when it arrives, whether that account is still the one
// signed in.
import { kit } from '@/kit';
import { apiClient } from '@/api/client';
import { clearSession, getToken, setSession, type ImSession, type SessionUser } from '@/store/session';
import { errorText } from '@/utils/errorText';

export type AccountEndReason = 'signedOut' | 'expired' | 'deleted';

/**
 * The steps of an end, in the order they run. The server sign-out still carries the token,
 * so the session goes last, and with it the chats list and the account's rights it holds; the
 * IM logout runs before the notification state and those stores, which it would otherwise refill.
 */
export const ACCOUNT_END_ORDER = [
  'location',
  'push',
  'badge',
  'serverSignOut',
  'im',
  'notifications',
  'session',
] as const;

export type AccountStepName = (typeof ACCOUNT_END_ORDER)[number];

/** The services that take part in a beginning, in the order they start. */
export const ACCOUNT_BEGIN_ORDER = ['push'] as const satisfies readonly AccountStepName[];

export interface AccountSteps {
  /** Starts what the service keeps for the account that begins; it must not hold the sign-in up. */
  begin?(): unknown;
  /** May give a promise; the end waits for it (or, on an expiry, only logs its failure). */
  end(reason: AccountEndReason): unknown;
}

// A service that has not loaded by the time an end runs is loaded then, and registers its
// steps as it loads: the start-up scripts carry none of them, yet what an earlier run left
// in storage still goes.
const LOADERS: Partial<Record<AccountStepName, () => Promise<unknown>>> = {
  location: () => import('@/services/veltoLocation'),
  push: () => import('@/services/push'),
  badge: () => import('@/services/launcherBadge'),
  im: () => import('@/services/quillo'),
  notifications: () => import('@/services/notifications'),
};

// The API client and the stores sit below the app layer and do not import it; their steps
// are kept here. An expired token has nothing left to sign out on the server.
const registered = new Map<AccountStepName, AccountSteps>([
  ['serverSignOut', { end: (reason) => reason === 'expired' || apiClient.post('/api/logout/', {}) }],
  ['session', { end: clearSession }],
]);

let epoch = 1;
let ending: Promise<void> | null = null;
/** Whether the running end has cleared its session: whoever is signed in now is someone else. */
let endingCleared = false;

/** A service's part in every account end; registering again replaces it. */
export function registerAccountSteps(name: AccountStepName, steps: AccountSteps): void {
  registered.set(name, steps);
}

/** The account's epoch now: keep it with a request and ask `isCurrent` when the answer comes. */
export function accountEpoch(): number {
  return epoch;
}

/** False once the account of `e` has ended or another has begun. */
export function isCurrent(e: number): boolean {
  return e === epoch;
}

/**
 * Runs one step on its own, its failure logged like any step's (a 401 with nobody signed
 * in still pauses reporting). A registered step starts at once, before this returns.
 */
export async function runAccountStep(name: AccountStepName, reason: AccountEndReason): Promise<void> {
  await runStep(name, reason, (steps) => steps.end(reason));
}

function endStep(name: AccountStepName, reason: AccountEndReason): Promise<void> {
  if (name === 'session') endingCleared = true;
  return runAccountStep(name, reason);
}

async function runStep(
  name: AccountStepName,
  when: AccountEndReason | 'begin',
  run: (steps: AccountSteps) => unknown,
): Promise<void> {
  try {
    let steps = registered.get(name);
    if (!steps) {
      await LOADERS[name]?.();
      steps = registered.get(name);
    }
    if (!steps) throw new Error('no steps registered');
    await run(steps);
  } catch (e) {
    if (kit.log.enabled('warn'))
      kit.log.write('warn', 'app/account', `[account] ${name} failed at ${when}: ${errorText(e)}`);
  }
}

/**
 * Ends the signed-in account. Each step's failure is logged and the rest still run, so the
 * returned promise never rejects. An end asked for while one runs joins it.
 *
 * A sign-out or a deletion waits for each step before the next: the push withdrawal and the
 * server sign-out need the token still in place. An expiry starts every step at once, in the
 * same order: the server has ended the session already, nothing needs the token, and the
 * sign-in and launch pages must see the session gone as soon as the 401 is handled.
 */
export function endAccount(reason: AccountEndReason): Promise<void> {
  if (ending && (!endingCleared || !getToken())) return ending;
  endingCleared = false;
  epoch += 1;
  let finish: () => void = () => undefined;
  const run = new Promise<void>((resolve) => (finish = resolve));
  ending = run;
  const steps =
    reason === 'expired'
      ? Promise.all(ACCOUNT_END_ORDER.map((name) => endStep(name, reason)))
      : ACCOUNT_END_ORDER.reduce<Promise<void>>(
          (before, name) => before.then(() => endStep(name, reason)),
          Promise.resolve(),
        );
  void steps.then(() => {
    if (ending === run) ending = null;
    finish();
  });
  return run;
}

/**
 * Begins an account: stores the session under a new epoch, then starts the services' begin
 * steps. An end still running finishes first, so none of its steps reaches into the account
 * that begins. A failing write raises to the caller, as `setSession` does; a failing begin
 * step is logged.
 */
export async function beginAccount(
  token: string,
  user: SessionUser | null,
  im: ImSession | null = null,
): Promise<void> {
  while (ending) await ending;
  epoch += 1;
  setSession(token, user, im);
  for (const name of ACCOUNT_BEGIN_ORDER) await runStep(name, 'begin', (steps) => steps.begin?.());
}
