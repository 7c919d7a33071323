/*
 * Checks the browser push client against a fake Notification class and a real web router that is
 * given null in place of a window. Notifications the client builds land in a list, so a test can
 * click one by calling its onclick and then look at the focus count, the closed flag and the
 * delivered events. Dispatched payloads are checked by reading the router's page stack back.
 */
import { describe, expect, it } from 'vitest';
import type { PushEvent, RouteTable } from '../types';
import { createWebRouter } from './router';
import { createWebPushClient } from './push';

function fakeNotification(permission: string) {
  const shown: Array<{
    title: string;
    body: string;
    onclick: ((ev: unknown) => void) | null;
    closed: boolean;
  }> = [];
  class N {
    /**
     * There is no requestPermission here, so a client that tried to ask would throw.
     */
    static permission = permission;
    onclick: ((ev: unknown) => void) | null = null;
    closed = false;
    constructor(
      public title: string,
      opts: { body: string },
    ) {
      // Pushes the instance itself, not a copy, so the onclick that the client assigns after
      // construction is visible through the list.
      shown.push(Object.assign(this, { body: opts.body }) as never);
    }
    close() {
      this.closed = true;
    }
  }
  return { N, shown };
}

describe('web push client', () => {
  // Only 'granted' passes the client's permission check; with the other two it returns before
  // building anything, and the test ends at the count.
  it.each<[string, number]>([
    ['granted', 1],
    ['default', 0],
    ['denied', 0],
  ])('with the permission %s shows %s notification(s), and never asks', async (permission, count) => {
    const { N, shown } = fakeNotification(permission);
    let focused = 0;
    const c = createWebPushClient({
      router: createWebRouter(null),
      Notification: N as never,
      focus: () => void focused++,
      warn: () => undefined,
    });
    const events: PushEvent[] = [];
    c.startListen((ev) => events.push(ev));
    expect(c.isApp()).toBe(false);
    await expect(c.getCid()).rejects.toMatchObject({ errMsg: expect.stringContaining('getCid:fail') });
    c.createLocalMessage({
      title: 'Bob',
      content: 'hi',
      payload: { type: 'chat', path: '/pages/chat/conversations' },
    });
    expect(shown.length).toBe(count);
    if (!count) return;
    expect(shown[0]).toMatchObject({ title: 'Bob', body: 'hi' });
    // The handler runs synchronously: focus, close, then the listeners, so nothing has to be
    // awaited before the checks.
    shown[0]!.onclick!({});
    expect(focused).toBe(1);
    expect(shown[0]!.closed).toBe(true);
    expect(events).toEqual([
      {
        type: 'click',
        payload: { type: 'chat', path: '/pages/chat/conversations' },
        data: { title: 'Bob', content: 'hi', payload: { type: 'chat', path: '/pages/chat/conversations' } },
      },
    ]);
  });

  it('shows nothing without the Notification API or when the browser refuses it', () => {
    const warnings: string[] = [];
    const none = createWebPushClient({
      router: createWebRouter(null),
      Notification: undefined,
      focus: () => undefined,
      warn: (t) => warnings.push(t),
    });
    none.createLocalMessage({ title: 'a', content: 'b', payload: {} });
    // Its permission passes the check, so the throw comes from the construction itself and reaches
    // the client's catch.
    class Refusing {
      static permission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    }
    const refusing = createWebPushClient({
      router: createWebRouter(null),
      Notification: Refusing as never,
      focus: () => undefined,
      warn: (t) => warnings.push(t),
    });
    refusing.createLocalMessage({ title: 'a', content: 'b', payload: {} });
    // Both clients warn into the same array, so a single entry also proves that a missing API is
    // passed over silently.
    expect(warnings).toEqual(['[push] browser notification refused: Illegal constructor']);
  });

  it('dispatches through the router table only', () => {
    const router = createWebRouter(null);
    const table: RouteTable = {
      routes: ['pages/launch/index', 'pages/chat/conversations', 'pages/friends/requests'],
      tabs: ['pages/chat/conversations'],
    };
    const c = createWebPushClient({
      router,
      Notification: undefined,
      focus: () => undefined,
      warn: () => undefined,
    });
    // The same path is in the table registered below; without a table the dispatch already answers
    // false.
    expect(c.dispatchPayload({ action: 'NAVIGATE', path: '/pages/chat/conversations' })).toBe(false);
    router.registerRoutes(table);
    router.start();
    expect(c.dispatchPayload({ action: 'NAVIGATE', path: 'javascript:alert(1)' })).toBe(false);
    expect(c.dispatchPayload({ action: 'NAVIGATE', path: '/pages/friends/requests' })).toBe(true);
    // Just one page stands above the entry page, so the refused dispatches left nothing on the
    // stack.
    expect(router.getCurrentPages().map((p) => p.route)).toEqual([
      'pages/launch/index',
      'pages/friends/requests',
    ]);
  });
});
