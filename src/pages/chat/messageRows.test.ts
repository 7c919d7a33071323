/*
 * Runs the row builder and the tap handlers against an in-memory kit that records toasts,
 * previews, navigations, downloads, opened documents and audio players, so the tests assert on
 * what the user would see. Before each test a fresh kit, settings, session and locale are
 * installed, because the code under test reads them from shared modules. Messages are plain
 * objects built from one text-message default, with the fields that matter to a case laid over it.
 * Failures are produced by switching the kit's scripts or replacing one of its functions inside
 * the test, which the next fresh kit undoes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { setLocale } from '@/i18n';
import { clearSession, setSession } from '@/store/session';
import { resetImServiceForTests } from '@/services/quillo/state';
import {
  bubbleKind,
  buildMessageRows,
  cardAppUserId,
  createRowModel,
  createVoicePlayback,
  locationViewUrl,
  messageKey,
  openChatCard,
  openChatFile,
  openChatLocation,
  openChatVideo,
  previewMessageImage,
  voiceSeconds,
} from './messageRows';

let k: MemoryKit;
/**
 * Built from local date parts (month 5 is June), so the 10:00 label expected below does not depend
 * on the machine's time zone.
 */
const T0 = new Date(2026, 5, 1, 10, 0, 0).getTime();
const MIN = 60_000;

beforeEach(() => {
  // The kit's clock starts at 11:00, an hour after T0, so the send times used in the row tests lie
  // in the past.
  k = createMemoryKit({ startEpochMs: T0 + 60 * MIN });
  installKit(k);
  configureSettings({
    APP_SERVER_BASE_URL: 'http://app.test',
    IM_SETTINGS: {
      enabled: true,
      apiAddr: 'http://im.test',
      wsAddr: 'ws://im.test',
      minioAddr: 'https://oss.test',
    },
  });
  clearSession();
  resetImServiceForTests();
  setLocale('en');
  // The own-card case relies on this pair: the IM user ID imMe maps to the app user ID 7.
  setSession('tok', { id: 7, username: 'me', quillo_user_id: 'imMe' });
});

const toasts = () => k.toasts.map((x) => x.title);
/**
 * A key given as undefined still overrides its default, which is how cases below remove textElem.
 */
const msg = (over: Record<string, unknown>) => ({
  sendID: 'peer',
  contentType: 101,
  textElem: { content: 'hi' },
  ...over,
});

describe('row model', () => {
  it.each([
    ['ten minutes apart: a time row before each', [0, 10], ['time', 'msg', 'time', 'msg']],
    ['within four minutes: one time row before the first', [0, 2, 4], ['time', 'msg', 'msg', 'msg']],
    [
      'a message without time gets no time row and does not reset the gap',
      [0, null, 3],
      ['time', 'msg', 'msg', 'msg'],
    ],
  ])('%s', (_name, minutes, kinds) => {
    // A null minute leaves sendTime out altogether. Such a message does not move the remembered
    // time, so in the third case minute 3 is compared with minute 0 and gets no separator. In the
    // second case each message is compared with the one just before it, giving two gaps of 2
    // minutes.
    const list = minutes.map((m, i) =>
      msg({ clientMsgID: `c${i}`, ...(m === null ? {} : { sendTime: T0 + m * MIN }) }),
    );
    const rows = buildMessageRows(list);
    expect(rows.map((r) => r.kind)).toEqual(kinds);
    expect(rows.at(-1)).toMatchObject({ id: `row-c${list.length - 1}`, key: `c${list.length - 1}` });
  });

  it('keys: client ID, else server ID, else time and sender; time rows carry the label', () => {
    const rows = buildMessageRows([
      msg({ clientMsgID: 'c', sendTime: T0 }),
      msg({ serverMsgID: 's', sendTime: T0 + MIN }),
      msg({ sendTime: T0 + 2 * MIN, sendID: 'bob' }),
    ]);
    // The messages are a minute apart, so only the first gets a time row. The last one has neither
    // ID and is keyed by its time and sender.
    expect(rows.map((r) => r.id)).toEqual(['t-c', 'row-c', 'row-s', `row-${T0 + 2 * MIN}-bob`]);
    expect(rows[0]).toMatchObject({ kind: 'time', label: '10:00' });
    // With no IDs, time or sender, the fallback key is still a string: time 0, a dash and an empty
    // sender.
    expect(messageKey({})).toBe('0-');
  });

  it('is rebuilt only when the list or the names version changes', () => {
    const model = createRowModel();
    const list = [msg({ clientMsgID: 'a', sendTime: T0 })];
    const first = model(list, 0);
    // toBe compares identity: the same list and version must return the very same array, not an
    // equal copy.
    expect(model(list, 0)).toBe(first);
    expect(model(list, 1)).not.toBe(first);
    const grown = [...list, msg({ clientMsgID: 'b', sendTime: T0 + MIN })];
    // A new array forces a rebuild even at the same version; the result is one time row plus two
    // messages.
    expect(model(grown, 1)).toHaveLength(3);
  });
});

describe('bubble kinds', () => {
  it.each([
    ['text', { contentType: 101, textElem: { content: 'x' } }, 'text'],
    ['at-text', { contentType: 106, textElem: undefined }, 'text'],
    ['content type 0', { contentType: 0, textElem: undefined }, 'text'],
    [
      'text type carrying a picture',
      { contentType: 101, pictureElem: { sourcePicture: { url: 'https://oss.test/a.png' } } },
      'picture',
    ],
    ['voice by element', { contentType: 0, textElem: undefined, soundElem: { duration: 3 } }, 'voice'],
    ['video', { contentType: 104, textElem: undefined }, 'video'],
    ['file', { contentType: 105, textElem: undefined }, 'file'],
    ['card', { contentType: 108, textElem: undefined }, 'card'],
    [
      'location by element',
      { contentType: 110, textElem: undefined, locationElem: { latitude: 1, longitude: 2 } },
      'location',
    ],
    ['custom', { contentType: 110, textElem: undefined }, 'other'],
    ['group notification', { contentType: 1501, textElem: undefined }, 'system'],
    ['friend added', { contentType: 1201, textElem: { content: 'x' } }, 'system'],
  ])('%s', (_n, over, kind) => {
    // Cases without text set textElem to undefined, because the default content "hi" would
    // otherwise make the custom message (type 110) come out as text.
    expect(bubbleKind(msg(over))).toBe(kind);
  });

  it.each([
    [1500, 2],
    [7, 7],
    [0, 1],
    [undefined, 1],
    [2400, 2],
    ['abc', 1],
  ])('voice duration %s shows %s s', (duration, seconds) => {
    // Values from 1000 up are divided by 1000 and then rounded: 1500 gives 1.5 and shows 2, while
    // 2400 gives 2.4 and shows 2. Zero, absent and non-numeric durations all end at the minimum of
    // 1.
    expect(voiceSeconds(msg({ soundElem: { duration } }))).toBe(seconds);
  });
});

describe('taps', () => {
  const pic = (id: string, url: string) =>
    msg({ clientMsgID: id, contentType: 102, pictureElem: { sourcePicture: { url } } });

  it('a picture opens the preview at itself with every loaded picture as the gallery; no address, nothing', () => {
    const list = [
      pic('a', 'https://oss.test/a.png'),
      msg({ clientMsgID: 't' }),
      pic('b', 'https://oss.test/b.png'),
      pic('x', 'javascript:alert(1)'),
    ];
    // The gallery drops the text message and the javascript address, leaving two pictures in list
    // order.
    previewMessageImage(list[2]!, list);
    expect(k.previews).toEqual([
      { urls: ['https://oss.test/a.png', 'https://oss.test/b.png'], current: 'https://oss.test/b.png' },
    ]);
    previewMessageImage(list[3]!, list);
    previewMessageImage(msg({}), list);
    // Still one preview: neither the refused address nor the message without a picture opened
    // anything.
    expect(k.previews).toHaveLength(1);
  });

  it('voice: one player at a time; tapping the playing one stops it; ending and errors clear the mark', () => {
    const marks: string[] = [];
    const pb = createVoicePlayback((key) => marks.push(key));
    const v1 = msg({
      clientMsgID: 'v1',
      contentType: 103,
      soundElem: { sourceUrl: 'https://oss.test/1.m4a' },
    });
    const v2 = msg({
      clientMsgID: 'v2',
      contentType: 103,
      soundElem: { sourceUrl: 'https://oss.test/2.m4a' },
    });
    pb.toggle(v1);
    expect(pb.playingKey).toBe('v1');
    expect(k.audioPlayers[0]).toMatchObject({
      src: 'https://oss.test/1.m4a',
      playing: true,
      obeyMuteSwitch: false,
    });
    // Starting another message first stops and destroys the current player, so two voices never
    // overlap.
    pb.toggle(v2);
    expect(k.audioPlayers[0]!.destroyed).toBe(true);
    expect(k.audioPlayers[1]!.playing).toBe(true);
    expect(pb.playingKey).toBe('v2');
    pb.toggle(v2);
    expect(pb.playingKey).toBe('');
    expect(k.audioPlayers[1]!.destroyed).toBe(true);
    pb.toggle(v1);
    // Index 2, because the tap that stopped v2 created no player; each later start adds one to the
    // list.
    k.audioPlayers[2]!.end();
    expect(pb.playingKey).toBe('');
    pb.toggle(v2);
    k.audioPlayers[3]!.fail();
    expect(pb.playingKey).toBe('');
    expect(toasts()).toEqual(['Playback failed']);
    // a late error of a player already replaced changes nothing
    pb.toggle(v1);
    // This player was replaced by the toggle above. Its error handler sees that it is no longer
    // the current player and returns, so the mark stays on v1.
    k.audioPlayers[3]!.fail();
    expect(pb.playingKey).toBe('v1');
    expect(marks.at(-1)).toBe('v1');
  });

  it.each([
    ['no address', {}],
    ['a local path of the peer', { soundPath: '/sdcard/a.m4a' }],
    ['a data address', { sourceUrl: 'data:audio/mp4;base64,AAAA' }],
  ])('voice with %s toasts that it cannot play', (_n, el) => {
    createVoicePlayback().toggle(msg({ contentType: 103, soundElem: el }));
    expect(toasts()).toEqual(['Cannot play voice message']);
    // The address is checked before a player is created, so a refused one leaves nothing to clean
    // up.
    expect(k.audioPlayers).toHaveLength(0);
  });

  it('video opens the player and sends it "video" on the channel; a failed open falls back to the query', async () => {
    const v = msg({
      contentType: 104,
      videoElem: { videoUrl: 'https://oss.test/v.mp4', snapshotUrl: 'https://oss.test/v.jpg' },
    });
    await openChatVideo(v);
    const page = k.pages.at(-1)!;
    const got: unknown[] = [];
    // The listener is attached after openChatVideo has already emitted, so this counts on the
    // memory kit's channel handing over earlier events.
    k.router.openerEventChannel!(page.id)!.on('video', (d) => got.push(d));
    expect(page.route).toBe('pages/chat/video-player');
    expect(got).toEqual([{ url: 'https://oss.test/v.mp4', poster: 'https://oss.test/v.jpg' }]);

    let calls = 0;
    const real = k.router.navigateTo;
    // Only the first navigation fails; the second goes to the real function, so the address and
    // poster must arrive through the query instead of the channel.
    k.router.navigateTo = (o) => (calls++ === 0 ? o.fail?.({ errMsg: 'navigateTo:fail' }) : real(o));
    await openChatVideo(v);
    expect(k.pages.at(-1)!.query).toEqual({
      url: 'https://oss.test/v.mp4',
      poster: 'https://oss.test/v.jpg',
    });
  });

  it('video whose player cannot open at all is downloaded and opened as a document; a failed download says so', async () => {
    // Both navigation attempts now fail, which leads openChatVideo on to the download step.
    k.navigationMode = 'fail';
    k.downloadScript = (url) =>
      url.endsWith('bad.mp4')
        ? { errMsg: 'downloadFile:fail' }
        : { bytes: new Uint8Array([1]), name: 'v.mp4', type: 'video/mp4' };
    await openChatVideo(msg({ contentType: 104, videoElem: { videoUrl: 'https://oss.test/v.mp4' } }));
    expect(k.openedDocuments).toHaveLength(1);
    expect(k.loadings).toEqual([{ title: 'Opening video…', mask: true }, 'hide']);
    await openChatVideo(msg({ contentType: 104, videoElem: { videoUrl: 'https://oss.test/bad.mp4' } }));
    // A file address is refused before any navigation or download, hence the different toast from
    // the failed download.
    await openChatVideo(msg({ contentType: 104, videoElem: { videoPath: 'file:///x.mp4' } }));
    expect(toasts()).toEqual(['Download failed', 'Cannot play video']);
  });

  it.each([
    [
      'web address: downloaded, then opened under its name',
      { sourceUrl: 'https://oss.test/o/1', fileName: 'r.pdf' },
      [],
      1,
    ],
    ['a local path of the peer', { filePath: '/data/x.pdf', fileName: 'x.pdf' }, ['Invalid file URL'], 0],
    ['a javascript address', { sourceUrl: 'javascript:alert(1)', fileName: 'x' }, ['Invalid file URL'], 0],
    [
      'a data address',
      { sourceUrl: 'data:text/html,<script>1</script>', fileName: 'x' },
      ['Invalid file URL'],
      0,
    ],
    ['no address', { fileName: 'x' }, ['Invalid file URL'], 0],
  ])('file, %s', async (_n, el, expected, opened) => {
    // The download calls itself "1", so the r.pdf expected below can only come from the message's
    // fileName.
    k.downloadScript = () => ({ bytes: new Uint8Array([1, 2]), name: '1', type: 'application/pdf' });
    await openChatFile(msg({ contentType: 105, fileElem: el }));
    expect(toasts()).toEqual(expected);
    expect(k.openedDocuments).toHaveLength(opened);
    if (opened) {
      expect(k.openedDocuments[0]!.fileName).toBe('r.pdf');
      // The opened path must be a temporary file known to the kit, not the web address itself.
      expect(k.media.describeTempFile(k.openedDocuments[0]!.filePath)).not.toBeNull();
    }
  });

  it('file: a failed download hides the loading first; a document that cannot open hands the address on, else a cut toast', async () => {
    k.downloadScript = () => ({ errMsg: 'downloadFile:fail net' });
    await openChatFile(msg({ contentType: 105, fileElem: { sourceUrl: 'https://oss.test/o/1' } }));
    expect(k.loadings).toEqual([{ title: 'Opening…', mask: true }, 'hide']);
    expect(toasts()).toEqual(['Download failed']);

    k.downloadScript = () => ({ bytes: new Uint8Array([1]) });
    k.openDocumentFails = 'none';
    await openChatFile(msg({ contentType: 105, fileElem: { sourceUrl: 'https://oss.test/o/2' } }));
    // When the viewer rejects, the original web address goes to kit.openUrl; had that succeeded
    // there would be no toast.
    expect(k.opened).toEqual(['https://oss.test/o/2']);

    // With openUrl answering false as well, the last resort is the toast, cut to 36 characters.
    k.openUrl = async () => false;
    k.openDocumentFails = 'none';
    const name = `${'n'.repeat(25)}😀tail.txt`;
    await openChatFile(
      msg({ contentType: 105, fileElem: { sourceUrl: 'https://oss.test/o/3', fileName: name } }),
    );
    const last = toasts().at(-1)!;
    // "Cannot open " takes 12 of the 36 characters, which leaves room for 24 of the 25 letters n.
    expect(last).toBe(`Cannot open ${'n'.repeat(24)}`);
  });

  it.each([
    ['ex given', { userID: 'imBob', ex: '12' }, 12],
    ['ex empty, numeric user ID', { userID: '1024', ex: '' }, 1024],
    ['ex 0, my own card', { userID: 'imMe', ex: '0' }, 7],
    ['ex 0, no number', { userID: 'imBob', ex: '0' }, 0],
    ['user ID with a leading zero', { userID: '0123' }, 0],
    ['negative user ID', { userID: '-5' }, 0],
  ])('card, %s', (_n, card, id) => {
    // A positive ex wins; otherwise the user's own card gives the session ID, and any other user
    // ID must survive a round trip through Number. "0123" becomes 123, whose text differs, so it
    // gives 0.
    expect(cardAppUserId(card)).toBe(id);
  });

  it('card taps open the profile, or say what is missing', () => {
    openChatCard(msg({ contentType: 108, cardElem: { userID: '1024' } }));
    openChatCard(msg({ contentType: 108, cardElem: { userID: 'imBob', ex: '0' } }));
    openChatCard(msg({ contentType: 108, cardElem: { userID: '  ' } }));
    // Only the first card navigates. The second has a user ID that leads to no app user, and the
    // third is blank after trimming, so each gets its own toast.
    expect(k.navigations.map((n) => n.url)).toEqual(['/pages/user/profile?user_id=1024']);
    expect(toasts()).toEqual(['Cannot open this contact card', 'Incomplete contact card']);
  });

  it('location opens the view with its query; without coordinates it toasts and opens nothing', () => {
    // The description fills both name and address, and encoding keeps its "&" from splitting the
    // query.
    expect(
      locationViewUrl(
        msg({ contentType: 109, locationElem: { latitude: 31.2, longitude: 121.5, description: 'A & B' } }),
      ),
    ).toBe('/pages/chat/location-view?longitude=121.5&latitude=31.2&name=A%20%26%20B&address=A%20%26%20B');
    // Without a description the name falls back to the translated title, while the address stays
    // empty for the view page to look up.
    openChatLocation(msg({ contentType: 109, locationElem: { latitude: 1, longitude: 2 } }));
    expect(k.navigations.at(-1)!.url).toBe(
      '/pages/chat/location-view?longitude=2&latitude=1&name=Location&address=',
    );
    openChatLocation(msg({ contentType: 109, locationElem: { description: 'x' } }));
    expect(toasts()).toEqual(['No location coordinates']);
    // Building the address with locationViewUrl does not navigate, and the tap without coordinates
    // adds nothing, so the count stays at one.
    expect(k.navigations).toHaveLength(1);
  });
});
