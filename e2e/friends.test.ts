// Becoming friends through the real pages in headless Chromium against the stand-ins: the
// demo accounts start as strangers; alice (Chinese) finds bob and sends a request with a
// message, bob (English) sees the badge, reads and accepts it, and both lists hold each
// other. Then bob's friend code is drawn, read back from the canvas, and scanned by alice
// with Chromium's fake camera fed a still picture of it, and from an album picture.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import {
  CHROMIUM_FLAGS,
  chromiumPath,
  startHarness,
  type Harness,
  waitTop,
  onPage,
  screenshotFolder,
  type ShotFolder,
  toastShows,
  realErrors,
} from './harness';

let h: Harness;
let shots: ShotFolder;
/**
 * The last two tests launch these themselves, outside the harness, so they are held here for
 * afterAll to close even when a test fails midway. Each stays null until its test gets that far.
 */
let camBrowser: Browser | null = null;
let patternBrowser: Browser | null = null;

beforeAll(async () => {
  h = await startHarness();
  shots = screenshotFolder('velto-e2e-friends-');
  const alice = h.app.db.findByUsername('alice')!;
  const bob = h.app.db.findByUsername('bob')!;
  // Sending and accepting a request needs a pair with no friendship yet, so one already in the
  // database is dissolved first.
  if (h.app.db.areFriends(alice.id, bob.id)) h.app.db.unfriend(alice.id, bob.id);
});
afterAll(async () => {
  // A setup that failed early leaves these unset, hence the optional calls, and a browser that
  // will not close must not keep the harness from shutting down. The folder goes last because the
  // camera browser plays its video from there.
  await camBrowser?.close().catch(() => undefined);
  await patternBrowser?.close().catch(() => undefined);
  await h?.close();
  shots?.done();
});

async function openFriendsTab(page: Page): Promise<Locator> {
  await page.locator('.tab-bar .tab-item[data-tab="pages/friends/index"]').click();
  await waitTop(page, 'pages/friends/index');
  return onPage(page, 'pages/friends/index');
}

/**
 * Starts from the tab bar, so the page on top must be one that shows it. `item` is matched as a
 * substring of the sheet's label and so has to be in the language of the browser context.
 */
async function fromAddSheet(page: Page, item: string, route: string): Promise<Locator> {
  const tab = await openFriendsTab(page);
  await tab.locator('[data-test=friends-add]').click();
  await page.locator('.kit-sheet-item', { hasText: item }).click();
  await waitTop(page, route);
  return onPage(page, route);
}

const shot = (page: Page, name: string) => shots.shot(page, name);

/** A one-frame Y4M video (640 x 480, 4:2:0) with the RGBA picture centred at twice its size on white. */
function y4mOf(rgba: Uint8ClampedArray, w: number, h2: number): Buffer {
  // Both sides are even, so the quarter-size colour planes come out at exactly 320 x 240.
  const W = 640;
  const H = 480;
  const scale = 2;
  // A 200-pixel-wide picture takes 400 columns and starts at (640 - 400) / 2 = 120. Anything over
  // 320 x 240 would get a negative offset and lose its edges.
  const ox = Math.floor((W - w * scale) / 2);
  const oy = Math.floor((H - h2 * scale) / 2);
  const rgb = (x: number, y: number): [number, number, number] => {
    // With ox = 120, columns 120 and 121 both give source column 0, while 119 gives floor(-0.5) =
    // -1 and so falls in the white margin.
    const sx = Math.floor((x - ox) / scale);
    const sy = Math.floor((y - oy) / scale);
    if (sx < 0 || sy < 0 || sx >= w || sy >= h2) return [255, 255, 255];
    // Four bytes a pixel, row by row. Alpha is dropped, so the picture must be opaque: a fully
    // transparent canvas pixel reads as 0, 0, 0 and would turn black.
    const i = (sy * w + sx) * 4;
    return [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
  };
  const Y = Buffer.alloc(W * H);
  const U = Buffer.alloc((W / 2) * (H / 2));
  const V = Buffer.alloc((W / 2) * (H / 2));
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const [r, g, b] = rgb(x, y);
      // The weights add up to 1, so white stays 255 and black 0, the full contrast for the
      // scanner.
      Y[y * W + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      // One colour sample serves each 2 x 2 block, taken from its top-left pixel. For x = 2, y = 4
      // the index is 2 * 320 + 1 = 641.
      if (x % 2 === 0 && y % 2 === 0) {
        const j = (y / 2) * (W / 2) + x / 2;
        // Greys land on 128. The clamp matters for pure colours: full blue gives 255.5, which
        // rounds to 256, and a Buffer would store that as 0.
        U[j] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        V[j] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      }
    }
  // The planes follow the FRAME line in the order Y, U, V: 307200 + 76800 + 76800 bytes, a size
  // the reader works out from the header.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Y, U, V]);
  // The same frame goes in twice, 0.2 s at 10 frames a second. Chromium plays the file in a loop,
  // so the picture stays still for as long as the scan takes.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

describe('friends in the browser', () => {
  it('alice finds bob and sends a request; bob sees the badge, reads the message and accepts; both lists hold each other', async () => {
    const a = await h.newPage({ locale: 'zh-CN' });
    await h.signIn(a.page, 'alice');
    await h.openApp(a.page);
    const add = await fromAddSheet(a.page, '搜索添加', 'pages/friends/add');
    await add.locator('[data-test=add-search]').fill('bob');
    await add.locator('[data-test=add-result]').first().waitFor();
    expect(await add.locator('[data-test=add-results]').innerText()).toContain('搜索结果（1）');
    await shot(a.page, 'add-friend-zh');
    // The locator is strict, so this click also fails if more than one result offers the button.
    await add.locator('[data-test=add-request]').click();
    const input = a.page.locator('.kit-modal-input');
    await input.waitFor();
    expect(await input.inputValue()).toMatch(/^我是/);
    // Replaces the prefilled greeting. The tags are there on purpose: bob must later read them as
    // literal characters, which innerText would lack had the message been inserted as HTML.
    await input.fill('你好，我是 alice <b>!</b>');
    await a.page.locator('.kit-modal-confirm').click();
    await toastShows(a.page, '好友申请已发送');

    // A second context keeps bob's stored session apart from alice's, whose page stays open on the
    // add page meanwhile.
    const b = await h.newPage({ locale: 'en-US' });
    await h.signIn(b.page, 'bob');
    await h.openApp(b.page);
    const tab = await openFriendsTab(b.page);
    await tab.locator('[data-test=request-badge]').waitFor();
    expect(await tab.locator('[data-test=request-badge]').innerText()).toBe('1');
    expect(await tab.locator('[data-test=friends-empty]').innerText()).toContain('No friends yet');
    await shot(b.page, 'friends-tab-en-badge');
    await tab.locator('[data-test=new-friends]').click();
    await waitTop(b.page, 'pages/friends/requests');
    const list = onPage(b.page, 'pages/friends/requests');
    await list.locator('[data-test=request-row]').first().click();
    await waitTop(b.page, 'pages/friends/request-detail');
    const detail = onPage(b.page, 'pages/friends/request-detail');
    await detail.locator('[data-test=detail-row]').first().waitFor();
    expect(await detail.locator('[data-test=detail-row]').first().innerText()).toContain(
      '你好，我是 alice <b>!</b>',
    );
    await shot(b.page, 'request-detail-en');
    // Every answer button shows its whole label on a phone-wide screen, English included.
    const cut = await detail.locator('[data-test=detail-actions] button').evaluateAll((els) =>
      els
        .filter((e) => {
          // A range measures the label's laid-out width even where the button clips it.
          const text = document.createRange();
          text.selectNodeContents(e);
          const cs = getComputedStyle(e);
          const room = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'].reduce(
            (w, k) => w - parseFloat(cs[k as 'paddingLeft']),
            e.getBoundingClientRect().width,
          );
          // A 120-pixel button with 16 of padding and 1 of border on each side has room for 86, so
          // a 90-pixel label counts as cut. The 0.01 absorbs fractional rounding.
          return text.getBoundingClientRect().width > room + 0.01;
        })
        .map((e) => (e as HTMLElement).innerText),
    );
    // Comparing the labels rather than a count makes a failure name the buttons that are cut.
    expect(cut).toEqual([]);
    await detail.locator('[data-test=act-accept]').click();
    await toastShows(b.page, 'Accepted');
    await waitTop(b.page, 'pages/friends/requests');
    await b.page.goBack();
    await waitTop(b.page, 'pages/friends/index');
    const bobTab = onPage(b.page, 'pages/friends/index');
    await bobTab.locator('[data-test=friend-row]', { hasText: 'alice' }).first().waitFor();
    // The friends list and the request count are two loads: the badge may go a moment later.
    await expect.poll(() => bobTab.locator('[data-test=request-badge]').count()).toBe(0);
    await shot(b.page, 'friends-tab-en-after');

    // Alice's app has not been reloaded since she sent the request, so bob's row has to come from
    // the friends tab refreshing itself.
    await a.page.goBack();
    await waitTop(a.page, 'pages/friends/index');
    const aliceTab = onPage(a.page, 'pages/friends/index');
    await aliceTab.locator('[data-test=friend-row]', { hasText: 'bob' }).first().waitFor();
    await shot(a.page, 'friends-tab-zh-after');
    const [alice, bob] = ['alice', 'bob'].map((n) => h.app.db.findByUsername(n)!);
    expect(h.app.db.areFriends(alice!.id, bob!.id)).toBe(true);
    expect(realErrors([...a.errors, ...b.errors])).toEqual([]);
  });

  it("bob's code is drawn and readable; alice's camera scan and album pick open his profile; other pictures and plain texts go where they should", async () => {
    const bob = h.app.db.findByUsername('bob')!;
    // Compared character for character with what jsQR reads, so a change to the link's format or
    // parameter order must be made here too.
    const link = `velto://friend?user_id=${bob.id}&u=bob`;
    const b = await h.newPage({ locale: 'en-US' });
    await h.signIn(b.page, 'bob');
    await h.openApp(b.page);
    const qr = await fromAddSheet(b.page, 'My QR code', 'pages/friends/my-qrcode');
    await qr.locator('[data-test=qr-mask]').waitFor({ state: 'detached' });
    const drawn = await qr.locator('canvas[data-canvas-id=myFriendQr]').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      return { w: d.width, h: d.height, data: Array.from(d.data) };
    });
    // The pixels left the page as a plain array, and jsQR wants them clamped bytes again.
    const pixels = new Uint8ClampedArray(drawn.data);
    expect(jsQR(pixels, drawn.w, drawn.h)?.data).toBe(link);
    const picture = await qr.locator('canvas[data-canvas-id=myFriendQr]').screenshot();
    await shot(b.page, 'my-qrcode-en');

    const video = path.join(shots.dir, 'bob-code.y4m');
    writeFileSync(video, y4mOf(pixels, drawn.w, drawn.h));
    // The capture file is a launch flag, so the harness's running browser cannot take it, and the
    // video must be written before this launch.
    camBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...CHROMIUM_FLAGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const ctx = await camBrowser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
    await ctx.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin: h.url });
    const page = await ctx.newPage();
    const errors: string[] = [];
    // This page does not come from h.newPage, so nothing else collects its errors; only uncaught
    // exceptions are gathered here.
    page.on('pageerror', (e) => errors.push(e.message));
    await h.signIn(page, 'alice');
    await h.openApp(page);

    const scan = await fromAddSheet(page, '扫一扫', 'pages/friends/scan');
    await shot(page, 'scan-zh');
    await scan.locator('[data-test=scan-camera]').click();
    await waitTop(page, 'pages/user/profile');
    const profileHash = decodeURIComponent(new URL(page.url()).hash);
    expect(profileHash).toBe(`#/pages/user/profile?user_id=${bob.id}&username=bob`);
    expect(await page.locator('.kit-scanner').count()).toBe(0);
    await page.goBack();
    await waitTop(page, 'pages/friends/scan');

    const pickAlbum = async (file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> => {
      // Listening starts before the click, because a chooser that opened first would be missed.
      // The promise is awaited only after the click that fulfils it.
      const chooser = page.waitForEvent('filechooser');
      await scan.locator('[data-test=scan-album]').click();
      await (await chooser).setFiles(file);
    };
    await pickAlbum({ name: 'bob.png', mimeType: 'image/png', buffer: picture });
    await waitTop(page, 'pages/user/profile');
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe(
      `#/pages/user/profile?user_id=${bob.id}&username=bob`,
    );
    await page.goBack();
    await waitTop(page, 'pages/friends/scan');

    await pickAlbum({
      name: 'nothing.png',
      mimeType: 'image/png',
      buffer: await page.screenshot({ clip: { x: 0, y: 0, width: 200, height: 60 } }),
    });
    await toastShows(page, '图片中未识别到二维码');
    expect(await h.topRoute(page)).toBe('pages/friends/scan');

    // The trailing % is no valid escape, so decodeURIComponent would throw on this text if it
    // reached the next page unencoded.
    const plain = '见面地点：东门 50%';
    await pickAlbum({
      name: 'text.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer(plain, { type: 'png', scale: 6 }),
    });
    await waitTop(page, 'pages/common/scan-text');
    const textPage = onPage(page, 'pages/common/scan-text');
    expect(await textPage.locator('[data-test=scan-text-value]').innerText()).toBe(plain);
    await textPage.locator('[data-test=scan-text-copy]').click();
    await toastShows(page, '已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(plain);
    await shot(page, 'scan-text-zh');
    expect(realErrors(errors)).toEqual([]);
  });

  it('a camera that shows no code keeps scanning until the user cancels: the camera stops, nothing opens, no toast', async () => {
    // Without a file, Chromium's fake camera shows its moving test pattern: no QR code in it.
    patternBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_FLAGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
    const ctx = await patternBrowser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    await ctx.grantPermissions(['camera'], { origin: h.url });
    const page = await ctx.newPage();
    await h.signIn(page, 'alice');
    await h.openApp(page);
    const scan = await fromAddSheet(page, 'Scan', 'pages/friends/scan');
    await scan.locator('[data-test=scan-camera]').click();
    const overlay = page.locator('.kit-scanner');
    await overlay.waitFor();
    // A readyState of 2 means the video has a current frame, so the cancel below interrupts a
    // camera that is really delivering pictures.
    await page.waitForFunction(
      () => ((document.querySelector('.kit-scanner video') as HTMLVideoElement | null)?.readyState ?? 0) >= 2,
    );
    expect(await scan.locator('[data-test=scan-album]').isDisabled()).toBe(true);
    await shot(page, 'scanner-overlay-en');
    await overlay.locator('[data-test=kit-scan-cancel]').click();
    await overlay.waitFor({ state: 'detached' });
    // The button is enabled again once the app has dealt with the cancel. Waiting for that gives
    // the checks for no page, toast or video something to prove; made sooner, they could pass
    // before anything had happened.
    await page.waitForFunction(
      () => !(document.querySelector('[data-test=scan-camera]') as HTMLButtonElement).disabled,
    );
    expect(await h.topRoute(page)).toBe('pages/friends/scan');
    expect(await page.locator('.kit-toast').count()).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });
});
