/*
 * Mounts the scan page, the QR code page and the scanned-text page on a memory kit whose clock
 * moves only when a test advances it. Camera, picture and modal-like answers are queued in the kit
 * before the action that uses them, and the results are read from its recorded calls, toasts,
 * navigations and clipboard. `turns` lets a fixed span pass, while `until` waits for a condition
 * when real asynchronous work is involved. QR codes are checked by decoding pixels, so drawing and
 * reading are tested by content and not by calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { scannerLabels } from '@/services/scanCode';
import { mountPage } from '@/app/pageTesting';
import { clearSession, setSession } from '@/store/session';
import { setLocale, t } from '@/i18n';
import { decodeQr, qrPixels } from '@/utils/testing/qrPicture';
import Scan from './scan.vue';
import MyQrcode from './my-qrcode.vue';
import ScanText from '../common/scan-text.vue';

let k: MemoryKit;
// Session and locale live outside the kit, so a new kit alone would let them leak from one test
// into the next.
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  clearSession();
  setLocale('zh-Hans');
});

/**
 * Small steps give promise callbacks a chance to run between timers. The defaults add up to 300
 * ms, more than the 200 ms delay of the automatic scan.
 */
async function turns(n = 30, ms = 10): Promise<void> {
  for (let i = 0; i < n; i++) await k.clock.advance(ms);
  await nextTick();
}

/** Advances the clock until the condition holds; module loads take real time in between. */
async function until(cond: () => boolean): Promise<void> {
  // Gives up after 300 rounds, about 3 s on the kit's clock, without failing. Callers therefore
  // need their own assertion on what they waited for.
  for (let i = 0; i < 300 && !cond(); i++) {
    await k.clock.advance(10);
    // A real timer, because advancing the kit's clock does not make a dynamic import finish.
    await new Promise((r) => setTimeout(r, 1));
  }
  await nextTick();
}

describe('scan page', () => {
  it('auto=1 starts one camera scan 200 ms after the first show only', async () => {
    setSession('tok', { id: 1, username: 'amy' }, null);
    // This queued answer leaves the camera scan open, so the scan does not go on to open another
    // page.
    k.scanAnswers.push('none');
    const p = await mountPage(Scan, { route: 'pages/friends/scan', query: { auto: '1' } });
    expect(k.titles.at(-1)).toBe(t('nav.scan'));
    // One millisecond short of the delay; the two turns that follow carry the clock to 219 ms and
    // past it.
    await k.clock.advance(199);
    expect(k.scanCalls).toHaveLength(0);
    await turns(2);
    expect(k.scanCalls).toEqual([
      { onlyFromCamera: true, scanType: ['qrCode', 'barCode'], labels: scannerLabels() },
    ]);
    // The second show must not scan again, since the first has used up the `auto` flag.
    await p.hide();
    await p.show();
    await turns();
    expect(k.scanCalls).toHaveLength(1);
  });

  it('one scan at a time: while the camera runs both buttons are disabled and a tap starts nothing', async () => {
    setSession('tok', { id: 1 }, null);
    k.scanAnswers.push('none');
    const p = await mountPage(Scan, { route: 'pages/friends/scan' });
    await p.wrapper.get('[data-test=scan-camera]').trigger('click');
    await turns(3);
    expect(k.scanCalls).toHaveLength(1);
    // Both buttons react to the one busy flag, while the loading class marks the button whose scan
    // is running.
    expect(p.wrapper.get('[data-test=scan-album]').attributes('disabled')).toBeDefined();
    expect(p.wrapper.get('[data-test=scan-camera]').classes()).toContain('loading');
    // A disabled button ignores the tap in a browser; the handler refuses on its own as well.
    p.wrapper.get('[data-test=scan-album]').element.removeAttribute('disabled');
    await p.wrapper.get('[data-test=scan-album]').trigger('click');
    await turns();
    // No picture answer was queued either; the refused tap leaves no trace at all, neither a page
    // nor a toast.
    expect(k.navigations).toEqual([]);
    expect(k.toasts).toEqual([]);
  });

  // Load and show both run here, so the scan must be prevented by the session check and not by a
  // missing show.
  it('signed out: opens sign-in and scans nothing, even with auto=1', async () => {
    await mountPage(Scan, { route: 'pages/friends/scan', query: { auto: '1' } });
    await turns();
    expect(k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
    expect(k.scanCalls).toEqual([]);
  });

  it('album: a picture with a friend code opens the profile; one without shows albumNoQr; a cancel shows nothing', async () => {
    setSession('tok', { id: 1 }, null);
    const pic = await qrPixels('velto://friend?user_id=42&u=bob', { scale: 10 });
    // The answers are used in this order, one for each tap below: a code, a plain picture, a
    // cancel.
    k.mediaAnswers.push(
      { files: [k.addImage({ name: 'code.png', ...pic })] },
      { files: [k.addImage({ name: 'plain.png', width: 300, height: 200 })] },
      { errMsg: 'chooseImage:fail cancel' },
    );
    const p = await mountPage(Scan, { route: 'pages/friends/scan' });
    const album = p.wrapper.get('[data-test=scan-album]');
    await album.trigger('click');
    await until(() => k.navigations.length > 0);
    // The link's short `u` parameter comes out as `username` in the profile URL.
    expect(k.navigations.map((n) => n.url)).toEqual(['/pages/user/profile?user_id=42&username=bob']);
    const canvas = p.wrapper.get('canvas');
    // The canvas took on the picture's own size, so this picture was not scaled down before
    // decoding.
    expect([canvas.attributes('width'), canvas.attributes('height')]).toEqual([
      String(pic.width),
      String(pic.height),
    ]);
    await album.trigger('click');
    await until(() => k.toasts.length > 0);
    expect(k.toasts.map((x) => x.title)).toEqual([t('scan.albumNoQr')]);
    await album.trigger('click');
    await turns();
    // Still the one toast of the picture before, so the cancel added none.
    expect(k.toasts).toHaveLength(1);
    // The busy flag must have been released after a cancelled choice too.
    expect(album.attributes('disabled')).toBeUndefined();
  });
});

describe('my QR code page', () => {
  it('draws the friend link of the session user, readable from the canvas pixels; copy fills the clipboard', async () => {
    setSession('tok', { id: 42, username: 'bob', nick_name: 'Bobby' }, null);
    const p = await mountPage(MyQrcode, { route: 'pages/friends/my-qrcode' });
    await nextTick();
    // The mask is up right after mounting because drawing starts by itself; it falls 120 ms after
    // painting has ended.
    expect(p.wrapper.find('[data-test=qr-mask]').exists()).toBe(true);
    await until(() => !p.wrapper.find('[data-test=qr-mask]').exists());
    expect(p.wrapper.find('[data-test=qr-mask]').exists()).toBe(false);
    const ctx = k.canvas.context('myFriendQr', p.page.id);
    const px = await ctx.getImageData({ x: 0, y: 0, width: 220, height: 220 });
    // Decoding the 220 by 220 pixels proves that the code is readable, margin and colours
    // included, and that it holds the same link the copy button gives.
    expect(await decodeQr(px.data, px.width, px.height)).toBe('velto://friend?user_id=42&u=bob');
    expect(p.wrapper.get('[data-test=qr-name]').text()).toBe('Bobby');
    expect(p.wrapper.text()).toContain('@bob');
    await p.wrapper.get('[data-test=qr-copy]').trigger('click');
    await turns(1);
    expect(k.clipboardText).toBe('velto://friend?user_id=42&u=bob');
    expect(k.toasts.at(-1)).toEqual({ title: t('common.copied'), icon: 'success' });
  });

  it('a session without a user ID shows not-logged-in and draws nothing, no mask', async () => {
    // The cast passes a session without an ID, which the types would refuse.
    setSession('tok', { username: 'x' } as never, null);
    const p = await mountPage(MyQrcode, { route: 'pages/friends/my-qrcode' });
    await turns(3);
    expect(k.toasts.map((x) => x.title)).toEqual([t('common.notLoggedIn')]);
    expect(p.wrapper.find('[data-test=qr-mask]').exists()).toBe(false);
    // No canvas was even requested: the missing ID stops the work before painting begins.
    expect(k.canvases.size).toBe(0);
  });

  it('signed out: the show sends the user to sign-in', async () => {
    await mountPage(MyQrcode, { route: 'pages/friends/my-qrcode' });
    expect(k.navigations[0]).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' });
  });
});

describe('a refused clipboard write', () => {
  // The browser's own refusal is an English developer text; the user gets the app's failure text.
  const refuse = (): void => {
    // Replaces the method on this test's kit; the next test gets a new kit, so nothing has to be
    // restored.
    k.clipboard.setText = () =>
      Promise.reject(new Error("Failed to execute 'writeText' on 'Clipboard': Write permission denied."));
  };
  it.each(['zh-Hans', 'en'] as const)(
    'shows the failure text in %s on both copy buttons, never the browser message',
    async (locale) => {
      setLocale(locale);
      refuse();
      const text = await mountPage(ScanText, { route: 'pages/common/scan-text', query: { text: 'x' } });
      await text.wrapper.get('[data-test=scan-text-copy]').trigger('click');
      await turns(1);
      // Signed in only now, because the scanned-text page works without a session and the QR code
      // page does not.
      setSession('tok', { id: 42, username: 'bob', nick_name: 'Bobby' }, null);
      const qr = await mountPage(MyQrcode, { route: 'pages/friends/my-qrcode' });
      // Waits for the drawing to end, so that the next toast can come only from the copy button.
      await until(() => !qr.wrapper.find('[data-test=qr-mask]').exists());
      await qr.wrapper.get('[data-test=qr-copy]').trigger('click');
      await turns(1);
      // One failure toast for each page, both in the chosen locale.
      expect(k.toasts.map((x) => x.title)).toEqual([t('common.fail'), t('common.fail')]);
      expect(k.clipboardText).toBe('');
    },
  );
});

describe('scanned-text page', () => {
  // A lone percent sign is malformed as URL encoding, so decoding the text once too often would
  // throw. The second row would create an image element if the text were rendered as HTML.
  it.each([
    ['50%', '50%'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('shows %s as text and copies it', async (text, shown) => {
    const p = await mountPage(ScanText, { route: 'pages/common/scan-text', query: { text } });
    expect(p.wrapper.get('[data-test=scan-text-value]').text()).toBe(shown);
    expect(p.wrapper.find('img').exists()).toBe(false);
    await p.wrapper.get('[data-test=scan-text-copy]').trigger('click');
    await turns(1);
    // The clipboard gets the raw text, not an escaped form of it.
    expect(k.clipboardText).toBe(text);
    expect(k.titles.at(-1)).toBe(t('nav.scanText'));
  });
  it('in English the labels follow', async () => {
    setLocale('en');
    const p = await mountPage(ScanText, { route: 'pages/common/scan-text', query: { text: 'x' } });
    expect(p.wrapper.text()).toContain('Scanned content');
  });
});
