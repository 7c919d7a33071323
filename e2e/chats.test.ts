// The chats tab in headless Chromium against the stand-ins of `npm start`: alice (Chinese)
// and bob (English) in two browser profiles with the tab open. Messages the IM stand-in
// delivers from alice to bob update both lists without a reload; bob's app badge (the
// Badging API, recorded in the page) is the unmuted unread total; bob swipes his row with
// the mouse and mutes it, and the app server holds the mute; deleting asks first; a tap on
// alice's row opens the chat room with the row's query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { ImServer } from '../dev/im-server/server';
import { startHarness, type Harness, realErrors } from './harness';

let h: Harness;
const SHOTS = 'test-results/chats';

beforeAll(async () => {
  h = await startHarness();
  mkdirSync(SHOTS, { recursive: true });
}, 120000);

afterAll(async () => {
  await h?.close();
});

// Records what the app asks of the Badging API; the last number is what the icon shows.
function recordBadges(): void {
  const seen: number[] = [];
  (window as unknown as { __badges: number[] }).__badges = seen;
  Object.defineProperty(Navigator.prototype, 'setAppBadge', {
    configurable: true,
    value: (n?: number) => (seen.push(n ?? 0), Promise.resolve()),
  });
  Object.defineProperty(Navigator.prototype, 'clearAppBadge', {
    configurable: true,
    value: () => (seen.push(0), Promise.resolve()),
  });
}

const lastBadge = (page: Page) =>
  page.evaluate(() => (window as unknown as { __badges: number[] }).__badges.at(-1) ?? null);

async function openChats(page: Page): Promise<void> {
  await h.openApp(page);
  await page.click('.tab-bar .tab-item[data-tab="pages/chat/conversations"]');
  await page.waitForFunction(
    () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/chat/conversations',
  );
  // Connected: the banner goes.
  await page.waitForSelector('[data-test="chats-tab"]');
  await page.waitForSelector('[data-test="chats-banner"]', { state: 'detached', timeout: 20000 });
}

const row = (page: Page) =>
  page.locator('section[data-route="pages/chat/conversations"] [data-test="conversation-row"]').first();

async function swipeOpen(page: Page): Promise<void> {
  const box = (await row(page).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - i * 20, y);
  await page.mouse.up();
  await page.waitForFunction(() => {
    const el = document.querySelector(
      'section[data-route="pages/chat/conversations"] [data-test="row-body"]',
    ) as HTMLElement | null;
    return !!el && el.style.transform === 'translateX(-180px)';
  });
  await settled(page);
}

/** Lets the row's slide finish before a screenshot. */
const settled = (page: Page) => page.waitForTimeout(300);

describe('the chats tab', () => {
  it('two users see one conversation change live; bob mutes and deletes it, alice opens it', async () => {
    const im = h.im as ImServer;
    const alice = h.app.db.findByUsername('alice')!;
    const bob = h.app.db.findByUsername('bob')!;
    const A = await h.newPage({ locale: 'zh-CN' });
    const B = await h.newPage({ locale: 'en-US' });
    await A.context.addInitScript(recordBadges);
    await B.context.addInitScript(recordBadges);
    await h.signIn(A.page, 'alice');
    const bobSession = await h.signIn(B.page, 'bob');
    await openChats(A.page);
    await openChats(B.page);
    await expect(A.page.locator('[data-test="chats-empty"]').innerText()).resolves.toContain('暂无会话');
    await expect(B.page.locator('[data-test="chats-empty"]').innerText()).resolves.toContain('No chats yet');

    for (const text of ['你好 Bob', 'are you there?', '<b>not bold</b>']) {
      im.deliver({
        sendID: alice.quillo_user_id,
        recvID: bob.quillo_user_id,
        contentType: 101,
        content: JSON.stringify({ content: text }),
      });
    }

    // Bob: one row with alice's name, face, the newest text as text, a time and 3 unread.
    await B.page.waitForFunction(
      () => document.querySelector('[data-test="row-badge"]')?.textContent === '3',
      undefined,
      { timeout: 15000 },
    );
    const bobRow = row(B.page);
    expect(await bobRow.locator('[data-test="row-name"]').innerText()).toBe('Alice');
    expect(await bobRow.locator('[data-test="row-preview"]').innerText()).toBe('<b>not bold</b>');
    expect(await bobRow.locator('b').count()).toBe(0);
    expect(await bobRow.locator('[data-test="row-time"]').innerText()).toMatch(/^\d{2}:\d{2}$/);
    // The face is a picture the browser fetches after the row is drawn: wait for its load.
    const face = bobRow.locator('img.avatar');
    expect(await face.getAttribute('src')).toBeTruthy();
    await B.page.waitForFunction(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      await face.elementHandle(),
      { timeout: 15000 },
    );
    await B.page.waitForFunction(
      () => (window as unknown as { __badges: number[] }).__badges.at(-1) === 3,
      undefined,
      { timeout: 10000 },
    );

    // Alice: the same conversation, her own messages, nothing unread.
    await A.page.waitForFunction(
      () => document.querySelector('[data-test="row-preview"]')?.textContent === '<b>not bold</b>',
      undefined,
      { timeout: 15000 },
    );
    const aliceRow = row(A.page);
    expect(await aliceRow.locator('[data-test="row-name"]').innerText()).toBe('Bob');
    expect(await aliceRow.locator('[data-test="row-badge"]').count()).toBe(0);
    expect(await lastBadge(A.page)).not.toBe(3);
    await A.page.screenshot({ path: `${SHOTS}/alice-list-zh.png` });
    await B.page.screenshot({ path: `${SHOTS}/bob-list-en.png` });

    // Bob swipes with the mouse and mutes: tag, dot, toast; the app server keeps the mute.
    await swipeOpen(B.page);
    await B.page.screenshot({ path: `${SHOTS}/bob-swiped-en.png` });
    await B.page.click('[data-test="row-mute"]');
    await B.page.waitForSelector('.kit-toast-text:has-text("Notifications muted")');
    await B.page.waitForSelector('[data-test="row-muted"]', { timeout: 10000 });
    expect(await bobRow.locator('[data-test="row-dot"]').count()).toBe(1);
    expect(await bobRow.locator('[data-test="row-badge"]').count()).toBe(0);
    const mutes = await (
      await fetch(`${h.url}/api/notifications/mutes/`, {
        headers: { Authorization: `Token ${bobSession.token}` },
      })
    ).json();
    expect(mutes.data.list).toEqual([{ target_type: 'user', target_id: alice.quillo_user_id, muted: true }]);
    await B.page.waitForFunction(
      () => (window as unknown as { __badges: number[] }).__badges.at(-1) === 0,
      undefined,
      { timeout: 10000 },
    );
    await settled(B.page);
    await B.page.screenshot({ path: `${SHOTS}/bob-muted-en.png` });

    // Alice taps her row: the chat room with the row's query.
    await aliceRow.locator('[data-test="row-body"]').click();
    await A.page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/chat/room',
    );
    const hash = decodeURIComponent(await A.page.evaluate(() => location.hash));
    const conversationID = [alice.quillo_user_id, bob.quillo_user_id].sort().join('_');
    expect(hash).toContain(`conversationID=si_${conversationID}`);
    expect(hash).toContain(`userID=${bob.quillo_user_id}`);
    expect(hash).toContain('title=Bob');

    // Bob deletes: asked first, then the row goes.
    await swipeOpen(B.page);
    await B.page.click('[data-test="row-delete"]');
    await B.page.waitForSelector('.kit-modal');
    expect(await B.page.locator('.kit-modal-content').innerText()).toBe(
      'Delete this chat and local messages with Alice?',
    );
    await B.page.screenshot({ path: `${SHOTS}/bob-delete-ask-en.png` });
    await B.page.click('.kit-modal-confirm');
    await B.page.waitForSelector('[data-test="conversation-row"]', { state: 'detached', timeout: 10000 });
    await B.page.waitForSelector('.kit-toast-text:has-text("Chat deleted")');
    await settled(B.page);
    await B.page.screenshot({ path: `${SHOTS}/bob-deleted-en.png` });

    const unexpected = (errors: string[]) =>
      realErrors(errors).filter((e) => !/favicon|placeholder/i.test(e));
    expect(unexpected(A.errors)).toEqual([]);
    expect(unexpected(B.errors)).toEqual([]);
  }, 90000);
});
