import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit, type MemoryRecorder } from '@/kit/memory';
import { setLocale, t } from '@/i18n';
import { createVoiceRecorder, RECORDER_OPTIONS, type VoiceRecorder } from './voiceRecorder';

// The microphone answer and the send are the test's to give.
let permission: () => Promise<{ ok: boolean; status: string }> = async () => ({
  ok: true,
  status: 'granted',
});
vi.mock('@/services/permission', async (orig) => ({
  ...(await orig<typeof import('@/services/permission')>()),
  ensureRecordPermission: (opts: { guideToSettings?: boolean }) => {
    expect(opts).toEqual({ guideToSettings: true });
    return permission();
  },
}));
const sends: unknown[][] = [];
let sendImpl: (...a: unknown[]) => Promise<unknown> = async (_to, path) => ({
  clientMsgID: `c${sends.length}`,
  contentType: 103,
  soundElem: { soundPath: path },
});
vi.mock('@/services/quillo', async (orig) => ({
  ...(await orig<typeof import('@/services/quillo')>()),
  sendSoundMessage: (...a: unknown[]) => {
    sends.push(a);
    return sendImpl(...a);
  },
}));

let k: MemoryKit;
let v: VoiceRecorder;
const room = { target: 'u2', sending: false, appended: [] as unknown[], panelCloses: 0, scrolls: 0 };

/** A recorder of a room of its own that keeps nothing, with what the test gives in place. */
function freshRoom(over: Partial<Parameters<typeof createVoiceRecorder>[0]> = {}) {
  return createVoiceRecorder({
    chatTarget: () => 'u2',
    isSending: () => false,
    setSending: () => undefined,
    appendMessages: () => undefined,
    scrollToBottom: () => undefined,
    closePanel: () => undefined,
    blurInput: () => undefined,
    ...over,
  });
}

beforeEach(async () => {
  k = installKit(createMemoryKit()) as MemoryKit;
  setLocale('zh-Hans');
  permission = async () => ({ ok: true, status: 'granted' });
  sends.length = 0;
  sendImpl = async (_to, path) => ({
    clientMsgID: `c${sends.length}`,
    contentType: 103,
    soundElem: { soundPath: path },
  });
  Object.assign(room, { target: 'u2', sending: false, appended: [], panelCloses: 0, scrolls: 0 });
  v = createVoiceRecorder({
    chatTarget: () => room.target,
    isSending: () => room.sending,
    setSending: (on) => (room.sending = on),
    appendMessages: (list) => room.appended.push(...list),
    scrollToBottom: () => void (room.scrolls += 1),
    closePanel: () => void (room.panelCloses += 1),
    blurInput: () => undefined,
  });
  await v.toggleVoiceMode();
  await k.clock.advance(600);
});

const flush = async (): Promise<void> => {
  for (let i = 0; i < 6; i++) await flushMicrotasks();
};
const rec = (): MemoryRecorder => k.recorders[0]!;
const at = (y: number) => ({ touches: [{ clientY: y }], preventDefault: () => undefined });
const toasts = (): string[] => k.toasts.map((x) => x.title);
const modals = (): string[] => k.modals.map((m) => m.title ?? '');
const FILE = { tempFilePath: '/tmp/voice/rec-1.m4a', fileSize: 4096 };

async function press(y = 500): Promise<void> {
  v.touchStart(at(y));
  await flush();
}
async function hold(ms: number): Promise<void> {
  await k.clock.advance(ms);
  await flush();
}
async function release(y = 500): Promise<void> {
  v.touchMove(at(y));
  v.touchEnd(at(y));
  await flush();
}
async function stopped(res: { tempFilePath?: string; fileSize?: number } = FILE): Promise<void> {
  rec().emitStop(res);
  await flush();
}

interface Outcome {
  sent: number;
  toast?: string;
  modal?: string;
  seconds?: number;
}

describe('hold to talk', () => {
  it.each<[string, () => Promise<void>, () => Outcome]>([
    [
      'a normal two-second hold sends once',
      async () => {
        await press();
        rec().emitStart();
        await hold(2000);
        await release();
        await stopped();
      },
      () => ({ sent: 1, seconds: 2 }),
    ],
    [
      'too short (300 ms)',
      async () => {
        await press();
        rec().emitStart();
        await hold(300);
        await release();
        await stopped();
      },
      () => ({ sent: 0, toast: t('chat.recordingTooShort') }),
    ],
    [
      '65 s held: 60 s sent by itself, the lift after it does nothing',
      async () => {
        await press();
        rec().emitStart();
        await hold(60_000);
        expect(rec().stops).toBe(1);
        await stopped();
        await hold(5000);
        await release();
      },
      () => ({ sent: 1, seconds: 60 }),
    ],
    [
      'slide up 61 px discards without a toast',
      async () => {
        await press(500);
        rec().emitStart();
        await hold(1500);
        await release(439);
        await stopped();
      },
      () => ({ sent: 0 }),
    ],
    [
      'slide up 59 px still sends',
      async () => {
        await press(500);
        rec().emitStart();
        await hold(1500);
        await release(441);
        await stopped();
      },
      () => ({ sent: 1, seconds: 2 }),
    ],
    [
      'a second press while the first recording stops discards the first',
      async () => {
        await press();
        rec().emitStart();
        await hold(1500);
        await release();
        await press();
        await stopped({ tempFilePath: '/tmp/voice/old.m4a', fileSize: 3000 });
        rec().emitStart();
        await hold(1200);
        await release();
        await stopped();
      },
      () => ({ sent: 1, seconds: 1 }),
    ],
    [
      'a start never reported: the modal 2,500 ms after the release',
      async () => {
        await press();
        await hold(1000);
        await release();
        await hold(2499);
        expect(k.modals).toEqual([]);
        await hold(1);
        await stopped();
      },
      () => ({ sent: 0, modal: t('chat.recordingNotStartedModal') }),
    ],
    [
      'a stop never reported: aborted after 2,000 ms, a late stop sends nothing',
      async () => {
        await press();
        rec().emitStart();
        await hold(1500);
        await release();
        await hold(2000);
        await stopped();
      },
      () => ({ sent: 0, toast: t('chat.recordingEndAbnormal') }),
    ],
    [
      'a tiny file is refused',
      async () => {
        await press();
        rec().emitStart();
        await hold(1500);
        await release();
        await stopped({ tempFilePath: FILE.tempFilePath, fileSize: 50 });
      },
      () => ({ sent: 0, toast: t('chat.recordingTooSmall') }),
    ],
    [
      'an unreported size is sent',
      async () => {
        await press();
        rec().emitStart();
        await hold(1500);
        await release();
        await stopped({ tempFilePath: FILE.tempFilePath, fileSize: 0 });
      },
      () => ({ sent: 1, seconds: 2 }),
    ],
    [
      'no file path',
      async () => {
        await press();
        rec().emitStart();
        await hold(1500);
        await release();
        await stopped({});
      },
      () => ({ sent: 0, toast: t('chat.noRecordingFile') }),
    ],
    [
      'no recording while another send runs',
      async () => {
        room.sending = true;
        await press();
        await hold(1500);
        await release();
        expect(k.recorders).toEqual([]);
        room.sending = false;
      },
      () => ({ sent: 0, toast: t('chat.sendingWait') }),
    ],
    [
      'a recorder error aborts with its modal',
      async () => {
        await press();
        rec().emitStart();
        rec().emitError({ errMsg: 'mic busy' });
        await flush();
        await release();
        await stopped();
      },
      () => ({ sent: 0, modal: t('chat.recordingError') }),
    ],
  ])('%s', async (_name, script, want) => {
    await script();
    const w = want();
    expect(sends).toHaveLength(w.sent);
    if (w.sent) {
      expect(room.appended).toHaveLength(w.sent);
      expect((room.appended.at(-1) as { soundElem: { duration: number } }).soundElem.duration).toBe(
        w.seconds,
      );
      expect(sends.at(-1)![2]).toBe(w.seconds);
    }
    if (w.toast) expect(toasts()).toContain(w.toast);
    else if (!w.sent) expect(toasts()).toEqual([]);
    if (w.modal) expect(modals()).toEqual([w.modal]);
    expect(room.sending).toBe(false);
    expect(v.state).toMatchObject({ touching: false, recordingShown: false, cancel: false });
  });

  it('the recorder gets the options exactly, the send the size only when reported', async () => {
    await press();
    rec().emitStart();
    await hold(2000);
    await release();
    await stopped();
    expect(rec().starts).toEqual([
      { duration: 60000, sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 48000, format: 'aac' },
    ]);
    expect(RECORDER_OPTIONS.format).toBe('aac');
    expect(sends[0]).toEqual(['u2', FILE.tempFilePath, 2, 4096]);
    await press();
    rec().emitStart();
    await hold(1000);
    await release();
    await stopped({ tempFilePath: '/tmp/b.m4a' });
    expect(sends[1]).toEqual(['u2', '/tmp/b.m4a', 1]);
  });

  it('a failed send shows the modal with the error and the path cut, and clears the sending flag', async () => {
    sendImpl = async () => Promise.reject(new Error(`upload refused ${'e'.repeat(148)}😀`));
    await press();
    rec().emitStart();
    await hold(1500);
    await release();
    await stopped({ tempFilePath: `/tmp/${'p'.repeat(200)}.m4a`, fileSize: 900 });
    expect(k.modals).toHaveLength(1);
    expect(k.modals[0]).toMatchObject({ title: t('chat.sendVoiceFail'), showCancel: false });
    const content = k.modals[0]!.content ?? '';
    expect(content.length).toBeLessThanOrEqual(150);
    expect(content).not.toMatch(/[\uD800-\uDBFF]$/);
    expect(room.sending).toBe(false);
    expect(room.appended).toEqual([]);
  });

  it("a failed send's reason reads as the room words it", async () => {
    const words = freshRoom({
      chatTarget: () => 'g1',
      failureText: (e) => `room says: ${String((e as Error).message)}`,
    });
    v = words;
    await v.toggleVoiceMode();
    await k.clock.advance(600);
    sendImpl = async () => Promise.reject(new Error('not a group member'));
    await press();
    rec().emitStart();
    await hold(1500);
    await release();
    await stopped({ tempFilePath: '/tmp/voice/left.m4a', fileSize: 900 });
    expect(k.modals.at(-1)!.content).toContain('room says: not a group member');
  });

  it('the overlay texts and seconds follow the finger', async () => {
    await press(500);
    rec().emitStart();
    expect(v.holdText()).toBe(t('chat.releaseToEnd'));
    await hold(3100);
    expect(v.state.seconds).toBe(3);
    v.touchMove(at(420));
    expect(v.holdText()).toBe(t('chat.releaseToCancel'));
    v.touchMove(at(480));
    expect(v.state.cancel).toBe(false);
    await release();
    expect(v.holdText()).toBe(t('chat.holdToTalk'));
  });
});

describe('voice mode switch', () => {
  it('a double tap within 500 ms switches once', async () => {
    expect(v.state.voiceMode).toBe(true);
    await v.toggleVoiceMode();
    await v.toggleVoiceMode();
    expect(v.state.voiceMode).toBe(false);
    await k.clock.advance(500);
    await v.toggleVoiceMode();
    expect(v.state.voiceMode).toBe(true);
  });

  it.each([
    ['refused', async () => ({ ok: false, status: 'denied' }), t('chat.allowMic')],
    ['failing', async () => Promise.reject(new Error('no bridge')), t('chat.micRequestFail')],
  ])('microphone %s when entering voice mode', async (_n, answer, toast) => {
    await v.toggleVoiceMode();
    await k.clock.advance(600);
    permission = answer as never;
    await v.toggleVoiceMode();
    expect(toasts().at(-1)).toBe(toast);
    expect(v.state.voiceMode).toBe(toast === t('chat.micRequestFail'));
  });

  it('leaving voice mode or the room while recording aborts; the stop then sends nothing', async () => {
    await press();
    rec().emitStart();
    await hold(1500);
    await v.toggleVoiceMode();
    expect(v.state.voiceMode).toBe(false);
    await stopped();
    expect(sends).toEqual([]);
    expect(rec().stops).toBe(1);
  });

  it('a press outside voice mode records nothing', async () => {
    await v.toggleVoiceMode();
    await press();
    expect(k.recorders).toEqual([]);
  });

  it("a permission answer for an earlier touch is dropped; the current touch's answer starts once", async () => {
    const grants: Array<(v: { ok: boolean; status: string }) => void> = [];
    permission = () => new Promise((r) => grants.push(r));
    const fresh = freshRoom();
    fresh.state.voiceMode = true;
    fresh.touchStart(at(500));
    fresh.touchEnd(at(500));
    fresh.touchStart(at(500));
    grants[0]!({ ok: true, status: 'granted' });
    await flush();
    expect(k.recorders).toEqual([]);
    grants[1]!({ ok: true, status: 'granted' });
    await flush();
    expect(k.recorders[0]!.starts).toHaveLength(1);
    expect(grants).toHaveLength(2);
  });

  it('release before the microphone answer, then granted: started and stopped at once, and sent', async () => {
    let grant: (v: { ok: boolean; status: string }) => void = () => undefined;
    permission = () => new Promise((r) => (grant = r));
    const fresh = freshRoom();
    fresh.state.voiceMode = true;
    fresh.touchStart(at(500));
    await hold(450);
    fresh.touchEnd(at(500));
    grant({ ok: true, status: 'granted' });
    await flush();
    const r = k.recorders[0]!;
    expect(r.starts).toHaveLength(1);
    r.emitStart();
    expect(r.stops).toBe(1);
    r.emitStop(FILE);
    await flush();
    expect(sends).toEqual([['u2', FILE.tempFilePath, 1, 4096]]);
    // the start watchdog of the release was cancelled by the start that followed it
    await hold(3000);
    expect(k.modals).toEqual([]);
  });

  it('refused at the press: no recording, the retry toast for 2,500 ms', async () => {
    permission = async () => ({ ok: false, status: 'denied' });
    const fresh = freshRoom();
    fresh.state.voiceMode = true;
    fresh.touchStart(at(500));
    await flush();
    expect(k.recorders).toEqual([]);
    expect(k.toasts.at(-1)).toMatchObject({ title: t('chat.allowMicRetry'), duration: 2500 });
    expect(fresh.state.recordingShown).toBe(false);
  });
});
