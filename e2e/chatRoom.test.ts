// The chat room through the real pages against both stand-ins, in two browser profiles:
// alice (Chinese) and bob (English) talk, with a photo through the object storage, unread
// counts, a reply that arrives without a reload, and a mute held by the app server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { mutesOf } from '../dev/app-server/routes/notifications';
import type { ImServer } from '../dev/im-server/server';
import {
  bobGreetsAlice,
  openFirstChat,
  startHarness,
  type Harness,
  waitTop as waitTopWithin,
  realErrors,
} from './harness';

/**
 * One harness serves all three tests, so users, messages and mutes made by one test are still
 * there for the next.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120000);

afterAll(async () => {
  // h is unset if the start failed, and the ?. keeps the teardown from adding a second error to
  // the first.
  await h?.close();
});

/** A small real PNG: 24 x 24, one colour. */
function png(): Buffer {
  const w = 24;
  // A PNG row is one filter byte followed by its pixels, here 1 + 24 * 4 = 97 bytes, so the buffer
  // holds 97 * 24 = 2328. Buffer.alloc fills with zeros, which leaves each filter byte at 0,
  // meaning no filter.
  const raw = Buffer.alloc((w * 4 + 1) * w);
  // The + 1 steps over the row's filter byte. Pixel x = 1, y = 1 starts at 97 + 1 + 4 = 102 and
  // takes four bytes: red, green, blue, alpha.
  for (let y = 0; y < w; y++)
    for (let x = 0; x < w; x++) raw.set([45, 147, 168, 255], y * (w * 4 + 1) + 1 + x * 4);
  // The usual CRC-32 lookup table: entry n is the remainder of the single byte n after eight
  // shifts, with the bits reflected.
  const crcTable = Array.from({ length: 256 }, (_v, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR yields signed 32-bit numbers in JavaScript; >>> 0 makes them unsigned again.
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    // The final inversion also ends in >>> 0, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Builds one chunk: data length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data, so the two are computed from different buffers. An empty
  // chunk such as IEND has length 0 but still gets the checksum of its type.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(w, 4);
  // After width and height come bit depth 8 and colour type 6 (RGBA), which is what makes four
  // bytes per pixel right above. The three zeros are compression, filter method and no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/chat/${name}.png` });
}

/**
 * Gives the harness's wait a fixed limit of 15 seconds for this file.
 */
const waitTop = (page: Page, route: string): Promise<void> => waitTopWithin(page, route, 15000);

/** The room that is on top (pages below it stay in the document). */
const room = (page: Page) => page.locator('.page-host [data-test=chat-room]').last();

describe('chat room between two people', () => {
  it('alice sends a text and a photo; bob sees each once, reads them, replies and mutes the chat', async () => {
    // An earlier greeting, so that alice's chats tab has the conversation.
    const { im, alice, bob } = bobGreetsAlice(h, 'hello from earlier');

    const a = await h.newPage({ locale: 'zh-CN' });
    await h.signIn(a.page, 'alice');
    await h.openApp(a.page);
    await h.openRoute(a.page, 'pages/chat/conversations');
    const aliceRow = a.page.locator('[data-test=conversation-row]').first();
    await aliceRow.waitFor({ timeout: 20000 });
    await aliceRow.locator('[data-test=row-body]').click();
    await waitTop(a.page, 'pages/chat/room');
    // A locator is looked up anew on each use, so ar stays good while bob acts below; it relies on
    // alice remaining in this room.
    const ar = room(a.page);
    await ar.locator('[data-test=chat-text]', { hasText: 'hello from earlier' }).waitFor();
    await ar.locator('[data-test=chat-input]').fill('你好 bob');
    await ar.locator('[data-test=chat-send]').click();
    await ar.locator('[data-test=chat-text]', { hasText: '你好 bob' }).waitFor();
    await ar.locator('[data-test=chat-plus]').click();
    await ar.locator('[data-test=chat-panel-photos]').click();
    // the picker asks album or camera first
    const chooser = a.page.waitForEvent('filechooser');
    // The wait for the file chooser is already running at this click; a wait started afterwards
    // could miss the event.
    await a.page.locator('.kit-sheet-item').first().click();
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: png() });
    await ar.locator('[data-test=chat-picture] img').waitFor({ timeout: 20000 });
    await shot(a.page, 'alice-room-zh');

    // bob's page opens only after alice has sent, so his badge and preview show messages that were
    // waiting for him. Delivery to a page that is already open is tested later, with his reply.
    const b = await h.newPage({ locale: 'en-US' });
    await h.signIn(b.page, 'bob');
    await h.openApp(b.page);
    await h.openRoute(b.page, 'pages/chat/conversations');
    const bobRow = b.page.locator('[data-test=conversation-row]').first();
    // Two unread: alice's text and her photo. The greeting is not counted for bob.
    await bobRow.locator('[data-test=row-badge]', { hasText: '2' }).waitFor({ timeout: 20000 });
    // The preview describes the newest message, so it must name the photo and not show the text
    // sent before it.
    expect(await bobRow.locator('[data-test=row-preview]').textContent()).toMatch(/photo|picture|image/i);
    await shot(b.page, 'bob-chats-en');
    await bobRow.locator('[data-test=row-body]').click();
    await waitTop(b.page, 'pages/chat/room');
    const br = room(b.page);
    await br.locator('[data-test=chat-text]', { hasText: '你好 bob' }).waitFor();
    const photo = br.locator('[data-test=chat-picture] img');
    await photo.waitFor();
    // The img element is in the document before its bytes are. A natural width of 24 shows that
    // the picture from png() was fetched and decoded; a broken image is complete too, but with
    // width 0. Changing the size in png() means changing it here.
    await b.page.waitForFunction(
      (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth === 24,
      await photo.elementHandle(),
      { timeout: 15000 },
    );
    // The address must lead to the object storage, not to data held in the page.
    expect(await photo.getAttribute('src')).toContain('/object/get/');
    // count() does not wait, so it is read only after the waits above have seen both messages.
    expect(await br.locator('[data-test=chat-text]', { hasText: '你好 bob' }).count()).toBe(1);
    expect(await br.locator('[data-test=chat-picture]').count()).toBe(1);
    await shot(b.page, 'bob-room-en');

    await br.locator('[data-test=chat-input]').fill('hi alice');
    await br.locator('[data-test=chat-send]').click();
    await br.locator('[data-test=chat-text]', { hasText: 'hi alice' }).waitFor();

    // alice sees the reply once, without a reload, after a time row
    await ar.locator('[data-test=chat-text]', { hasText: 'hi alice' }).waitFor({ timeout: 20000 });
    expect(await ar.locator('[data-test=chat-text]', { hasText: 'hi alice' }).count()).toBe(1);
    // querySelectorAll returns elements in document order whatever the order of the selectors, so
    // this lists the room from top to bottom. A picture has no text and falls back to 'picture',
    // for example: time, hello from earlier, 你好 bob, picture, hi alice.
    const order = await ar.evaluate((root) =>
      [
        ...root.querySelectorAll('[data-test=chat-time], [data-test=chat-text], [data-test=chat-picture]'),
      ].map((el) =>
        el.getAttribute('data-test') === 'chat-time' ? 'time' : el.textContent?.trim() || 'picture',
      ),
    );
    expect(order[0]).toBe('time');
    // No time row may follow the reply. A missing reply fails as well, since indexOf then gives -1
    // and the first time row is at 0.
    expect(order.lastIndexOf('time')).toBeLessThan(order.indexOf('hi alice'));
    expect(order.filter((x) => x === '你好 bob')).toHaveLength(1);
    await shot(a.page, 'alice-reply-zh');

    // bob sends a page as a file; for alice it is a download under its name, never a page of the app
    await br.locator('[data-test=chat-plus]').click();
    const fileChooser = b.page.waitForEvent('filechooser');
    await br.locator('[data-test=chat-panel-file]').click();
    await (
      await fileChooser
    ).setFiles({
      name: 'notes.html',
      mimeType: 'text/html',
      buffer: Buffer.from('<script>localStorage.clear()</script>'),
    });
    const fileBubble = ar.locator('[data-test=chat-file]', { hasText: 'notes.html' });
    await fileBubble.waitFor({ timeout: 20000 });
    // Started before the click for the same reason as the choosers: the download may begin at
    // once.
    const download = a.page.waitForEvent('download', { timeout: 15000 });
    await fileBubble.click();
    expect((await download).suggestedFilename()).toBe('notes.html');
    // Still one page in alice's profile, so the file did not open in a new tab.
    expect(a.context.pages()).toHaveLength(1);
    // The script in notes.html clears localStorage. Had it run on the app's origin, this key would
    // be gone.
    expect(await a.page.evaluate(() => localStorage.getItem('velto_user'))).not.toBeNull();

    // files whose address is a local path, a script or inline data open nothing
    for (const sourceUrl of ['/data/user/0/x.pdf', 'javascript:alert(1)', 'data:text/html,<b>x</b>']) {
      im.deliver({
        sendID: bob.quillo_user_id!,
        recvID: alice.quillo_user_id!,
        contentType: 105,
        content: JSON.stringify({ sourceUrl, fileName: `bad-${sourceUrl.slice(0, 4)}`, fileSize: 10 }),
      });
    }
    // The names follow from the first four characters of each address: '/dat', 'java' and 'data'.
    for (const name of ['bad-/dat', 'bad-java', 'bad-data']) {
      const bubble = ar.locator('[data-test=chat-file]', { hasText: name });
      await bubble.waitFor({ timeout: 20000 });
      await bubble.click();
      await a.page.locator('.kit-toast-text', { hasText: '文件地址无效' }).waitFor({ state: 'visible' });
      // The toast must be gone before the next round, or the next wait for a visible toast could
      // be met by this one.
      await a.page.locator('.kit-toast-text').waitFor({ state: 'hidden', timeout: 10000 });
    }
    expect(a.context.pages()).toHaveLength(1);
    await shot(a.page, 'alice-files-zh');

    // bob mutes the chat from the title; the app server holds it
    await br.locator('[data-test=chat-title]').click();
    await br.locator('[data-test=chat-muted]', { hasText: 'Muted' }).waitFor();
    // The tag shows at once; the saves follow.
    await expect
      .poll(() => [...mutesOf(h.app, bob.id)], { timeout: 10000 })
      .toContain(`user:${alice.quillo_user_id}`);
    await shot(b.page, 'bob-muted-en');

    // back on bob's chats tab the unread count is gone
    await br.locator('[data-test=chat-back]').click();
    await waitTop(b.page, 'pages/chat/conversations');
    await b.page.waitForFunction(
      () => !document.querySelector('[data-test=conversation-row] [data-test=row-badge]'),
      undefined,
      { timeout: 15000 },
    );

    // The error lists grow for as long as the pages live, so they are judged last, after both
    // people have done everything.
    const appErrors = (errs: string[]) => realErrors(errs).filter((e) => !/favicon/.test(e));
    expect(appErrors(a.errors)).toEqual([]);
    expect(appErrors(b.errors)).toEqual([]);
  }, 120000);
});

describe('picture preview on a touch screen', () => {
  it('a tap closes the preview and reaches nothing beneath it (the picture does not open again)', async () => {
    bobGreetsAlice(h, 'send me a picture');
    // Playwright's tap calls need a context with touch switched on.
    const c = await h.newPage({ locale: 'zh-CN', touch: true });
    await h.signIn(c.page, 'alice');
    await h.openApp(c.page);
    await openFirstChat(h, c.page);
    const cr = room(c.page);
    await cr.locator('[data-test=chat-text]', { hasText: 'send me a picture' }).waitFor();
    await cr.locator('[data-test=chat-plus]').click();
    await cr.locator('[data-test=chat-panel-photos]').click();
    const chooser = c.page.waitForEvent('filechooser');
    await c.page.locator('.kit-sheet-item').first().click();
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: png() });
    // The chat may already hold the first test's picture; last() narrows the locator to a single
    // element, which tap and boundingBox require.
    const photo = cr.locator('[data-test=chat-picture] img').last();
    await photo.waitFor({ timeout: 20000 });
    const preview = c.page.locator('[data-kit="image-preview"]');
    await photo.tap();
    await preview.waitFor();
    // The tap that closes lands where the picture lies beneath the preview.
    const box = (await photo.boundingBox())!;
    // A tap by coordinates hits whatever is on top at that point. photo.tap() would instead wait
    // for the picture to be uncovered. A box at x = 100 with width 80 is tapped at x = 140.
    await c.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await preview.waitFor({ state: 'detached' });
    // The closing tap could still set off a late click on the picture; the pause gives a reopened
    // preview time to appear before it is counted.
    await c.page.waitForTimeout(300);
    expect(await preview.count()).toBe(0);
    expect(realErrors(c.errors).filter((e) => !/favicon/.test(e))).toEqual([]);
  }, 60000);
});

describe('a long chat', () => {
  it('scrolling to the top three times brings 160 messages in order, none twice, the view kept on the message being read', async () => {
    const im = h.im as ImServer;
    const bob = h.app.db.findByUsername('bob')!;
    // A new user, so the chat with bob holds nothing but the lines sent below and the message
    // counts can be exact.
    const dana = h.app.db.addUser({ username: 'dana', password: 'dana-long-chat-1', nick_name: 'Dana' });
    const TOTAL = 10_000;
    for (let i = 0; i < TOTAL; i++)
      im.deliver({
        sendID: dana.quillo_user_id,
        recvID: bob.quillo_user_id!,
        contentType: 101,
        content: JSON.stringify({ content: `line ${i}` }),
      });
    const { page, errors } = await h.newPage({ locale: 'en-US' });
    await h.signIn(page, 'bob');
    await openFirstChat(h, page);
    const list = page.locator('.page-frame[data-route="pages/chat/room"] [data-test=chat-list]');
    const texts = () => list.locator('[data-test=chat-text]').allTextContents();
    await expect.poll(async () => (await texts()).length, { timeout: 20000 }).toBe(40);
    // Let the opening scroll to the newest message end before the user scrolls up.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(20);
    // Each round loads one more page of 40: 80, 120, then 160 messages.
    for (let round = 1; round <= 3; round++) {
      const reading = list.locator('[data-test=chat-text]').first();
      const was = await reading.textContent();
      // Where the message read first sits in the list's box, on screen.
      const inBox = (loc: typeof reading) =>
        loc.evaluate((el) =>
          Math.round(
            el.getBoundingClientRect().top - el.closest('[data-test=chat-list]')!.getBoundingClientRect().top,
          ),
        );
      // Up to the top in steps, as a finger or a wheel does.
      await list.evaluate(async (el) => {
        for (let next = el.scrollTop; next > 0;) {
          // From 1200 the steps are 800, 400, 0. The loop counts down its own number and does not
          // read scrollTop again, so it ends even if the list moves the view meanwhile.
          next = next > 500 ? next - 400 : 0;
          el.scrollTop = next;
          // A frame between steps lets the browser send a scroll event for each one.
          await new Promise((r) => requestAnimationFrame(r));
        }
      });
      await expect.poll(async () => (await texts()).length).toBe(40 * (round + 1));
      // The anchors demand the whole text; a plain string would match any message containing it.
      const shownNow = list.locator('[data-test=chat-text]', { hasText: new RegExp(`^${was}$`) });
      expect(await shownNow.count()).toBe(1);
      // It was at the top when the user got there, and the older page went in above it.
      const at = await inBox(shownNow);
      // Had the view stayed at the very top of the list, the 40 older messages would have pushed
      // this one far below 120 pixels; had it jumped too far, the value would be negative.
      expect(at).toBeGreaterThanOrEqual(0);
      expect(at).toBeLessThan(120);
    }
    const shown = await texts();
    expect(shown).toEqual(Array.from({ length: 160 }, (_v, i) => `line ${TOTAL - 160 + i}`));
    expect(realErrors(errors)).toEqual([]);
  }, 120000);
});
