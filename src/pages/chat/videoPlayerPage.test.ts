/*
 * Checks how the video player picks its address and poster, when it plays and when it gives up.
 * Some cases mount the real page through the in-memory router, so the query travels as it does in
 * a navigation; the message cases drive createVideoPlayer directly through a channel pair. Both
 * read their results from the memory kit, which is installed anew before each test and records
 * video calls, toasts and navigations. Time passes through the kit's clock, so limits can be
 * checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { mountPage } from '@/app/pageTesting';
import { setLocale, t } from '@/i18n';
import { createEventChannelPair } from '@/kit/eventChannel';
import { createVideoPlayer } from './videoPlayerPage';
import VideoPlayer from './video-player.vue';

let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  setLocale('zh-Hans');
});

/**
 * Advances the clock first so that due timers fire, then drains several rounds of microtasks and
 * Vue ticks. One round is not enough, because playback waits for nextTick, then for the full
 * screen request, then for play.
 */
async function settle(ms = 0): Promise<void> {
  await k.clock.advance(ms);
  for (let i = 0; i < 6; i++) {
    await flushMicrotasks();
    await nextTick();
  }
}

/**
 * The %20 catches one decoding too many, which would turn it into a space and break the comparison
 * with src.
 */
const URL_A = 'https://media.example/v/a%20b.mp4';
const calls = (): string[] => k.videoCalls.map((c) => c.call);

/** Opens the player as the chat room does: through the router, with the channel when asked. */
async function open(url: string, message?: unknown) {
  let channel: { emit(e: string, d?: unknown): void } | undefined;
  k.router.navigateTo({ url, success: (res) => (channel = res.eventChannel) });
  await flushMicrotasks();
  const rec = k.router.getCurrentPages().at(-1)!;
  if (message !== undefined) channel!.emit('video', message);
  const m = await mountPage(VideoPlayer, { route: rec.route, query: rec.query });
  // The page reads its opener's channel by its own page id; hand it the router's.
  return { m, rec };
}

describe('video player', () => {
  it.each([
    [
      'the query only, encoded once',
      `/pages/chat/video-player?url=${encodeURIComponent(URL_A)}`,
      undefined,
      URL_A,
    ],
    [
      'the query encoded twice',
      `/pages/chat/video-player?url=${encodeURIComponent(encodeURIComponent(URL_A))}`,
      undefined,
      URL_A,
    ],
  ])('plays from %s', async (_n, url, _msg, want) => {
    const { m } = await open(url);
    // Going past the 300 ms limit proves that the error text stays away, not merely that it has
    // not come yet.
    await settle(400);
    expect(m.wrapper.find('[data-test=video]').attributes('src')).toBe(want);
    expect(m.wrapper.find('[data-test=video-error]').exists()).toBe(false);
    expect(calls()).toEqual(['requestFullScreen:0', 'play']);
  });

  it('neither query nor message: no video element, the text after 300 ms', async () => {
    const { m } = await open('/pages/chat/video-player');
    // 299 ms and then 1 ms more pin the limit at exactly 300 ms.
    await settle(299);
    expect(m.wrapper.find('[data-test=video-error]').exists()).toBe(false);
    await settle(1);
    expect(m.wrapper.find('[data-test=video-error]').text()).toBe(t('chat.cannotPlayVideo'));
    expect(m.wrapper.find('video').exists()).toBe(false);
    expect(calls()).toEqual([]);
  });

  it.each([['javascript:alert(1)'], ['data:video/mp4;base64,AAAA'], ['https://user:pw@evil.example/v.mp4']])(
    'a query address %s is not played',
    async (bad) => {
      const { m } = await open(`/pages/chat/video-player?url=${encodeURIComponent(bad)}`);
      // A refused address becomes an empty string in load, so the page takes the same 300 ms path
      // as with no address.
      await settle(300);
      expect(m.wrapper.find('video').exists()).toBe(false);
      expect(m.wrapper.find('[data-test=video-error]').text()).toBe(t('chat.cannotPlayVideo'));
    },
  );

  it('refused full screen still plays inline; unload pauses and stops', async () => {
    k.videoFullScreenRefused = true;
    const { m } = await open(`/pages/chat/video-player?url=${encodeURIComponent(URL_A)}`);
    await settle();
    expect(calls()).toEqual(['requestFullScreen:0', 'play']);
    await m.unload();
    expect(calls().slice(-2)).toEqual(['pause', 'stop']);
  });

  it('a playback error toasts and keeps the page', async () => {
    const { m } = await open(`/pages/chat/video-player?url=${encodeURIComponent(URL_A)}`);
    await settle();
    await m.wrapper.find('video').trigger('error');
    expect(k.toasts.at(-1)).toMatchObject({ title: t('chat.cannotPlayVideo'), icon: 'none' });
    // The error handler leaves state.url alone, so the element stays mounted.
    expect(m.wrapper.find('video').exists()).toBe(true);
    expect(k.navigations.filter((n) => n.kind === 'navigateBack')).toEqual([]);
  });

  // Columns after the name: query, message, expected url, expected poster, and a flag that is
  // non-empty when the error text is expected.
  it.each([
    [
      'the message alone',
      {},
      { url: URL_A, poster: 'https://media.example/p.jpg' },
      URL_A,
      'https://media.example/p.jpg',
      '',
    ],
    ['the message over the query', { url: 'https://media.example/old.mp4' }, { url: URL_A }, URL_A, '', ''],
    ['an empty message after the query keeps the query', { url: URL_A }, { url: '' }, URL_A, '', ''],
    [
      'an empty message without a query',
      {},
      { url: '', poster: 'https://media.example/p.jpg' },
      '',
      'https://media.example/p.jpg',
      'cannot',
    ],
    ['a script address in the message', {}, { url: 'javascript:alert(1)' }, '', '', 'cannot'],
  ])('the opener\'s "video" message: %s', async (_n, query, message, url, poster, error) => {
    const pair = createEventChannelPair();
    // Sent before load subscribes, so these cases also need the channel to keep a message for a
    // later listener.
    pair.opener.emit('video', message);
    const p = createVideoPlayer(1, () => pair.page);
    p.load(query as Record<string, string>);
    // No time passes here, so an expected error comes from the message handler and not from the
    // 300 ms timer.
    await settle();
    expect({ ...p.state }).toEqual({ url, poster, error: error ? t('chat.cannotPlayVideo') : '' });
    expect(calls()).toEqual(url ? ['requestFullScreen:0', 'play'] : []);
  });

  it('a message after unload plays nothing', async () => {
    const pair = createEventChannelPair();
    const p = createVideoPlayer(1, () => pair.page);
    p.load({});
    p.unload();
    pair.opener.emit('video', { url: URL_A });
    await settle(400);
    expect(p.state.url).toBe('');
    // Both calls come from unload itself; neither the late message nor the cleared timer adds one.
    expect(calls()).toEqual(['pause', 'stop']);
  });
});
