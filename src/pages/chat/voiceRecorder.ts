// Hold-to-talk: keeps the finger, the recorder and the send in step. The recorder answers
// by events that may come late, out of order or never, so: a generation number drops a
// permission answer that belongs to an earlier touch; a count of stop events to ignore
// swallows the stop of a recording a new touch superseded; a pending stop covers a release
// before the recorder started; and two watchdogs end a start or stop that never reports.
// A voice note is sent only from its own stop event, so it is never sent twice or lost
// silently: every path that drops one tells the user why.
import { reactive } from 'vue';
import { kit, type KitRecorder, type KitRecorderOptions, type TimerHandle } from '@/kit';
import { t } from '@/i18n';
import { ensureRecordPermission } from '@/services/permission';
import { formatImError, sendSoundMessage } from '@/services/quillo';
import { cutText } from '@/utils/text';
import { errorText } from '@/utils/errorText';

export const VOICE_TOGGLE_LOCK_MS = 500;
export const VOICE_TICK_MS = 200;
/**
 * Used twice: as the recorder's own duration option and as the limit the ticker checks.
 */
export const VOICE_MAX_MS = 60_000;
export const VOICE_MIN_MS = 400;
export const VOICE_MIN_BYTES = 100;
export const VOICE_CANCEL_PX = 60;
export const VOICE_START_WATCHDOG_MS = 2_500;
export const VOICE_STOP_WATCHDOG_MS = 2_000;
export const MIC_RETRY_TOAST_MS = 2_500;
const ERROR_CUT = 150;
const PATH_CUT = 80;
const MODAL_CUT = 200;

export const RECORDER_OPTIONS: Readonly<KitRecorderOptions> = Object.freeze({
  duration: VOICE_MAX_MS,
  sampleRate: 16_000,
  numberOfChannels: 1,
  encodeBitRate: 48_000,
  format: 'aac',
});

type Msg = Record<string, unknown>;

/** What the chat room lends the recorder. */
export interface VoiceRoom {
  chatTarget(): string;
  /**
   * While this is true a new press is refused, so a room must clear the flag after its own sends
   * too.
   */
  isSending(): boolean;
  setSending(on: boolean): void;
  appendMessages(list: Msg[]): void;
  scrollToBottom(): void;
  /** Closes the attachment panel. */
  closePanel(): void;
  /** Leaves the text input (focus off) and, on entering voice mode, resets its height. */
  blurInput(resetHeight: boolean): void;
  /** What a failed send says, as the room's other sends say it (formatImError when absent). */
  failureText?(err: unknown): string;
}

/** A touch event as the hold button gets it (pointer events give the same shape). */
export interface VoiceTouch {
  touches?: ArrayLike<{ clientY?: number; pageY?: number }>;
  changedTouches?: ArrayLike<{ clientY?: number; pageY?: number }>;
  preventDefault?(): void;
}

/**
 * Reads the first finger's height, preferring clientY to pageY. It gives undefined for a missing
 * or non-finite value, so callers choose their own fallback. With changedToo, changedTouches is
 * tried when touches is empty.
 */
function touchY(e: VoiceTouch | undefined, changedToo: boolean): number | undefined {
  const first = e?.touches?.[0] ?? (changedToo ? e?.changedTouches?.[0] : undefined);
  const y = first?.clientY ?? first?.pageY;
  return typeof y === 'number' && Number.isFinite(y) ? y : undefined;
}

function log(level: 'log' | 'warn', text: string, extra?: unknown): void {
  if (kit.log.enabled(level))
    kit.log.write(level, 'pages/chat/voiceRecorder', text, ...(extra === undefined ? [] : [extra]));
}

export function createVoiceRecorder(room: VoiceRoom) {
  const state = reactive({
    voiceMode: false,
    touching: false,
    recordingShown: false,
    cancel: false,
    seconds: 0,
  });
  let fingerDown = false;
  // Set from the press itself, before the recorder has reported anything, and cleared by a reset
  // or by a stop event that is handled. The watchdogs read it to see whether there is still
  // something to end.
  let active = false;
  // True only once the recorder has reported its start; until then a release may not call stop and
  // sets stopPending instead.
  let started = false;
  let stopPending = false;
  let sendOnStop = false;
  let abort = false;
  let generation = 0;
  let ignoreStops = 0;
  let micGranted = false;
  let startTime = 0;
  let startY = 0;
  let ticker: TimerHandle | null = null;
  let watchdog: TimerHandle | null = null;
  let toggleLockUntil = 0;
  let recorder: KitRecorder | null = null;

  const now = (): number => kit.clock.monotonic();
  const toast = (title: string, duration?: number): void =>
    kit.ui.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) });
  const modal = (title: string, content: string): void =>
    void kit.ui.showModal({ title, content, showCancel: false });

  function stopTicker(): void {
    if (ticker !== null) kit.clock.clearInterval(ticker);
    ticker = null;
  }
  function stopWatchdog(): void {
    if (watchdog !== null) kit.clock.clearTimeout(watchdog);
    watchdog = null;
  }
  // There is one watchdog slot, so setting a new one replaces the last. The handle is cleared
  // before fn runs, because fn may reset the recording and would otherwise clear a timer that has
  // already fired.
  function setWatchdog(ms: number, fn: () => void): void {
    stopWatchdog();
    watchdog = kit.clock.setTimeout(() => {
      watchdog = null;
      fn();
    }, ms);
  }

  // Clears the touch, the overlay and both timers but does not stop the recorder. It leaves
  // sendOnStop, abort and ignoreStops alone, since a stop event that is still to come is judged by
  // them.
  function resetRecording(): void {
    fingerDown = false;
    state.touching = false;
    state.recordingShown = false;
    state.cancel = false;
    active = false;
    started = false;
    stopPending = false;
    stopTicker();
    stopWatchdog();
  }

  // Drops the recording: the flags are set before stop is called, so the stop event finds nothing
  // to send even if it arrives during the call.
  function abortRecording(): void {
    sendOnStop = false;
    abort = true;
    resetRecording();
    if (!recorder) return;
    try {
      recorder.stop();
    } catch {
      // A stop that threw is not expected to report, so the mark meant for its event is taken
      // back.
      abort = false;
    }
  }

  // Ends a recording and sends it if the release asked for that. Superseded stops are counted off
  // first and must not touch the flags, which by then belong to the newer touch. The decision to
  // send is read before the flags are cleared, so a second stop event finds sendOnStop false and
  // sends nothing.
  async function onStop(res: { tempFilePath?: string; fileSize?: number } | undefined): Promise<void> {
    if (ignoreStops > 0) {
      ignoreStops -= 1;
      return;
    }
    const send = sendOnStop && !abort;
    sendOnStop = false;
    abort = false;
    started = false;
    stopPending = false;
    active = false;
    state.recordingShown = false;
    state.cancel = false;
    fingerDown = false;
    state.touching = false;
    stopTicker();
    stopWatchdog();
    if (!send) return;
    // Time runs from the press to this event, not from the recorder's start. It is rounded to
    // whole seconds with a minimum of one: 1500 ms gives 2, and 450 ms rounds to 0 and becomes 1.
    const elapsed = Math.max(0, now() - startTime);
    const seconds = Math.max(1, Math.round(elapsed / 1000));
    // A missing, zero or non-numeric size becomes 0, meaning not reported. Such a file skips the
    // size check and is sent without the size argument, while a reported 50 bytes is refused.
    const size = Number(res?.fileSize) > 0 ? Number(res?.fileSize) : 0;
    const path = typeof res?.tempFilePath === 'string' ? res.tempFilePath : '';
    if (!path) return toast(t('chat.noRecordingFile'));
    if (size >= 1 && size < VOICE_MIN_BYTES) return toast(t('chat.recordingTooSmall'));
    const target = room.chatTarget();
    if (!target) return toast(t('chat.cannotIdentifyChat'));
    if (elapsed < VOICE_MIN_MS) return toast(t('chat.recordingTooShort'));
    room.setSending(true);
    try {
      const message = (size
        ? await sendSoundMessage(target, path, seconds, size)
        : await sendSoundMessage(target, path, seconds)) as unknown as Msg;
      if (message && typeof message === 'object') {
        const elem =
          message.soundElem && typeof message.soundElem === 'object' ? (message.soundElem as Msg) : null;
        // The shown message gets the same seconds that were sent, whatever duration the send
        // returned.
        if (elem) elem.duration = seconds;
        else message.soundElem = { duration: seconds, soundPath: path, sourceUrl: '' };
        room.appendMessages([message]);
      }
      room.scrollToBottom();
    } catch (e) {
      log('warn', '[sendSoundMessage] failed', { error: errorText(e), path: `path=${path}` });
      modal(
        t('chat.sendVoiceFail'),
        t('chat.sendVoiceFailDetail', {
          error: cutText(room.failureText ? room.failureText(e) : formatImError(e), ERROR_CUT),
          path: cutText(path, PATH_CUT),
        }),
      );
    } finally {
      // Must run on failure as well, because beginRecording turns presses away for as long as the
      // flag is on.
      room.setSending(false);
    }
  }

  // Makes the recorder on first use and keeps it, so the handlers are attached once and an event
  // is not handled twice. It throws when the platform offers no recorder; beginRecording catches
  // that and shows a modal.
  function ensureRecorder(): KitRecorder {
    if (recorder) return recorder;
    const make = kit.media.createRecorder;
    if (!make) throw new Error(t('chat.cannotStartRecording'));
    const r = make.call(kit.media);
    r.onStart(() => {
      started = true;
      // A release that came before this event left stopPending set, so the recording is stopped at
      // once. sendOnStop still holds the choice made at the release.
      if (!stopPending) return;
      stopPending = false;
      try {
        r.stop();
      } catch {
        resetRecording();
      }
    });
    r.onStop((res) => void onStop(res));
    r.onError((err) => {
      let text = errorText(err);
      if (!text) {
        try {
          text = JSON.stringify(err) ?? '';
        } catch {
          text = '';
        }
      }
      // An object without enumerable fields, such as a plain Error, serializes to {}, which would
      // tell the user nothing.
      if (!text || text === '{}') text = t('chat.recordingFail');
      log('warn', '[recorder.onError]', err);
      abortRecording();
      modal(t('chat.recordingError'), cutText(text, MODAL_CUT));
    });
    recorder = r;
    return r;
  }

  // Ends the current recording, to be sent or dropped when its stop event comes. With nothing
  // running it only resets; before the start is reported it leaves a pending stop; otherwise it
  // stops the recorder. The last two set a watchdog, so a silent recorder cannot hold the button's
  // state forever.
  function finishRecording(send = true): void {
    sendOnStop = send;
    abort = !send;
    if (!active && !state.recordingShown && !started) {
      resetRecording();
      if (send) toast(t('chat.recordingNotStarted'));
      return;
    }
    state.recordingShown = false;
    state.touching = false;
    stopTicker();
    if (!started) {
      stopPending = true;
      setWatchdog(VOICE_START_WATCHDOG_MS, () => {
        // Either the start was reported in time or something else has already ended this
        // recording.
        if (started || !active) return;
        abortRecording();
        if (send) modal(t('chat.recordingNotStartedModal'), t('chat.recordingNotStartedContent'));
      });
      return;
    }
    try {
      recorder?.stop();
    } catch {
      abortRecording();
      if (send) toast(t('chat.stopRecordingFail'));
      return;
    }
    // active stays true after stop is called and is cleared by onStop, so finding it still set
    // 2,000 ms later means that the event never came.
    setWatchdog(VOICE_STOP_WATCHDOG_MS, () => {
      if (!active) return;
      abortRecording();
      if (send) toast(t('chat.recordingEndAbnormal'));
    });
  }

  // Runs the checks between press and recording. touchStart has already shown the overlay, so a
  // refusal resets the state before its toast. gen is the touch this call belongs to.
  async function beginRecording(gen: number): Promise<void> {
    if (!room.chatTarget()) {
      resetRecording();
      toast(t('chat.cannotIdentifyChat'));
      return;
    }
    if (room.isSending()) {
      resetRecording();
      toast(t('chat.sendingWait'));
      return;
    }
    if (!micGranted) {
      let granted: boolean;
      try {
        granted = (await ensureRecordPermission({ guideToSettings: true })).ok === true;
      } catch {
        granted = false;
      }
      micGranted = granted;
      // A newer touch now owns the flags, so this call leaves without resetting them. The answer
      // itself is kept in micGranted, which spares later presses the question.
      if (gen !== generation) return;
      if (!granted) {
        resetRecording();
        toast(t('chat.allowMicRetry'), MIC_RETRY_TOAST_MS);
        return;
      }
    }
    if (gen !== generation) return;
    const wanted = fingerDown || stopPending;
    if (wanted) room.closePanel();
    abort = false;
    started = false;
    state.cancel = false;
    active = true;
    state.recordingShown = true;
    // A release during the permission question has set the start watchdog; left running, it could
    // abort the recording that starts now.
    stopWatchdog();
    log('log', `[recorder] start, gen=${gen} perm=${micGranted}`);
    try {
      ensureRecorder().start({ ...RECORDER_OPTIONS });
    } catch (e) {
      log('warn', '[recorder] start throw', errorText(e));
      abortRecording();
      modal(t('chat.cannotStartRecording'), cutText(errorText(e), MODAL_CUT));
      return;
    }
    if (!wanted) resetRecording();
  }

  function touchStart(e?: VoiceTouch): void {
    if (!state.voiceMode) return;
    e?.preventDefault?.();
    if (started || active) {
      sendOnStop = false;
      abort = true;
      stopPending = false;
      stopWatchdog();
      if (recorder && started) {
        // The old recording will still report its stop, and that event must not end the new touch.
        // If stop throws, no event is expected and the count is taken back.
        ignoreStops += 1;
        started = false;
        try {
          recorder.stop();
        } catch {
          ignoreStops = Math.max(0, ignoreStops - 1);
        }
      } else {
        started = false;
      }
      abort = false;
    }
    fingerDown = true;
    state.touching = true;
    active = true;
    state.recordingShown = true;
    state.cancel = false;
    sendOnStop = false;
    stopPending = false;
    started = false;
    // From here on, a permission answer that an earlier touch is still waiting for no longer
    // matches and is dropped.
    generation += 1;
    const gen = generation;
    startY = touchY(e, true) ?? 0;
    startTime = now();
    state.seconds = 1;
    stopTicker();
    stopWatchdog();
    // The overlay rounds down while the sent length rounds to the nearest second, so 1500 ms shows
    // 1 and is sent as 2. At 200 ms a tick, the 300th tick reaches 60,000 ms and finishes the
    // recording with the finger still down.
    ticker = kit.clock.setInterval(() => {
      const elapsed = now() - startTime;
      state.seconds = Math.max(1, Math.floor(elapsed / 1000));
      if (elapsed >= VOICE_MAX_MS) finishRecording(true);
    }, VOICE_TICK_MS);
    void beginRecording(gen);
  }

  function touchMove(e?: VoiceTouch): void {
    e?.preventDefault?.();
    if (!fingerDown && !state.touching && !active && !state.recordingShown) return;
    const y = touchY(e, false) ?? startY;
    // Worked out anew on each move, so sliding back down withdraws the cancel. From 500, a finger
    // at 439 has moved 61 px and cancels, while 441 is 59 px and does not. A start height of 0,
    // used when none was known, never cancels.
    state.cancel = startY > 0 && startY - y > VOICE_CANCEL_PX;
  }

  function touchEnd(e?: VoiceTouch): void {
    e?.preventDefault?.();
    // After the 60 s limit has sent the note, the stop event has cleared all four flags, so the
    // late lift ends here.
    if (!fingerDown && !active && !state.recordingShown && !state.touching) return;
    fingerDown = false;
    // Read before finishRecording, which may reset the cancel flag.
    const send = !state.cancel;
    if (!active && !state.recordingShown && !started) {
      resetRecording();
      if (send) toast(t('chat.recordingNotStartedRetry'));
      return;
    }
    finishRecording(send);
    state.cancel = false;
  }

  function touchCancel(): void {
    // While the finger still counts as down, a cancel event is ignored and the recording goes on
    // until the release or the time limit.
    if (fingerDown && (state.touching || state.recordingShown || active || started)) return;
    fingerDown = false;
    if (active || state.recordingShown || started) {
      finishRecording(false);
      state.cancel = false;
    } else {
      resetRecording();
    }
  }

  async function toggleVoiceMode(): Promise<void> {
    const at = now();
    if (at < toggleLockUntil) return;
    // Set before the permission question is awaited, so the second tap of a double tap is refused
    // while the first is still waiting. A tap exactly 500 ms later is accepted.
    toggleLockUntil = at + VOICE_TOGGLE_LOCK_MS;
    if (state.recordingShown || active) abortRecording();
    state.cancel = false;
    if (state.voiceMode) {
      state.voiceMode = false;
      room.closePanel();
      room.blurInput(false);
      return;
    }
    state.voiceMode = true;
    room.closePanel();
    room.blurInput(true);
    try {
      micGranted = (await ensureRecordPermission({ guideToSettings: true })).ok === true;
      if (!micGranted) {
        // Voice mode was switched on before the answer, so a refusal switches it back, unless a
        // touch or recording is under way. A request that fails instead of being refused leaves it
        // on, and the next press asks again.
        if (!fingerDown && !state.recordingShown && !active) state.voiceMode = false;
        toast(t('chat.allowMic'));
      }
    } catch {
      micGranted = false;
      toast(t('chat.micRequestFail'));
    }
  }

  return {
    state,
    toggleVoiceMode,
    touchStart,
    touchMove,
    touchEnd,
    touchCancel,
    /** The hold button's long press: its default (the system menu) only. */
    longPress(e?: VoiceTouch): void {
      e?.preventDefault?.();
    },
    abortRecording,
    /** The plus button aborts a recording that is shown or running. */
    busy: (): boolean => state.recordingShown || active,
    holdText(): string {
      if ((state.touching || state.recordingShown) && state.cancel) return t('chat.releaseToCancel');
      if (state.touching || state.recordingShown) return t('chat.releaseToEnd');
      return t('chat.holdToTalk');
    },
  };
}

export type VoiceRecorder = ReturnType<typeof createVoiceRecorder>;
