import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';

let k: MemoryKit;

/** A fresh load of the store modules over the same storage, as after an app restart. */
async function reload() {
  vi.resetModules();
  (await import('@/kit')).installKit(k);
  const session = await import('./session');
  const conversations = await import('./conversations');
  const writes = await import('./setConversations');
  const rights = await import('./accountRights');
  return { ...session, ...conversations, ...writes, ...rights };
}

beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
});

describe('session store across a reload', () => {
  it('keeps token and IM session in protected storage and the user in plain storage', async () => {
    const s = await reload();
    s.setSession(
      'tok-abc',
      { id: 5, username: 'alice', quillo_user_id: 'im_5' },
      { userID: 'im_5', token: 'imtok' },
    );
    expect(k.secureStorage.getItem('velto_token')).toBe('tok-abc');
    expect(k.storage.getItem('velto_token')).toBeNull();
    expect(k.storage.getItem('velto_im')).toBeNull();
    expect(JSON.parse(k.storage.getItem('velto_user')!)).toMatchObject({ username: 'alice' });
    s.setConversations([{ conversationID: 'c1' }]);

    const again = await reload();
    expect(again.getToken()).toBe('tok-abc');
    expect(again.isLoggedIn()).toBe(true);
    expect(again.sessionStore.user).toMatchObject({ id: 5 });
    expect(again.getImSession()).toEqual({ userID: 'im_5', token: 'imtok' });
    expect(again.conversationStore.conversations.map((c) => c.conversationID)).toEqual(['c1']);
  });

  it('moves plain copies of the credentials into protected storage once', async () => {
    k.storage.setItem('velto_token', 'old-plain');
    k.storage.setItem('velto_im', JSON.stringify({ userID: 'im_1', imToken: 'x' }));
    k.storage.setItem('velto_user', JSON.stringify({ id: 1 }));
    const s = await reload();
    expect(s.getToken()).toBe('old-plain');
    expect(s.getImSession()).toEqual({ userID: 'im_1', imToken: 'x' });
    expect(k.storage.getItem('velto_token')).toBeNull();
    expect(k.storage.getItem('velto_im')).toBeNull();
    expect(k.secureStorage.getItem('velto_token')).toBe('old-plain');
    expect(JSON.parse(k.secureStorage.getItem('velto_im')!)).toEqual({ userID: 'im_1', imToken: 'x' });
  });

  it('keeps a plain copy it cannot move rather than losing the session', async () => {
    k.storage.setItem('velto_token', 'plain-only');
    k.secureStorage.failWrites = 'keystore locked';
    const s = await reload();
    expect(s.getToken()).toBe('plain-only');
    expect(k.storage.getItem('velto_token')).toBe('plain-only');
    k.secureStorage.failWrites = null;
    s.clearSession();
    expect(k.storage.getItem('velto_token')).toBeNull();
    expect((await reload()).isLoggedIn()).toBe(false);
  });

  it('reads a failing protected storage as signed out', async () => {
    k.secureStorage.setItem('velto_token', 'tok');
    k.secureStorage.failReads = 'broken';
    const s = await reload();
    expect(s.sessionStore).toEqual({ token: '', user: null, im: null });
  });
});

describe('setSession and clearSession', () => {
  it('raises a failing write after memory was set', async () => {
    const s = await reload();
    k.storage.failWrites = 'quota exceeded';
    expect(() => s.setSession('tok', { id: 1 })).toThrow('quota exceeded');
    expect(s.getToken()).toBe('tok');
  });

  it('marks the phone and IM rights of a verified user without loading the rights', async () => {
    const s = await reload();
    s.setSession('tok', { id: 1, is_mobile_confirmed: true });
    expect(s.accountRights).toMatchObject({ loaded: false, mobileVerified: true, canUseIm: true });
    expect(s.accountRights.features).toMatchObject({ mobile_verified: true, can_use_im: true });
    expect(s.isImAllowed()).toBe(true);
  });

  it('signs out: memory, the three keys, the conversation store and the rights', async () => {
    const s = await reload();
    s.setSession('tok', { id: 3 }, { userID: 'im_3' });
    s.applyAccountRights({ can_use_im: true });
    s.setImConnection(true);
    s.setConversations([{ conversationID: 'c' }]);
    s.clearSession();
    expect(s.sessionStore).toEqual({ token: '', user: null, im: null });
    expect(['velto_token', 'velto_im'].map((key) => k.secureStorage.getItem(key))).toEqual([null, null]);
    expect(k.storage.getItem('velto_user')).toBeNull();
    expect(s.conversationStore).toMatchObject({ connected: false, conversations: [] });
    expect(s.accountRights.loaded).toBe(false);
    expect(s.conversationCacheKey()).toMatch(/_anon$/);
    expect(k.storage.getItem('velto_im_conversations_u_3')).not.toBeNull();
  });

  it('a protected storage that refuses the sign-out raises with memory, chats and rights already reset', async () => {
    const s = await reload();
    s.setSession('tok', { id: 3 }, { userID: 'im_3' });
    s.applyAccountRights({ can_use_im: true });
    s.setImConnection(true);
    s.setConversations([{ conversationID: 'c' }]);
    k.secureStorage.failWrites = 'keystore locked';
    expect(() => s.clearSession()).toThrow('keystore locked');
    expect(s.sessionStore).toEqual({ token: '', user: null, im: null });
    expect(s.conversationStore).toMatchObject({ connected: false, conversations: [] });
    expect(s.accountRights.loaded).toBe(false);
  });

  it('sets and clears the IM session on its own', async () => {
    const s = await reload();
    s.setSession('tok', { id: 3 });
    s.setImSession({ userID: 'im_3', token: 't' });
    expect(JSON.parse(k.secureStorage.getItem('velto_im')!)).toEqual({ userID: 'im_3', token: 't' });
    s.setImSession(null);
    expect(s.getImSession()).toBeNull();
    expect(s.isLoggedIn()).toBe(true);
  });
});
