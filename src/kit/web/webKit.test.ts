/*
 * Checks the browser kit from the outside: HTTP, protected storage without a database, dialogs,
 * clipboard, location, outside addresses and uploads. Some cases build one part directly with
 * injected functions, others create the whole kit and replace the browser's own objects, such as
 * navigator.clipboard or window.open. The dialog cases go through webUi, reactive state shared by
 * the module: a call changes it, UiLayer draws it after nextTick, and a click settles the promise
 * the call returned. Stubs for window.open and fetch are put back in a finally block, so a failed
 * expectation does not leak them into later cases.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { HttpFailure } from '../types';
import { createWebHttp } from './http';
import { ProtectedStorage } from './storage';
import { createWebUi, webUi } from './ui';
import UiLayer from './UiLayer.vue';
import { createWebKit } from './index';

describe('web http', () => {
  const readFile = async () => new Uint8Array([1, 2, 3]);

  it('answers every status, parses JSON bodies, sends objects as JSON and GET data as the query', async () => {
    // Filled in call order: 0 is the POST, 1 the /bad address, 2 the GET with a query. The index
    // checks at the end depend on that order.
    const seen: Array<{ url: string; init: RequestInit }> = [];
    const http = createWebHttp({
      readFile,
      fetch: async (url, init) => {
        seen.push({ url: String(url), init: init ?? {} });
        // Both answers carry an error status, one with a body that is not JSON. The request must
        // still resolve, with the markup left as a plain string.
        return String(url).includes('/bad')
          ? new Response('<html>', { status: 502 })
          : new Response('{"errCode":0,"data":[1]}', { status: 404 });
      },
    });
    await expect(
      http.request({ url: 'http://a.test/x', method: 'POST', data: { a: 1 } }),
    ).resolves.toMatchObject({ statusCode: 404, data: { errCode: 0, data: [1] } });
    await expect(http.request({ url: 'http://a.test/bad' })).resolves.toMatchObject({
      statusCode: 502,
      data: '<html>',
    });
    // The undefined field has to vanish from the query instead of being sent as the text
    // "undefined", and the space in "v w" becomes a plus sign.
    await http.request({ url: 'http://a.test/q', data: { k: 'v w', none: undefined } });
    expect(seen[0]!.init.body).toBe('{"a":1}');
    expect((seen[0]!.init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(seen[2]!.url).toBe('http://a.test/q?k=v+w');
  });

  it('leaves the headers the browser owns (User-Agent, Referer) to the browser and sends the rest', async () => {
    let sent: Record<string, string> = {};
    const http = createWebHttp({
      readFile,
      fetch: async (_url, init) => {
        // A strict browser refuses a request that tries to set them.
        const h = (init?.headers ?? {}) as Record<string, string>;
        // Matched without regard to case, because the request below spells one name "User-Agent"
        // and the other "referer".
        if (Object.keys(h).some((k) => /^(user-agent|referer)$/i.test(k)))
          throw new TypeError('Refused to set unsafe header');
        sent = h;
        return new Response('{}', { status: 200 });
      },
    });
    await expect(
      http.request({
        url: 'http://a.test/reverse',
        header: { 'User-Agent': 'VeltoApp/1.0', referer: 'http://site/', Accept: 'application/json' },
      }),
    ).resolves.toMatchObject({ statusCode: 200 });
    // An exact match, so it also shows that a request without data gets no Content-Type added.
    expect(sent).toEqual({ Accept: 'application/json' });
  });

  it('fails only when no answer arrives: the time-out, or a network error', async () => {
    const hanging = createWebHttp({
      readFile,
      // Settles only through the abort signal. A time-out that rejected the caller without
      // aborting the fetch would also pass, but one that relied on the fetch ending without a
      // signal would hang.
      fetch: (_u, init) =>
        new Promise((_r, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    });
    await expect(hanging.request({ url: 'http://a.test/slow', timeout: 30 })).rejects.toEqual(
      new HttpFailure('request:fail timeout'),
    );
    const down = createWebHttp({
      readFile,
      fetch: async () => Promise.reject(new TypeError('Failed to fetch')),
    });
    // The text of the network error is kept behind the "request:fail" prefix that the time-out
    // uses too.
    await expect(down.request({ url: 'http://a.test/' })).rejects.toMatchObject({
      errMsg: 'request:fail Failed to fetch',
    });
  });

  it('uploads the file bytes in a multipart form and leaves the content type to the browser', async () => {
    let form: FormData | null = null;
    let headers: Record<string, string> = {};
    const http = createWebHttp({
      readFile,
      fetch: async (_u, init) => {
        form = init!.body as FormData;
        headers = init!.headers as Record<string, string>;
        return new Response('{"errCode":0}', { status: 200 });
      },
    });
    const res = await http.upload({
      url: 'http://a.test/up',
      file: { path: 'blob:x', name: 'a.png', type: 'image/png' },
      name: 'avatar',
      header: { Authorization: 'Token t', 'Content-Type': 'application/json' },
    });
    expect(res.data).toBe('{"errCode":0}');
    // The caller's Content-Type must be dropped, not just left unset: the browser writes its own
    // with the multipart boundary, and without that boundary a server cannot split the form.
    expect(headers).toEqual({ Authorization: 'Token t' });
    const part = form!.get('avatar') as File;
    // The bytes are those readFile returns, so the upload reads the file through the injected
    // reader and does not fetch the blob address.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('protected storage without IndexedDB', () => {
  it('keeps values for this run only and never writes them in the clear', async () => {
    const warnings: string[] = [];
    localStorage.clear();
    const s = await ProtectedStorage.open({
      idb: undefined,
      subtle: undefined,
      // Returns the array unfilled, which does not matter here: persist gives up before asking for
      // an IV when there is no database or key.
      getRandomValues: (a) => a,
      warn: (t) => warnings.push(t),
    });
    s.setItem('velto_token', 'secret');
    expect(s.getItem('velto_token')).toBe('secret');
    expect(s.persistent).toBe(false);
    // Spreading copies the stored entries into a plain object, so the value would be found under
    // whatever key it had been written.
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret');
    // The one warning comes from open, when load throws. setItem adds none, because persist
    // returns quietly without a database.
    expect(warnings).toHaveLength(1);
  });
});

describe('our dialogs', () => {
  it('show server and user texts as text, never as markup, and answer the modal', async () => {
    // The page is fixed as 1, which is where the title set at the end must appear.
    const ui = createWebUi(() => 1);
    const w = mount(UiLayer, { attachTo: document.body });
    ui.showToast({ title: '<img src=x onerror="alert(1)">', icon: 'none' });
    const answer = ui.showModal({
      title: '<b>t</b>',
      content: '<script>x</script>',
      confirmText: '去登录',
      cancelText: '取消',
    });
    // State changes at once, but Vue redraws later; without this wait the elements would not be
    // there yet.
    await nextTick();
    expect(w.find('.kit-toast-text').text()).toBe('<img src=x onerror="alert(1)">');
    // Had the title been taken as markup, an image element would exist. The text check alone would
    // not prove that none was created.
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.kit-modal-content').text()).toBe('<script>x</script>');
    expect(w.find('script').exists()).toBe(false);
    // Answering also takes the modal out of the shared line. One left there would be shown first
    // in the next case, and its buttons would be the ones found.
    await w.find('.kit-modal-confirm').trigger('click');
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
    const sheet = ui.showActionSheet({ itemList: ['a', 'b'] });
    await nextTick();
    await w.findAll('.kit-sheet-item')[1]!.trigger('click');
    await expect(sheet).resolves.toEqual({ tapIndex: 1 });
    // A cancelled sheet rejects where a cancelled modal resolves with cancel set to true, so
    // callers have to handle the two differently.
    const cancelled = ui.showActionSheet({ itemList: ['a'] });
    await nextTick();
    await w.find('.kit-sheet-cancel').trigger('click');
    await expect(cancelled).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    ui.setNavigationBarTitle('标题');
    expect(webUi.titles[1]).toBe('标题');
    w.unmount();
  });
});

describe("the dialogs' own buttons", () => {
  // dialogTexts gives English when the locale starts with "en" as a whole word, whatever the case,
  // and Chinese otherwise: "en" yields Cancel and OK, "zh-Hans" the Chinese pair.
  it.each([
    ['en', 'Cancel', 'OK'],
    ['zh-Hans', '取消', '确定'],
  ])('follow the language the app told the platform (%s)', async (locale, cancel, ok) => {
    const kit = await createWebKit();
    kit.system.setAppLocale!(locale);
    const w = mount(UiLayer, { attachTo: document.body });
    // No button texts are passed, so what appears must be the dialog's own; the case above gives
    // its own texts instead.
    const answer = kit.ui.showModal({ title: 't', content: 'c' });
    await nextTick();
    expect(w.find('.kit-modal-cancel').text()).toBe(cancel);
    expect(w.find('.kit-modal-confirm').text()).toBe(ok);
    await w.find('.kit-modal-cancel').trigger('click');
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    const sheet = kit.ui.showActionSheet({ itemList: ['a'] });
    await nextTick();
    expect(w.find('.kit-sheet-cancel').text()).toBe(cancel);
    await w.find('.kit-sheet-cancel').trigger('click');
    await expect(sheet).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    w.unmount();
  });
});

describe('clipboard write', () => {
  it.each([
    ['refused', () => Promise.reject(new Error('Write permission denied.'))],
    ['missing (a page not served over HTTPS)', undefined],
  ])('with the clipboard API %s, copies through a selected text field', async (_name, writeText) => {
    // Configurable, so that each later case can define the property again with a different stub.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: writeText ? { writeText } : undefined,
    });
    const copied: string[] = [];
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: (cmd: string) => {
        const field = document.activeElement as HTMLTextAreaElement | null;
        // Records what the focused text field holds at the moment of copying. A field that was
        // added but not focused would leave the list empty and fail the case.
        if (cmd === 'copy' && field?.tagName === 'TEXTAREA') copied.push(field.value);
        return cmd === 'copy';
      },
    });
    const kit = await createWebKit();
    await kit.clipboard.setText('velto://friend?user_id=1');
    expect(copied).toEqual(['velto://friend?user_id=1']);
    // The helper field must be gone after a copy; the next case demands the same after a failure.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });

  it('fails when neither way copies', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error('denied')) },
    });
    // Returning false is how execCommand reports that nothing was copied; it does not throw, so
    // the result has to be checked.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false });
    const kit = await createWebKit();
    await expect(kit.clipboard.setText('x')).rejects.toEqual({ errMsg: 'setClipboardData:fail' });
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});

describe('browser location', () => {
  // Codes 1 and 3 get fixed texts whatever the browser's message says, while code 2 passes the
  // message through. The number itself is handed on as errCode in all three.
  it.each([
    [1, 'User denied Geolocation', 'getLocation:fail auth deny'],
    [3, 'Timeout expired', 'getLocation:fail timeout'],
    [2, 'Position unavailable', 'getLocation:fail Position unavailable'],
  ])('error code %i (%s) is reported as %j', async (code, message, errMsg) => {
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => fail({ code, message }) },
    });
    const kit = await createWebKit();
    await expect(kit.location.getLocation({})).rejects.toEqual({ errMsg, errCode: code });
  });
});

describe('opening an outside address', () => {
  // As browsers do: a window opened with "noopener" or "noreferrer" is never handed back.
  function stubOpen(blocked = false) {
    const opened: Array<{ url: string; win: { opener: unknown } }> = [];
    const original = window.open;
    window.open = ((url: string, _target?: string, features?: string) => {
      // A blocked pop-up gives null and is not recorded, so the blocked row expects no opened
      // window even though the call was made.
      if (blocked) return null;
      // Starts out pointing at the app's window, so the later check for null passes only if the
      // opening code cleared it.
      const win = { opener: window as unknown };
      opened.push({ url, win });
      // With either feature the window does open, yet the caller gets null and cannot tell that
      // from a blocked pop-up. Passing one would turn the expected true into false.
      return /noopener|noreferrer/.test(features ?? '') ? null : win;
    }) as typeof window.open;
    return { opened, restore: () => (window.open = original) };
  }

  // Each row gives the address, whether pop-ups are blocked, the expected answer and how many
  // windows open. Script and data addresses must be turned down before any window opens, while
  // other schemes such as geo: go through.
  it.each([
    ['https://example.test/app.apk', false, true, 1],
    ['https://example.test/app.apk', true, false, 0],
    ['javascript:alert(1)', false, false, 0],
    [' data:text/html,x', false, false, 0],
    // Browsers drop tabs and line breaks from an address and control characters before it.
    ['java\tscript:alert(1)', false, false, 0],
    ['JAVA\nSCRIPT:alert(1)', false, false, 0],
    ['\u0001javascript:alert(1)', false, false, 0],
    ['\u0000 data:text/html,x', false, false, 0],
    ['geo:31.23,121.47', false, true, 1],
  ])('%j (pop-ups blocked: %s) answers %s', async (url, blocked, answer, opens) => {
    const stub = stubOpen(blocked);
    try {
      const kit = await createWebKit();
      await expect(kit.openUrl(url)).resolves.toBe(answer);
      expect(stub.opened).toHaveLength(opens);
      // The opened page gets no handle on the app's window.
      for (const o of stub.opened) expect(o.win.opener).toBeNull();
    } finally {
      stub.restore();
    }
  });

  // The number is trimmed and then percent-encoded as a whole: the plus becomes %2B, the inner
  // space %20, and hyphens stay. In the second row the semicolon and colon are encoded too, so the
  // text remains one tel: address.
  it.each([
    [' +86 138-0000-0000 ', ['tel:%2B86%20138-0000-0000']],
    ['1;javascript:alert(1)', ['tel:1%3Bjavascript%3Aalert(1)']],
  ])('the dialler hands %j over as one tel: address', async (number, urls) => {
    const stub = stubOpen();
    try {
      const kit = await createWebKit();
      await kit.makePhoneCall(number);
      expect(stub.opened.map((o) => o.url)).toEqual(urls);
    } finally {
      stub.restore();
    }
  });

  // Two spaces are nothing once trimmed, so the call must reject before a window is opened.
  it('the dialler refuses a blank number', async () => {
    const stub = stubOpen();
    try {
      const kit = await createWebKit();
      await expect(kit.makePhoneCall('  ')).rejects.toEqual({ errMsg: 'makePhoneCall:fail no number' });
      expect(stub.opened).toEqual([]);
    } finally {
      stub.restore();
    }
  });
});

describe('uploading a file the kit handed out', () => {
  it('sends it under its own name and type when the caller has only its address', async () => {
    const kit = await createWebKit();
    // The name and type are given here and nowhere else; the upload below passes just the path, so
    // the same kit has to remember them for that address.
    const made = kit.media.createFile(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'avatar.jpg', 'image/jpeg');
    let part: File | null = null;
    const original = globalThis.fetch;
    // Replaced after the kit was created, so the kit has to look up fetch when it uploads, not
    // keep the one it found at the start.
    globalThis.fetch = (async (_u: unknown, init?: RequestInit) => {
      part = (init!.body as FormData).get('avatar') as File;
      return new Response('{"errCode":0}', { status: 200 });
    }) as typeof fetch;
    try {
      // As the avatar upload calls it: the address alone.
      await kit.http.upload({
        url: 'http://a.test/api/upload-avatar/',
        file: { path: made.path },
        name: 'avatar',
      });
    } finally {
      globalThis.fetch = original;
    }
    // Without the remembered details the part would carry some default name and type, and the
    // server would not learn that it is a JPEG from the form.
    expect(part!.name).toBe('avatar.jpg');
    expect(part!.type).toBe('image/jpeg');
    expect(new Uint8Array(await part!.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
  });
});
