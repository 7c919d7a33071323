// The browser's audio player: one audio element per player.
import type { KitAudioPlayer } from '../types';

export function createAudioPlayer(doc: Document): KitAudioPlayer {
  const el = doc.createElement('audio');
  // Once set, play() does nothing and onError listeners stay silent, so errors raised by the
  // teardown itself are not reported.
  let destroyed = false;
  const player: KitAudioPlayer = {
    get src() {
      return el.getAttribute('src') ?? '';
    },
    set src(v: string) {
      el.src = v;
    },
    // Browsers have no mute switch to ignore.
    obeyMuteSwitch: true,
    play() {
      if (destroyed) return;
      // A rejected play() is re-sent as an 'error' event so that it reaches the onError listeners;
      // when el.error is null, they get just 'play:fail'.
      void el
        .play()
        ?.catch?.((e: unknown) => el.dispatchEvent(Object.assign(new Event('error'), { reason: e })));
    },
    stop() {
      el.pause();
      try {
        el.currentTime = 0;
      } catch {}
    },
    destroy() {
      destroyed = true;
      el.pause();
      el.removeAttribute('src');
      // Removing the attribute alone leaves the old media loaded; load() makes the element let go
      // of it.
      el.load?.();
    },
    onEnded: (fn) => el.addEventListener('ended', () => fn()),
    onError: (fn) =>
      el.addEventListener('error', () => {
        if (!destroyed) fn({ errMsg: `play:fail ${el.error?.message ?? ''}`.trim() });
      }),
  };
  return player;
}
