// The video player: the address comes from the opener's "video" message or, when that
// navigation failed, from the query. Either way it is an address from outside this page,
// so only what `safeUrl` lets through is played.
import { nextTick, reactive } from 'vue';
import { kit, type KitEventChannel, type TimerHandle } from '@/kit';
import { setPageTitle, t } from '@/i18n';
import { isRecord } from '@/utils/isRecord';
import { safeUrl } from '@/utils/safeUrl';
import { queryText } from './pageQuery';

export const VIDEO_ID = 'chatVideo';
export const NO_URL_AFTER_MS = 300;
/** Full screen in portrait. */
const PORTRAIT = 0;

const playable = (v: unknown): string => safeUrl(typeof v === 'string' ? v.trim() : '');
/** An address from the query as it came, else once more decoded (a link encoded twice). */
const fromQuery = (v: unknown): string => playable(v) || playable(queryText(v));

export function createVideoPlayer(pageId: number, opener: () => KitEventChannel | null) {
  const state = reactive({ url: '', poster: '', error: '' });
  let alive = true;
  let offVideo: (() => void) | null = null;
  let timer: TimerHandle | null = null;

  function video() {
    return kit.media.videoContext?.(VIDEO_ID, pageId) ?? null;
  }

  function playFullScreen(): void {
    void nextTick(async () => {
      if (!alive || !state.url) return;
      const v = video();
      if (!v) return;
      // A refused full screen (the browser wants a gesture) leaves the video inline.
      await v.requestFullScreen({ direction: PORTRAIT }).catch(() => undefined);
      await v.play().catch(() => undefined);
    });
  }

  return {
    state,
    load(query: Record<string, string>): void {
      setPageTitle('videoPlayer');
      state.url = fromQuery(query.url);
      state.poster = fromQuery(query.poster);
      let channel: KitEventChannel | null;
      try {
        channel = opener();
      } catch {
        channel = null;
      }
      if (channel) {
        offVideo = channel.on('video', (data) => {
          const d = isRecord(data) ? data : {};
          const url = playable(d.url);
          const poster = playable(d.poster);
          if (url) state.url = url;
          if (poster) state.poster = poster;
          if (state.url) playFullScreen();
          else state.error = t('chat.cannotPlayVideo');
        });
      }
      if (!state.url) {
        timer = kit.clock.setTimeout(() => {
          timer = null;
          if (alive && !state.url) state.error = t('chat.cannotPlayVideo');
        }, NO_URL_AFTER_MS);
      }
    },
    ready(): void {
      if (state.url) playFullScreen();
    },
    playbackError(): void {
      state.error = t('chat.cannotPlayVideo');
      kit.ui.showToast({ title: t('chat.cannotPlayVideo'), icon: 'none' });
    },
    unload(): void {
      alive = false;
      offVideo?.();
      if (timer !== null) kit.clock.clearTimeout(timer);
      try {
        const v = video();
        v?.pause();
        v?.stop();
      } catch {
        // the element may be gone already
      }
    },
  };
}
