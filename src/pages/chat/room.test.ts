/*
 * Mounts the chat room component over an in-memory kit and a fake IM facade and checks what
 * reaches the DOM. The setup signs a user in, marks IM as logged in and scripts a one-to-one chat
 * with three messages, so that a mounted page loads without a network. A test may replace a
 * scripted answer, but has to do so before mounting, because the page asks for its history while
 * it loads. After mounting or a change of language, settle() moves the fake clock and lets Vue
 * render before the DOM is read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { setLocale } from '@/i18n';
import { mountPage } from '@/app/pageTesting';
import { clearSession, setSession } from '@/store/session';
import { resetConversationStore } from '@/store/conversations';
import { applyAccountRights, resetAccountRights } from '@/store/accountRights';
import { imState, resetImServiceForTests } from '@/services/quillo/state';
import { installFakeImFacade, type FakeImFacade } from '@/services/quillo/testing';
import { scriptApi } from '@/api/testing/scriptedApi';
import Room from './room.vue';

let k: MemoryKit;
let f: FakeImFacade;
/**
 * The date is built from local parts (month index 5 is June), so a separator reads 09:30 in
 * whatever time zone the tests run.
 */
const T = new Date(2026, 5, 1, 9, 30).getTime();
const EVIL = '<img src=x onerror="alert(1)">';

beforeEach(() => {
  // The clock starts one minute after T. The messages therefore lie in the recent past, and T
  // minus 24 hours falls on the day before.
  k = installKit(createMemoryKit({ startEpochMs: T + 60_000 })) as MemoryKit;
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
  resetConversationStore();
  resetImServiceForTests();
  resetAccountRights();
  setSession('tok', { id: 7, username: 'me', quillo_user_id: 'imMe' });
  applyAccountRights({ can_use_im: true });
  Object.assign(imState, { connected: true, loggedIn: true, loginDone: true, loginUserId: 'imMe' });
  f = installFakeImFacade();
  f.answers.set('getOneConversation', () => ({ conversationID: 'si_bob', userID: 'bob', recvMsgOpt: 0 }));
  f.answers.set('getAdvancedHistoryMessageList', () => ({
    messageList: [
      {
        clientMsgID: 'a',
        sendID: 'bob',
        recvID: 'imMe',
        contentType: 101,
        textElem: { content: EVIL },
        sendTime: T,
      },
      {
        clientMsgID: 'b',
        sendID: 'imMe',
        recvID: 'bob',
        contentType: 105,
        fileElem: { fileName: EVIL, sourceUrl: 'javascript:alert(1)' },
        sendTime: T + 1000,
      },
      {
        clientMsgID: 'c',
        sendID: 'bob',
        recvID: 'imMe',
        contentType: 102,
        pictureElem: { sourcePicture: { url: 'https://oss.test/p.png' } },
        sendTime: T + 2000,
      },
    ],
  }));
  f.answers.set('markConversationMessageAsRead', () => ({}));
  f.answers.set('getUsersInfo', () => []);
  scriptApi(k, { 'GET /api/get-friends-in-all-friendgroups/': [] });
});

/**
 * Timers and rendering take turns: a fired timer may change state, and the render after it may
 * start more work. Five rounds cover 500 ms of fake time, with a Vue update after each 100 ms
 * step.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await k.clock.advance(100);
    await nextTick();
  }
}

describe('chat room page', () => {
  it.each([
    ['en', 'Type a message', 'Photos'],
    ['zh-Hans', '输入消息', '相册'],
  ])(
    "%s: peers' texts and file names are drawn as text; the panel has its five items",
    async (loc, placeholder, album) => {
      setLocale(loc as 'en' | 'zh-Hans');
      const p = await mountPage(Room, { route: 'pages/chat/room', query: { userID: 'bob', title: EVIL } });
      await settle();
      const w = p.wrapper;
      expect(w.find('[data-test="chat-title"]').text()).toBe(EVIL);
      // An equal text proves that the markup was drawn as characters. Parsed as HTML it would
      // leave an empty text and an img element with an onerror attribute, which the count of zero
      // below rules out as well.
      expect(w.find('[data-test="chat-text"]').text()).toBe(EVIL);
      expect(w.find('[data-test="chat-file-name"]').text()).toBe(EVIL);
      expect(w.findAll('img[onerror]')).toHaveLength(0);
      // The three messages are sent at T, one second later and two seconds later, close enough to
      // share one separator.
      expect(w.findAll('[data-test="chat-time"]')).toHaveLength(1);
      expect(w.find('[data-test="chat-input"]').attributes('placeholder')).toBe(placeholder);
      await w.find('[data-test="chat-plus"]').trigger('click');
      // The selector matches by prefix, so another element in the panel whose data-test starts
      // with "chat-panel-" would be counted as an item too.
      const items = w.findAll('[data-test^="chat-panel-"]');
      expect(items).toHaveLength(5);
      expect(items[0]!.text()).toBe(album);
      await p.unload();
    },
  );

  it('typing shows the send button; a file whose address is a script shows the invalid-address toast; a picture opens the preview', async () => {
    setLocale('en');
    const p = await mountPage(Room, { route: 'pages/chat/room', query: { userID: 'bob' } });
    await settle();
    const w = p.wrapper;
    expect(w.find('[data-test="chat-send"]').exists()).toBe(false);
    await w.find('[data-test="chat-input"]').setValue('hello');
    expect(w.find('[data-test="chat-send"]').text()).toBe('Send');
    await w.find('[data-test="chat-file"]').trigger('click');
    await settle();
    // The whole list is compared, so a second toast would fail this as well. The file message
    // carries a javascript: address, which must end in this toast.
    expect(k.toasts.map((x) => x.title)).toEqual(['Invalid file URL']);
    await w.find('[data-test="chat-picture"]').trigger('click');
    expect(k.previews).toEqual([{ urls: ['https://oss.test/p.png'], current: 'https://oss.test/p.png' }]);
    await p.unload();
  });

  it('a change of language redraws the time separators in the new language', async () => {
    setLocale('en');
    const yesterday = T - 86_400_000;
    // Replaces the answer from the setup with one message sent exactly 24 hours before T, so the
    // separator needs a word for the day as well as the time.
    f.answers.set('getAdvancedHistoryMessageList', () => ({
      messageList: [
        {
          clientMsgID: 'y',
          sendID: 'bob',
          recvID: 'imMe',
          contentType: 101,
          textElem: { content: 'hi' },
          sendTime: yesterday,
        },
      ],
    }));
    const p = await mountPage(Room, { route: 'pages/chat/room', query: { userID: 'bob' } });
    await settle();
    expect(p.wrapper.find('[data-test="chat-time"]').text()).toBe('Yesterday 09:30');
    // The page stays mounted and nothing is loaded again, so the separator changes only if its
    // text is worked out from the current locale at drawing time, not stored with the message.
    setLocale('zh-Hans');
    await settle();
    expect(p.wrapper.find('[data-test="chat-time"]').text()).toBe('昨天 09:30');
    await p.unload();
  });

  it('an empty chat shows the empty state', async () => {
    setLocale('en');
    f.answers.set('getAdvancedHistoryMessageList', () => ({ messageList: [] }));
    const p = await mountPage(Room, { route: 'pages/chat/room', query: { userID: 'bob' } });
    await settle();
    expect(p.wrapper.find('[data-test="chat-empty"]').text()).toContain('No messages yet');
    await p.unload();
  });
});
