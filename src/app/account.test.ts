// The account's owner with stand-in steps: the order of an end and what each reason waits
// for, failures that stop nothing, an end that joins the running one, the epoch, and a
// beginning that waits for the end before it. Its steps with the real services are tested
// against the stand-ins (integration/accountEnd.test.ts).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import type { AccountEndReason, AccountStepName } from './account';

let k: MemoryKit;
let account: typeof import('./account');
let session: typeof import('@/store/session');
let calls: string[];
/** Steps held until released: `release('im')` lets the IM step finish. */
let held: Map<AccountStepName, () => void>;

/** Lets the held step finish, once it has started. */
async function release(name: AccountStepName): Promise<void> {
  await vi.waitFor(() => expect(held.has(name)).toBe(true));
  const done = held.get(name);
  held.delete(name);
  done?.();
}

async function freshApp(): Promise<void> {
  vi.resetModules();
  k = createMemoryKit();
  (await import('@/kit')).installKit(k);
  session = await import('@/store/session');
  account = await import('./account');
  session.setSession('tok-a', { id: 1, username: 'amy' });
}

/** Puts a recording step in every place; `opts` makes some fail or wait. */
function standInSteps(opts: { failing?: AccountStepName[]; holding?: AccountStepName[] } = {}): void {
  for (const name of account.ACCOUNT_END_ORDER)
    account.registerAccountSteps(name, {
      end: (reason: AccountEndReason) => {
        calls.push(`${name}:${reason}`);
        if (name === 'session') session.clearSession();
        if (opts.failing?.includes(name)) throw new Error(`${name} broke`);
        if (opts.holding?.includes(name)) return new Promise<void>((r) => held.set(name, r));
        return undefined;
      },
    });
}

beforeEach(async () => {
  calls = [];
  held = new Map();
  await freshApp();
});

const order = (reason: AccountEndReason) => account.ACCOUNT_END_ORDER.map((name) => `${name}:${reason}`);

describe('an end', () => {
  it.each<AccountEndReason>(['signedOut', 'expired', 'deleted'])(
    'by %s runs every step once in the fixed order, past failing ones, each failure logged',
    async (reason) => {
      standInSteps({ failing: ['push', 'im'] });
      await expect(account.endAccount(reason)).resolves.toBeUndefined();
      expect(calls).toEqual(order(reason));
      expect(account.ACCOUNT_END_ORDER.at(-1)).toBe('session');
      const warnings = k.logs.filter((l) => l.level === 'warn').map((l) => l.text);
      expect(warnings).toEqual([
        `[account] push failed at ${reason}: push broke`,
        `[account] im failed at ${reason}: im broke`,
      ]);
      expect(session.getToken()).toBe('');
    },
  );

  it.each<[AccountEndReason, string[] | 'every step']>([
    // The server sign-out still needs the token: nothing after a step runs before it ends.
    ['signedOut', ['location:signedOut', 'push:signedOut']],
    ['deleted', ['location:deleted', 'push:deleted']],
    // The server ended the session already: every step starts at once and the session is gone.
    ['expired', 'every step'],
  ])('by %s, with the push step still waiting, has run %j', async (reason, before) => {
    standInSteps({ holding: ['push'] });
    const end = account.endAccount(reason);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(calls).toEqual(before === 'every step' ? order(reason) : before);
    expect(session.isLoggedIn()).toBe(reason !== 'expired');
    await release('push');
    await end;
    expect(calls).toEqual(order(reason));
    expect(session.isLoggedIn()).toBe(false);
  });

  it('asked for again while it runs joins it; once its session is gone, another signed-in account gets its own', async () => {
    standInSteps({ holding: ['location'] });
    const first = account.endAccount('signedOut');
    expect(account.endAccount('expired')).toBe(first);
    await release('location');
    await first;
    expect(calls).toEqual(order('signedOut'));

    calls = [];
    standInSteps({ holding: ['push'] });
    const expiry = account.endAccount('expired');
    // Its session went at once; a session stored since (not through beginAccount) is another one.
    session.setSession('tok-b', { id: 2 });
    const next = account.endAccount('signedOut');
    expect(next).not.toBe(expiry);
    await release('push');
    await expiry;
    await release('push');
    await next;
    expect(calls.filter((c) => c === 'session:signedOut')).toHaveLength(1);
    expect(session.isLoggedIn()).toBe(false);
  });

  it('loads a service that has not loaded yet, so what it left in storage still goes', async () => {
    k.storage.setItem(
      'velto_notify_mutes',
      JSON.stringify([{ target_type: 'user', target_id: 'u7', muted: true }]),
    );
    k.storage.setItem('velto_im_name_cache', JSON.stringify({ u7: 'Seven' }));
    await freshApp();
    await account.endAccount('expired');
    expect(k.storage.getItem('velto_notify_mutes')).toBeNull();
    expect(k.storage.getItem('velto_im_name_cache')).toBeNull();
    expect(k.logs.filter((l) => l.text.startsWith('[account]')).map((l) => l.text)).toEqual([]);
  });
});

describe('the epoch', () => {
  it('moves on at every end and every beginning', async () => {
    standInSteps();
    const a = account.accountEpoch();
    expect(account.isCurrent(a)).toBe(true);
    const ending = account.endAccount('signedOut');
    expect(account.isCurrent(a)).toBe(false);
    const afterEnd = account.accountEpoch();
    await ending;
    await account.beginAccount('tok-b', { id: 2 });
    expect(account.isCurrent(afterEnd)).toBe(false);
    expect(account.isCurrent(account.accountEpoch())).toBe(true);
  });
});

describe('a beginning', () => {
  it('waits for an end that still runs, then stores the session and starts the begin steps', async () => {
    standInSteps({ holding: ['im'] });
    account.registerAccountSteps('push', {
      begin: () => calls.push(`push:begin as ${session.getToken()}`),
      end: (reason) => void calls.push(`push:${reason}`),
    });
    const end = account.endAccount('signedOut');
    const begin = account.beginAccount('tok-b', { id: 2 });
    await vi.waitFor(() => expect(held.has('im')).toBe(true));
    expect(session.getToken()).toBe('tok-a');
    await release('im');
    await Promise.all([end, begin]);
    expect(calls.slice(-2)).toEqual(['session:signedOut', 'push:begin as tok-b']);
    expect(session.getToken()).toBe('tok-b');
  });
});
