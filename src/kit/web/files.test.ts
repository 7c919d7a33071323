/*
 * Checks how downloaded files are registered and saved, and how the full-screen picture preview
 * reacts to keys, swipes and taps. Downloads run against a fake fetch and a real createWebMedia,
 * which links the steps: a file registered there is later found by its path. Saving is watched
 * through mocks of the anchor click and of object URLs, so nothing leaves the test. The preview is
 * driven by events sent to the document and to its layer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, saveAsDownload, showPreview } from './files';
import { createWebMedia } from './media';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('browser downloads and documents', () => {
  it('a download is registered under the served name and type, and sends no cookies', async () => {
    const media = createWebMedia();
    // The address ends in '1', so the name 'pic.svg' can only have come from the
    // Content-Disposition header.
    const fetchFn = vi.fn(
      async () =>
        new Response(new Blob(['<svg onload=alert(1)>'], { type: 'image/svg+xml' }), {
          status: 200,
          headers: { 'Content-Disposition': 'attachment; filename="pic.svg"' },
        }),
    );
    const res = await downloadFile(
      media,
      { url: 'https://store.example/o/1' },
      fetchFn as unknown as typeof fetch,
    );
    expect(res.statusCode).toBe(200);
    expect(media.describeTempFile(res.tempFilePath)).toMatchObject({
      name: 'pic.svg',
      type: 'image/svg+xml',
    });
    expect((fetchFn.mock.calls[0] as unknown as [string, RequestInit])[1].credentials).toBe('omit');
  });

  it('a download that does not answer fails with a time-out', async () => {
    const media = createWebMedia();
    // Never answers by itself and rejects only when the signal aborts, so the 20 ms timer is what
    // ends the call. The error it rejects with says 'aborted'; downloadFile looks at the signal
    // first and reports a time-out instead.
    const fetchFn = (_u: string, init: RequestInit) =>
      new Promise<Response>((_r, reject) =>
        init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    await expect(
      downloadFile(media, { url: 'https://s/x', timeout: 20 }, fetchFn as unknown as typeof fetch),
    ).rejects.toMatchObject({ errMsg: 'downloadFile:fail timeout' });
  });

  it('opening a document saves it as a download of a neutral type under its name; an unknown path is refused', async () => {
    const media = createWebMedia();
    const f = media.createFile(
      new TextEncoder().encode('<html><script>1</script>'),
      'page.html',
      'text/html',
    );
    const clicked: HTMLAnchorElement[] = [];
    // A plain function rather than an arrow, so that 'this' is the anchor being clicked and its
    // download name can be read afterwards.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
    const made: Blob[] = [];
    // Keeps the blobs given an address, because the type of the saved copy can't be read from the
    // anchor.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob);
      return `blob:x/${made.length}`;
    });
    try {
      await saveAsDownload(document, media, f.path, 'page.html');
      expect(clicked).toHaveLength(1);
      expect(clicked[0]!.download).toBe('page.html');
      expect(made.at(-1)!.type).toBe('application/octet-stream');
      // The anchor is in the page just for the click and is taken out straight after.
      expect(document.querySelector('a')).toBeNull();
      await expect(saveAsDownload(document, media, 'https://evil.example/x.html')).rejects.toMatchObject({
        errMsg: expect.stringContaining('openDocument:fail'),
      });
    } finally {
      // Both mocks sit on shared globals, so they are restored even when an assertion above fails.
      spy.mockRestore();
      create.mockRestore();
    }
  });
});

describe('browser image preview', () => {
  it('opens at the tapped picture, steps through the gallery with the keys, and closes', () => {
    showPreview(document, ['https://s/1.png', 'https://s/2.png', 'https://s/3.png'], 'https://s/2.png');
    const layer = document.querySelector('[data-kit="image-preview"]')!;
    const img = layer.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://s/2.png');
    expect(layer.textContent).toBe('2 / 3');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    // The gallery does not wrap: the first press moves from picture 2 to 3, and this one would
    // pass the end, so it changes nothing.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    expect(img.getAttribute('src')).toBe('https://s/3.png');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('[data-kit="image-preview"]')).toBeNull();
  });

  it('a swipe steps and stays open; a tap closes on its click, not before', () => {
    showPreview(document, ['https://s/1.png', 'https://s/2.png'], 'https://s/1.png');
    const layer = document.querySelector('[data-kit="image-preview"]')!;
    const img = layer.querySelector('img')!;
    // Sends a press and a release, with the click optional so that a test can look at the layer
    // between release and click. A sideways move of more than 40 pixels counts as a swipe.
    const gesture = (fromX: number, toX: number, click: boolean) => {
      layer.dispatchEvent(new MouseEvent('pointerdown', { clientX: fromX, bubbles: true }));
      layer.dispatchEvent(new MouseEvent('pointerup', { clientX: toX, bubbles: true }));
      if (click) layer.dispatchEvent(new MouseEvent('click', { clientX: toX, bubbles: true }));
    };
    // A mouse drag ends with a click on the layer too: it does not close.
    gesture(300, 100, true);
    // The pointer moved 100 − 300 = −200, and a move to the left shows the next picture.
    expect(img.getAttribute('src')).toBe('https://s/2.png');
    expect(layer.isConnected).toBe(true);
    // The layer is still there when the tap's click comes, so the click lands on it.
    gesture(200, 202, false);
    expect(layer.isConnected).toBe(true);
    // A move of 2 pixels is a tap, and its press cleared the mark left by the earlier swipe, so
    // this click closes the layer.
    layer.dispatchEvent(new MouseEvent('click', { clientX: 202, bubbles: true }));
    expect(layer.isConnected).toBe(false);
  });
});
