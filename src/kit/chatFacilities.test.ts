/*
 * Checks the platform facilities that chat pages rely on: event channels between a page and its
 * opener, names for downloaded files, and the in-memory kit's media and HTTP calls. The router
 * cases run the same steps against the memory and the browser router, so both must behave alike.
 * The memory kit is scripted through plain properties such as httpHandler or downloadScript, and
 * results are read back from its records.
 */
import { describe, expect, it } from 'vitest';
import { createEventChannelPair } from './eventChannel';
import { downloadName } from './downloadName';
import { createMemoryKit } from './memory';
import { createWebRouter } from './web/router';
import { HttpFailure } from './types';

describe('event channel between a page and its opener', () => {
  it('carries messages both ways; one sent before the page listens is handed over when it does', () => {
    const fromPage: unknown[] = [];
    // The opener's listeners are given at creation, so they are in place before the page can emit
    // anything.
    const { opener, page } = createEventChannelPair({ confirm: (d) => fromPage.push(d) });
    opener.emit('video', { url: 'a' });
    opener.emit('video', { url: 'b' });
    const got: unknown[] = [];
    page.on('video', (d) => got.push(d));
    // Both early messages arrive in sending order and inside the on() call, with no waiting in
    // between.
    expect(got).toEqual([{ url: 'a' }, { url: 'b' }]);
    opener.emit('video', { url: 'c' });
    expect(got).toHaveLength(3);
    page.emit('confirm', { latitude: 1 });
    expect(fromPage).toEqual([{ latitude: 1 }]);
  });

  it('a broken listener does not keep the message from the others, and unsubscribing stops delivery', () => {
    const { opener, page } = createEventChannelPair();
    const seen: string[] = [];
    // Registered first on purpose: its throw happens before the second listener has had its turn.
    page.on('x', () => {
      throw new Error('broken');
    });
    const off = page.on('x', () => seen.push('second'));
    opener.emit('x');
    off();
    opener.emit('x');
    // A single entry proves both points: the first emit got past the throwing listener, and the
    // second came after off().
    expect(seen).toEqual(['second']);
  });

  it.each([
    ['memory', () => createMemoryKit().router],
    [
      'browser',
      () => {
        const r = createWebRouter(null);
        // The browser router has to know its routes and have a current page before navigateTo can
        // be used.
        r.registerRoutes({ routes: ['pages/a', 'pages/b'], tabs: [] });
        r.start('/pages/a');
        return r;
      },
    ],
  ])(
    '%s router: navigateTo hands the opener its end, the opened page gets the other',
    async (_name, make) => {
      const router = make();
      const back: unknown[] = [];
      const opened = await new Promise<{ eventChannel?: { emit(e: string, d?: unknown): void } }>(
        (resolve, reject) =>
          router.navigateTo({
            url: '/pages/b?x=1',
            events: { confirm: (d) => back.push(d) },
            success: resolve,
            fail: reject,
          }),
      );
      // Sent before the opened page has a listener, so the router's channel must hold the message
      // back as the bare channel does.
      opened.eventChannel!.emit('video', { url: 'v' });
      const top = router.getCurrentPages().at(-1)!;
      const mine = router.openerEventChannel!(top.id)!;
      const got: unknown[] = [];
      mine.on('video', (d) => got.push(d));
      mine.emit('confirm', 42);
      expect(got).toEqual([{ url: 'v' }]);
      expect(back).toEqual([42]);
      // An ID that belongs to no page gives null rather than an empty channel.
      expect(router.openerEventChannel!(99999)).toBeNull();
    },
  );
});

describe('downloaded file names', () => {
  // A name from the header is preferred to the last URL segment, and the query is cut off. Paths
  // inside a name are reduced to their last part, so ../../etc/passwd becomes passwd. An
  // incomplete escape such as %E0%A4 stays undecoded, and a URL with no usable segment gives
  // 'download'.
  it.each([
    ['https://h/o/report%20v2.pdf?sig=1', undefined, 'report v2.pdf'],
    ['https://h/o/x', 'attachment; filename="a b.txt"', 'a b.txt'],
    ['https://h/o/x', "attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.doc", '报告.doc'],
    ['https://h/o/x', 'attachment; filename="../../etc/passwd"', 'passwd'],
    ['https://h/', undefined, 'download'],
    ['https://h/o/%E0%A4', undefined, '%E0%A4'],
    ['https://h/o/..', undefined, 'download'],
  ])('%s with %s gives %s', (url, header, name) => {
    expect(downloadName(url, header)).toBe(name);
  });
});

describe('memory kit: downloads, documents, preview and audio', () => {
  it('a download through the HTTP handler becomes a temporary file with the served bytes, type and name', async () => {
    const k = createMemoryKit();
    k.httpHandler = () => ({
      statusCode: 200,
      header: { 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment; filename="r.pdf"' },
      data: new Uint8Array([1, 2]).buffer,
    });
    const res = await k.http.downloadFile!({ url: 'https://s/o/abc' });
    expect(res.statusCode).toBe(200);
    // The size of 2 comes from the two bytes served; name and type are taken from the response
    // headers.
    expect(k.media.describeTempFile(res.tempFilePath)).toEqual({
      name: 'r.pdf',
      type: 'application/pdf',
      size: 2,
    });
  });

  it('a download that hangs fails at its time-out on the virtual clock; a scripted failure is a transport failure', async () => {
    const k = createMemoryKit();
    k.downloadScript = (url) => (url.endsWith('slow') ? 'hang' : { errMsg: 'downloadFile:fail net' });
    const slow = k.http.downloadFile!({ url: 'https://s/slow', timeout: 5000 });
    // The handler is attached before the clock moves, so the rejection at 5 s is caught when it
    // occurs and can be examined afterwards.
    const caught = slow.catch((e: unknown) => e);
    await k.clock.advance(5000);
    expect(await caught).toBeInstanceOf(HttpFailure);
    expect(String(((await caught) as HttpFailure).errMsg)).toContain('timeout');
    await expect(k.http.downloadFile!({ url: 'https://s/bad' })).rejects.toMatchObject({
      errMsg: 'downloadFile:fail net',
    });
  });

  it('records previews and documents; a scripted document failure rejects once', async () => {
    const k = createMemoryKit();
    k.media.previewImage!({ urls: ['a', 'b'], current: 'b' });
    expect(k.previews).toEqual([{ urls: ['a', 'b'], current: 'b' }]);
    k.openDocumentFails = 'no app';
    await expect(k.media.openDocument!({ filePath: 'memory://file/1/x' })).rejects.toMatchObject({
      errMsg: 'openDocument:fail no app',
    });
    // The failure text is not cleared by the test, so this success shows that a scripted failure
    // is used up by one call.
    await k.media.openDocument!({ filePath: 'memory://file/1/x', fileName: 'x' });
    expect(k.openedDocuments).toEqual([{ filePath: 'memory://file/1/x', fileName: 'x' }]);
  });

  it('an audio player plays, ends and fails through its listeners; a destroyed one plays no more', () => {
    const k = createMemoryKit();
    const p = k.media.createAudioPlayer!();
    const seen: string[] = [];
    p.onEnded(() => seen.push('ended'));
    p.onError((e) => seen.push(e.errMsg));
    p.play();
    expect(k.audioPlayers[0]!.playing).toBe(true);
    k.audioPlayers[0]!.end();
    k.audioPlayers[0]!.fail('play:fail decode');
    p.destroy();
    // Playing after destroy() must neither throw nor start the player again; the recorded state
    // below confirms it.
    p.play();
    expect(seen).toEqual(['ended', 'play:fail decode']);
    expect(k.audioPlayers[0]!.playing).toBe(false);
  });
});
