// Wrong passwords in a row for one sign-in name: after `LOCKOUT_AFTER` of them the name's
// sign-ins are refused for a while that doubles with each further wrong one, up to
// `LOCKOUT_MAX_MS`. A right password ends the run. Names without an account are counted
// the same way, so the refusal tells no one which names exist.
import type { AppServerContext } from '../server';

export const LOCKOUT_AFTER = 10;
export const LOCKOUT_FIRST_MS = 30_000;
export const LOCKOUT_MAX_MS = 15 * 60_000;
/** How many names are counted at once: a flood of made-up names cannot grow the table past it. */
export const LOCKOUT_NAMES_MAX = 10_000;

interface Run {
  wrong: number;
  lockedUntil: number;
}

export interface SignInLockout {
  /** The clock (ms); tests move it on. */
  now: () => number;
  runs: Map<string, Run>;
}

export function signInLockout(ctx: Pick<AppServerContext, 'bag'>): SignInLockout {
  return ctx.bag<SignInLockout>('signInLockout', () => ({ now: () => Date.now(), runs: new Map() }));
}

/** Milliseconds the name is still locked for, or 0. */
export function lockedFor(ctx: Pick<AppServerContext, 'bag'>, key: string): number {
  const st = signInLockout(ctx);
  const run = st.runs.get(key);
  return run ? Math.max(0, run.lockedUntil - st.now()) : 0;
}

/** Counts one wrong password; from the `LOCKOUT_AFTER`th on, each locks the name for longer. */
export function countWrongPassword(ctx: Pick<AppServerContext, 'bag'>, key: string): void {
  const st = signInLockout(ctx);
  let run = st.runs.get(key);
  if (run) st.runs.delete(key);
  else {
    run = { wrong: 0, lockedUntil: 0 };
    if (st.runs.size >= LOCKOUT_NAMES_MAX) st.runs.delete(st.runs.keys().next().value!);
  }
  // Re-inserted, so the oldest entry is the one longest without a wrong password.
  st.runs.set(key, run);
  run.wrong += 1;
  if (run.wrong >= LOCKOUT_AFTER)
    run.lockedUntil =
      st.now() + Math.min(LOCKOUT_FIRST_MS * 2 ** Math.min(run.wrong - LOCKOUT_AFTER, 20), LOCKOUT_MAX_MS);
}

export function clearWrongPasswords(ctx: Pick<AppServerContext, 'bag'>, key: string): void {
  signInLockout(ctx).runs.delete(key);
}

/** The refusal's text: how long to wait, in whole seconds or minutes. */
export function lockoutMessage(ms: number): string {
  const wait = ms > 90_000 ? `${Math.ceil(ms / 60_000)} 分钟` : `${Math.ceil(ms / 1000)} 秒`;
  return `密码错误次数过多，请 ${wait}后再试`;
}
