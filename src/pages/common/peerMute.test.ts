/*
 * Runs createPeerMute against two simulated sides, the IM service and the app server, and checks
 * that they and the switch end up agreeing. Each case scripts how saves are answered, taps through
 * set or reads through load, then compares the final values with the log of saves. The expected
 * order is IM first, then the server, with IM put back if the server refuses. Saves of one target
 * run one after another, and a reading must not overwrite a newer tap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { clearSession, setSession } from '@/store/session';
import { resetConversationStore } from '@/store/conversations';
import { setLocale, t } from '@/i18n';
import { hold, refuse, scriptApi } from '@/api/testing/scriptedApi';
import { imState, resetImServiceForTests } from '@/services/quillo/state';
import { installFakeImFacade, type FakeImFacade } from '@/services/quillo/testing';
import { clearNotificationState, isNotificationMuted } from '@/services/notifications';
import { errorText } from '@/utils/errorText';
import { createPeerMute, type PeerMuteTarget } from './peerMute';

/**
 * Only the server's script acts on 'hold'; the IM handler treats everything except 'fail' as
 * success.
 */
type Step = 'ok' | 'fail' | 'hold';

let k: MemoryKit;
let f: FakeImFacade;
/** What IM and the app server hold; a request changes the server when it is answered. */
let im: boolean;
let server: boolean;
/**
 * Each save takes one step from the front of its plan, including the save that puts IM back. An
 * empty plan means success.
 */
let imPlan: Step[];
let serverPlan: Step[];
/** Requests the server has not answered yet, in the order they were sent. */
let pending: Array<() => void>;
/** Every save as it is sent: "im on", "server off", ... */
let sent: string[];

const BOB: PeerMuteTarget = { type: 'user', id: 'im-bob' };
const word = (muted: boolean) => (muted ? 'on' : 'off');

beforeEach(() => {
  setLocale('en');
  k = installKit(createMemoryKit()) as MemoryKit;
  configureSettings({
    APP_SERVER_BASE_URL: 'http://app.test/',
    IM_SETTINGS: {
      enabled: true,
      apiAddr: 'http://im.test',
      wsAddr: 'ws://im.test/msg_gateway',
      minioAddr: '',
    },
  });
  clearSession();
  resetConversationStore();
  resetImServiceForTests();
  clearNotificationState();
  setSession('tok', { id: 1, username: 'amy', quillo_user_id: 'im-amy' });
  Object.assign(imState, { connected: true, loggedIn: true, loginDone: true, loginUserId: 'im-amy' });
  im = false;
  server = false;
  imPlan = [];
  serverPlan = [];
  pending = [];
  sent = [];
  f = installFakeImFacade();
  // Reads the variable at the time of the call, so a lookup after a save sees the new value. Here
  // 2 stands for muted and 0 for not muted.
  f.answers.set('getOneConversation', () => ({ conversationID: 'si_amy_bob', recvMsgOpt: im ? 2 : 0 }));
  f.answers.set('setConversation', ([o]) => {
    const muted = (o as { recvMsgOpt: number }).recvMsgOpt !== 0;
    // Logged before the outcome is chosen, so refused saves show up in the list as well.
    sent.push(`im ${word(muted)}`);
    if (imPlan.shift() === 'fail') return Promise.reject({ errCode: 1, errMsg: 'im down' });
    im = muted;
    return {};
  });
  scriptApi(k, {
    'GET /api/notifications/mutes/': () => ({ muted: server }),
    'POST /api/notifications/mutes/': (b: { muted: boolean }) => {
      sent.push(`server ${word(b.muted)}`);
      const step = serverPlan.shift() ?? 'ok';
      if (step === 'fail') return refuse('server busy');
      if (step === 'ok') {
        server = b.muted;
        return {};
      }
      // The server value changes only when the case calls the queued function, which lets a case
      // place taps between a request and its answer.
      const answer = hold();
      pending.push(() => {
        server = b.muted;
        answer.answer({});
      });
      return answer;
    },
  });
});

/**
 * One save is a chain of promises in which each step may queue the next, so timers and microtasks
 * are flushed for several rounds without moving the time on.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await k.clock.advance(0);
    await flushMicrotasks();
  }
}

const toasts = () => k.toasts.map((x) => x.title);

describe('the last tap wins', () => {
  it('a tap while the first save runs is saved after it: both servers, the switch and the local copy end unmuted', async () => {
    serverPlan = ['hold'];
    const state = reactive({ muted: false });
    const mute = createPeerMute(state);
    // Not awaited, because its server answer is held until the case releases it further down.
    const first = mute.set(BOB, true);
    await settle();
    const second = mute.set(BOB, false);
    // The switch follows the tap at once, before anything of the second save has been sent.
    expect(state.muted).toBe(false);
    await settle();
    // The second save waits for the first one's answer.
    expect(sent).toEqual(['im on', 'server on']);
    pending.shift()!();
    await Promise.all([first, second]);
    await settle();
    expect(sent).toEqual(['im on', 'server on', 'im off', 'server off']);
    expect({ im, server, shown: state.muted, local: isNotificationMuted('user', 'im-bob') }).toEqual({
      im: false,
      server: false,
      shown: false,
      local: false,
    });
    // Two taps give one toast, and it names the final setting.
    expect(toasts()).toEqual([t('chat.muteOff')]);
  });

  it('three quick taps send the first and then only the last', async () => {
    serverPlan = ['hold'];
    const state = reactive({ muted: false });
    const mute = createPeerMute(state);
    const taps = [mute.set(BOB, true), mute.set(BOB, false), mute.set(BOB, true)];
    await settle();
    pending.shift()!();
    await Promise.all(taps);
    // The middle tap is never sent. The last one is sent even though it equals what the first save
    // has just stored.
    expect(sent).toEqual(['im on', 'server on', 'im on', 'server on']);
    expect({ im, server, shown: state.muted }).toEqual({ im: true, server: true, shown: true });
  });

  it('a reading begun before the taps neither shows nor writes back', async () => {
    serverPlan = ['hold'];
    const state = reactive({ muted: false });
    const mute = createPeerMute(state);
    // Started first and left running, so its answer competes with the two taps that follow.
    const reading = mute.load(BOB);
    const taps = [mute.set(BOB, true), mute.set(BOB, false)];
    await settle();
    pending.shift()!();
    await Promise.all([reading, ...taps]);
    await settle();
    expect({ im, server, shown: state.muted }).toEqual({ im: false, server: false, shown: false });
  });
});

describe('a tap while the first reading is out', () => {
  // The IM reading is asked for while the chat is muted and answers only after the tap:
  // the value it carries is older than the user's change.
  it.each<[string, boolean, boolean[]]>([
    ['IM and the server muted, the user turns it off', true, [false]],
    ['the server unmuted, IM muted, the user turns it on and off', false, [true, false]],
  ])('%s: the late reading leaves everything off', async (_label, serverStart, taps) => {
    im = true;
    server = serverStart;
    let release!: () => void;
    const asked = new Promise<void>((resolve) => (release = resolve));
    // Only the page's reading is held; the saves look the conversation up as well.
    let first = true;
    f.answers.set('getOneConversation', async () => {
      // Captured before the wait, so the late answer still says muted although the saves have
      // turned it off by then.
      const seen = im;
      if (first) {
        first = false;
        await asked;
      }
      return { conversationID: 'si_amy_bob', recvMsgOpt: seen ? 2 : 0 };
    });
    const state = reactive({ muted: false });
    const mute = createPeerMute(state);
    const reading = mute.load(BOB);
    await settle();
    // Confirms that the reading has reached IM before the tap; otherwise it could start later and
    // simply read the new value.
    expect(f.calls.some((c) => c.method === 'getOneConversation')).toBe(true);
    // The saves finish while the reading is still held, so they cannot be waiting for it.
    await Promise.all(taps.map((muted) => mute.set(BOB, muted)));
    release();
    await reading;
    await settle();
    expect({ im, server, shown: state.muted, local: isNotificationMuted('user', 'im-bob') }).toEqual({
      im: false,
      server: false,
      shown: false,
      local: false,
    });
    // One 'server on' for each tap that mutes: none in the first row, one in the second. One more
    // would mean that the late reading wrote its old value to the server.
    expect(sent.filter((x) => x === 'server on').length).toBe(taps.filter((x) => x).length);
  });
});

describe('a failed save leaves the switch, IM and the server agreeing', () => {
  // The columns are label, taps, IM plan, server plan, final values and expected saves. In the
  // third row the IM plan is 'ok', 'fail': the mute succeeds, the server refuses, and the second
  // step makes the put-back fail, so IM stays on while the server stays off.
  it.each<[string, boolean[], Step[], Step[], { im: boolean; server: boolean }, string[]]>([
    ['IM refuses: nothing reaches the server', [true], ['fail'], [], { im: false, server: false }, ['im on']],
    [
      'the server refuses: IM is put back',
      [true],
      [],
      ['fail'],
      { im: false, server: false },
      ['im on', 'server on', 'im off'],
    ],
    [
      'the server refuses and IM cannot be put back: the switch shows IM',
      [true],
      ['ok', 'fail'],
      ['fail'],
      { im: true, server: false },
      ['im on', 'server on', 'im off'],
    ],
    [
      'two taps, the second refused by the server: all keep the first',
      [true, false],
      [],
      ['ok', 'fail'],
      { im: true, server: true },
      ['im on', 'server on', 'im off', 'server off', 'im on'],
    ],
    [
      'two taps, the first refused by IM: the second is still saved',
      [true, false],
      ['fail'],
      [],
      { im: false, server: false },
      ['im on', 'im off', 'server off'],
    ],
  ])('%s', async (_label, taps, imSteps, serverSteps, end, wantSent) => {
    imPlan = imSteps;
    serverPlan = serverSteps;
    const state = reactive({ muted: false });
    const mute = createPeerMute(state);
    // All taps are made before any answer can arrive, so the second one is already waiting when
    // the first save ends.
    await Promise.all(taps.map((muted) => mute.set(BOB, muted)));
    await settle();
    expect(sent).toEqual(wantSent);
    expect({ im, server }).toEqual(end);
    // Compared with IM and not with the server, which matters in the row where the two end up
    // different.
    expect(state.muted).toBe(end.im);
    expect(toasts()).toHaveLength(1);
  });

  it('two refused saves in a row leave the switch on the setting in force', async () => {
    im = true;
    server = true;
    serverPlan = ['fail', 'fail'];
    const state = reactive({ muted: true });
    const mute = createPeerMute(state);
    await mute.set(BOB, false);
    expect(state.muted).toBe(true);
    // Starts from the value the first refusal restored. If the refused value had been kept as the
    // one to return to, the switch would end unmuted here.
    await mute.set(BOB, false);
    await settle();
    expect({ im, server, shown: state.muted }).toEqual({ im: true, server: true, shown: true });
    // Each attempt turns IM off, is refused by the server and turns IM on again: three saves,
    // twice.
    expect(sent).toEqual(['im off', 'server off', 'im on', 'im off', 'server off', 'im on']);
    expect(toasts()).toEqual(['server busy', 'server busy']);
  });

  it("the server's refusal shows its text, IM's the IM failure text; a page may give its own toast", async () => {
    const state = reactive({ muted: false });
    serverPlan = ['fail'];
    await createPeerMute(state).set(BOB, true);
    imPlan = ['fail'];
    await createPeerMute(state).set(BOB, true);
    const own: unknown[] = [];
    // The page's own handler receives the error and the side that refused. It replaces the
    // built-in toast, so the list below still holds only the first two.
    const mine = (e: unknown, side: string) => own.push([side, errorText(e)]);
    imPlan = ['fail'];
    await createPeerMute(state, mine).set(BOB, true);
    serverPlan = ['fail'];
    await createPeerMute(state, mine).set(BOB, true);
    expect(toasts()).toEqual(['server busy', '[1] im down']);
    expect(own).toEqual([
      ['im', 'im down'],
      ['server', 'server busy'],
    ]);
  });
});

describe('reading the mute', () => {
  // The columns are label, the server's raw answer, whether IM is muted, and the saves expected.
  // IM decides what is shown: in the last row the server says 1 and IM says no, so the switch is
  // off and the server is corrected with 'server off'.
  it.each<[string, unknown, boolean, string[]]>([
    ['the server says 1, IM agrees', 1, true, []],
    ['the server says "true", IM agrees', 'true', true, []],
    ['the server says 0, IM agrees', 0, false, []],
    ['the server says 1, IM does not', 1, false, ['server off']],
  ])('%s', async (_n, answer, imMuted, saves) => {
    im = imMuted;
    scriptApi(k, {
      'GET /api/notifications/mutes/': () => ({ muted: answer }),
      'POST /api/notifications/mutes/': (b: { muted: boolean }) => (sent.push(`server ${word(b.muted)}`), {}),
    });
    // The switch starts on the opposite value, so a matching result can only come from the
    // reading.
    const state = reactive({ muted: !imMuted });
    await createPeerMute(state).load(BOB);
    await settle();
    expect({ shown: state.muted, sent }).toEqual({ shown: imMuted, sent: saves });
  });
});
