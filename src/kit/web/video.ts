// A page's video element in the browser. Full screen needs a user gesture in most browsers;
// when it is refused the video simply plays inline.
import type { KitVideoContext } from '../types';

const fail = (op: string, e: unknown): { errMsg: string } => ({
  errMsg: `${op}:fail ${e instanceof Error ? e.message : String(e ?? '')}`.trim(),
});

export function createVideoContext(doc: Document, videoId: string, pageId: number): KitVideoContext {
  const find = (): HTMLVideoElement | null => {
    const sel = `video[data-video-id="${CSS.escape(videoId)}"]`;
    return (doc.querySelector(`[data-page-id="${pageId}"] ${sel}`) ??
      doc.querySelector(sel)) as HTMLVideoElement | null;
  };
  const need = (op: string): HTMLVideoElement => {
    const el = find();
    if (!el) throw fail(op, `video ${videoId} not found`);
    return el;
  };
  return {
    async requestFullScreen() {
      const el = need('requestFullScreen');
      if (typeof el.requestFullscreen !== 'function') throw fail('requestFullScreen', 'not supported');
      try {
        await el.requestFullscreen();
      } catch (e) {
        throw fail('requestFullScreen', e);
      }
    },
    async play() {
      const el = need('play');
      try {
        await el.play();
      } catch (e) {
        throw fail('play', e);
      }
    },
    pause() {
      find()?.pause();
    },
    stop() {
      const el = find();
      if (!el) return;
      el.pause();
      try {
        el.currentTime = 0;
      } catch {
        // a stream without seeking stays where it is
      }
    },
  };
}
