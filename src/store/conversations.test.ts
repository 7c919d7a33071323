import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { setLocale } from '@/i18n';
import {
  conversationCacheKey,
  conversationStore,
  loadCachedConversations,
  resetConversationStore,
  setImConnection,
} from './conversations';
import { CONVERSATION_CACHE_MAX, setConversations } from './setConversations';
import { clearSession, setSession } from './session';

let k: MemoryKit;

beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  resetConversationStore();
  setLocale('zh-Hans');
});

describe('conversation cache key', () => {
  it.each([
    ['IM user ID, trimmed', { velto_user: { id: 42, quillo_user_id: '  abc  ' } }, {}, 'abc'],
    ['app user ID when no IM user ID', { velto_user: { id: 42 } }, {}, 'u_42'],
    ['the IM session user when no user is stored', {}, { velto_im: { userID: ' im_9 ' } }, 'im_9'],
    ['anon when nothing is stored', {}, {}, 'anon'],
  ])('%s', (_n, plain: Record<string, unknown>, secure: Record<string, unknown>, owner) => {
    for (const [key, v] of Object.entries(plain)) k.storage.setItem(key, JSON.stringify(v));
    for (const [key, v] of Object.entries(secure)) k.secureStorage.setItem(key, JSON.stringify(v));
    expect(conversationCacheKey()).toBe(`velto_im_conversations_${owner}`);
  });

  it('falls back to anon when storage cannot be read', () => {
    k.storage.setItem('velto_user', JSON.stringify({ id: 1 }));
    k.storage.failReads = 'disk gone';
    expect(conversationCacheKey()).toBe('velto_im_conversations_anon');
  });
});

describe('conversation store', () => {
  it('keeps the list under the owner across a sign-out and gives it back to the same owner', () => {
    setSession('tok-1', { id: 7, quillo_user_id: 'im_7' });
    setConversations([{ conversationID: 'si_1_2', unreadCount: 2 }]);
    clearSession();
    expect(conversationStore.conversations).toEqual([]);
    expect(k.storage.getItem('velto_im_conversations_im_7')).toContain('si_1_2');
    expect(conversationCacheKey()).toBe('velto_im_conversations_anon');
    setSession('tok-2', { id: 7, quillo_user_id: 'im_7' });
    expect(loadCachedConversations()).toHaveLength(1);
    expect(conversationStore.conversations[0]!.conversationID).toBe('si_1_2');
  });

  it('leaves a non-empty store alone and reads a bad cache as empty', () => {
    k.storage.setItem('velto_im_conversations_anon', JSON.stringify([{ conversationID: 'cached' }]));
    setConversations([{ conversationID: 'live' }]);
    expect(loadCachedConversations().map((c) => c.conversationID)).toEqual(['live']);
    k.storage.setItem('velto_im_conversations_anon', '{"not":"a list"}');
    resetConversationStore();
    expect(loadCachedConversations()).toEqual([]);
    k.storage.setItem('velto_im_conversations_anon', JSON.stringify([{ conversationID: 'cached' }]));
    expect(loadCachedConversations()).toHaveLength(1);
    expect(conversationStore.conversations[0]!.conversationID).toBe('cached');
  });

  it('ignores a failing cache write but still shows the list', () => {
    k.storage.failWrites = 'quota';
    expect(() => setConversations([{ conversationID: 'x' }])).not.toThrow();
    expect(conversationStore.conversations).toHaveLength(1);
    setConversations(undefined);
    expect(conversationStore.conversations).toEqual([]);
  });

  it('logs a failing cache write once until a write works again', () => {
    const failures = () => k.logs.filter((l) => l.text.includes('conversation cache not stored')).length;
    setConversations([{ conversationID: 'first' }]);
    k.storage.failWrites = 'quota';
    for (let i = 0; i < 3; i++) setConversations([{ conversationID: `x${i}` }]);
    expect(failures()).toBe(1);
    expect(k.logs.find((l) => l.text.includes('conversation cache'))!.text).toContain('quota');
    k.storage.failWrites = null;
    setConversations([{ conversationID: 'ok' }]);
    k.storage.failWrites = 'quota again';
    setConversations([{ conversationID: 'y' }]);
    expect(failures()).toBe(2);
  });

  it('caches the first conversations of a long list, and shows them all', () => {
    const list = Array.from({ length: 1000 }, (_v, i) => ({ conversationID: `si_${i}`, unreadCount: i }));
    setConversations(list);
    expect(conversationStore.conversations).toHaveLength(1000);
    const cached = JSON.parse(k.storage.getItem(conversationCacheKey())!) as typeof list;
    expect(cached).toEqual(list.slice(0, CONVERSATION_CACHE_MAX));
    expect(CONVERSATION_CACHE_MAX).toBeLessThan(list.length);
  });

  it('sets the status text from the catalogue in the current locale unless one is given', () => {
    setImConnection(true);
    expect(conversationStore.statusText).toBe('已连接');
    setLocale('en');
    setImConnection(true);
    expect(conversationStore.statusText).toBe('Connected');
    setImConnection(false, '');
    expect(conversationStore).toMatchObject({ connected: false, statusText: '' });
    setImConnection(false, null);
    expect(conversationStore.statusText).toBe('Disconnected');
  });
});
