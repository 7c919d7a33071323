/*
 * Mounts the real profile page on an in-memory kit, with scripted server answers and a fake IM
 * facade, and checks what is shown, sent and navigated to. Before each test the kit, session, IM
 * state and stores are set up anew; open() then scripts the routes, mounts the page and lets the
 * first load finish. Tests act through data-test elements, call settle() to let the work run, and
 * read the records kept by the kit, the fake facade and the scripted API. Some script the API a
 * second time after mounting, so that a reload gets a different answer from the first load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { parseRouteUrl } from '@/kit/route-url';
import { mountPage } from '@/app/pageTesting';
import { configureSettings } from '@/app/config';
import { clearSession, setSession } from '@/store/session';
import { setLocale, t } from '@/i18n';
import { hold, refuse, scriptApi, type ScriptedCall } from '@/api/testing/scriptedApi';
import { resetConversationStore } from '@/store/conversations';
import { imState, resetImServiceForTests } from '@/services/quillo/state';
import { installFakeImFacade, type FakeImFacade } from '@/services/quillo/testing';
import { birthdayLabel, genderLabel } from './profilePage';
import Profile from './profile.vue';

/**
 * Made anew for each test, so its toasts, titles, modals and navigations hold only what that test
 * caused.
 */
let k: MemoryKit;
let f: FakeImFacade;
/** IM receive option of the one conversation; a function throws to make IM unreachable. */
let imRecvOpt: number | (() => never);

// The session user and the IM login share the ID im-amy, so the page meets a signed-in, connected
// IM unless a test changes that. The nickname is padded on purpose: the friend request test
// expects it trimmed.
beforeEach(() => {
  setLocale('zh-Hans');
  k = installKit(createMemoryKit()) as MemoryKit;
  configureSettings({
    APP_SERVER_BASE_URL: 'http://app.test/',
    IM_SETTINGS: {
      enabled: true,
      apiAddr: 'http://im.test',
      wsAddr: 'ws://im.test/msg_gateway',
      minioAddr: '',
    },
    OAUTH_PLACEHOLDER_EMAIL_SUFFIX: '@oauth.velto.invalid',
  });
  clearSession();
  resetConversationStore();
  resetImServiceForTests();
  setSession('tok', { id: 1, username: 'amy', nick_name: ' Amy ', quillo_user_id: 'im-amy' });
  Object.assign(imState, { connected: true, loggedIn: true, loginDone: true, loginUserId: 'im-amy' });
  f = installFakeImFacade();
  imRecvOpt = 0;
  // Reads imRecvOpt at the time of the call, so a test can set it after this hook and before
  // open().
  f.answers.set('getOneConversation', () => {
    if (typeof imRecvOpt === 'function') imRecvOpt();
    return { conversationID: 'si_amy_bob', recvMsgOpt: imRecvOpt };
  });
  f.answers.set('setConversation', () => ({}));
});

/**
 * Lets pending work run without moving the clock forward. Zero-delay timers and microtasks can
 * queue one another, hence several rounds; nextTick then lets Vue update the DOM. Real delays,
 * such as the 500 ms before going back, need an explicit advance in the test.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await k.clock.advance(0);
    await flushMicrotasks();
  }
  await nextTick();
}

/**
 * A friend with an IM ID. The padded nickname and avatar show where values are trimmed, the markup
 * in the signature shows that it is not rendered, and the empty home address shows the dash.
 */
const BOB = {
  id: 5,
  username: 'bob',
  markname: '',
  nick_name: ' Bob ',
  avatar: ' /media/bob.png ',
  user_signature: '<b>hi</b>',
  user_sex: 'Male',
  birthday: '1990-04-02T00:00:00',
  mobile_number: '13800000000',
  email: 'bob@mail.example',
  home_address: '',
  work_address: 'Office',
  is_self: false,
  is_friend: true,
  group_name: '',
  quillo_user_id: 'im-bob',
};

/**
 * Mounts the page for user 5 unless another query is given, and returns once the first load has
 * settled.
 */
async function open(
  profile: Record<string, unknown> | unknown,
  routes: Record<string, unknown> = {},
  query: Record<string, string> = { user_id: '5' },
) {
  // The given routes are spread last, so a test can replace any default answer, including the
  // profile itself.
  const calls: ScriptedCall[] = scriptApi(k, {
    'POST /api/get-user-detail_v2/': profile,
    'GET /api/notifications/mutes/': { muted: false },
    'POST /api/notifications/mutes/': {},
    ...routes,
  });
  const p = await mountPage(Profile, { route: 'pages/user/profile', query });
  await settle();
  const has = (test: string) => p.wrapper.find(`[data-test=${test}]`).exists();
  // Bodies sent to one path, in order and whatever the method. The mutes path serves both GET and
  // POST, so tests filter out the empty GET bodies. Requests made after a second scriptApi call
  // are not in this list.
  const sent = (path: string) => calls.filter((c) => c.path === path).map((c) => c.body);
  return { p, calls, has, sent };
}

describe('profile labels', () => {
  // Empty and missing values read the same as Secret, while a value outside the known ones is
  // shown as it came.
  it.each([
    ['Male', '男'],
    ['Female', '女'],
    ['Unknown', '未知'],
    ['Secret', '保密'],
    ['', '保密'],
    [undefined, '保密'],
    ['nonbinary', 'nonbinary'],
  ])('gender %j -> %s', (sex, want) => {
    expect(genderLabel(sex)).toBe(want);
  });
  // The time part is cut off; empty and null both read as not set.
  it.each([
    ['1990-04-02T08:00:00Z', '1990-04-02'],
    ['1990-04-02', '1990-04-02'],
    ['', '未设置'],
    [null, '未设置'],
  ])('birthday %j -> %s', (b, want) => {
    expect(birthdayLabel(b)).toBe(want);
  });
});

describe('loading', () => {
  // The first row shows the username winning when both are given, the second the ID going out as a
  // number, the third the username being trimmed.
  it.each([
    [{ user_id: '5', username: 'bob' }, { username: 'bob' }],
    [{ user_id: '5' }, { user_id: 5 }],
    [{ username: ' bob ' }, { username: 'bob' }],
  ])('opened with %j asks with %j', async (query, body) => {
    const { sent } = await open(BOB, {}, query);
    expect(sent('/api/get-user-detail_v2/')).toEqual([body]);
  });

  it('opened with neither sends nothing and says so', async () => {
    const { calls, has } = await open(BOB, {}, {});
    // The list covers every scripted route, so this also rules out a request for the muted state.
    expect(calls).toEqual([]);
    expect(k.toasts.map((x) => x.title)).toEqual([t('common.missingUserId')]);
    expect(has('profile-head')).toBe(false);
  });

  it('a failed reload keeps the profile shown', async () => {
    // Moving the friend to a group is the way this test triggers a reload.
    const { p, has } = await open(BOB, {
      'POST /api/move-friend-to-friendgroup/': {},
      'GET /api/get-friendgoups/': [{ group_id: 2, group_name: 'G' }],
    });
    // From here the move succeeds but the profile request is refused, so the one toast expected
    // below comes from the reload, not the move.
    scriptApi(k, {
      'POST /api/get-user-detail_v2/': refuse('网络错误'),
      'GET /api/get-friendgoups/': [{ group_id: 2, group_name: 'G' }],
      'POST /api/move-friend-to-friendgroup/': {},
      'GET /api/notifications/mutes/': { muted: false },
    });
    // Queued before the click; picks the first entry of the group sheet.
    k.actionSheetAnswers.push(0);
    await p.wrapper.get('[data-test=group-row]').trigger('click');
    await settle();
    expect(k.toasts.map((x) => x.title)).toEqual(['网络错误']);
    expect(has('friend-settings')).toBe(true);
    expect(p.wrapper.get('[data-test=profile-name]').text()).toBe('Bob');
  });
});

describe('what each kind of user sees', () => {
  // Has the ID and username of the session user as well as the is_self flag.
  const SELF = { ...BOB, id: 1, username: 'amy', is_self: true, is_friend: false };
  const STRANGER = {
    ...BOB,
    is_friend: false,
    mobile_number: '',
    email: '',
    home_address: '',
    work_address: '',
  };
  // Each row gives the profile, the elements that must be there, those that must not, and the page
  // title.
  it.each([
    [
      'oneself',
      SELF,
      ['edit-profile', 'detail-phone', 'detail-email'],
      ['friend-settings', 'friend-actions', 'add-friend', 'danger-card'],
      t('nav.myProfile'),
    ],
    [
      'a friend',
      BOB,
      ['friend-settings', 'friend-actions', 'danger-card', 'call-phone', 'detail-phone', 'detail-email'],
      ['edit-profile', 'add-friend'],
      'Bob',
    ],
    [
      'a stranger',
      STRANGER,
      ['add-friend', 'detail-homeAddress', 'detail-workAddress'],
      ['friend-settings', 'friend-actions', 'danger-card', 'edit-profile', 'detail-phone', 'detail-email'],
      'Bob',
    ],
  ])('%s', async (_label, profile, shown, hidden, title) => {
    const { p, has } = await open(profile);
    for (const x of shown) expect(has(x), x).toBe(true);
    for (const x of hidden) expect(has(x), x).toBe(false);
    expect(k.titles.at(-1)).toBe(title);
    expect(p.wrapper.get('[data-test=profile-signature]').text()).toBe('<b>hi</b>');
    // The signature must appear as plain text, so its markup may not become an element.
    expect(p.wrapper.find('b').exists()).toBe(false);
    // Compares by reference, which works because the table passes the very same object. Empty
    // addresses keep their rows with a dash, while an empty phone or email has no row at all.
    if (profile === STRANGER) {
      expect(p.wrapper.get('[data-test=detail-homeAddress]').text()).toContain('-');
      expect(p.wrapper.get('[data-test=detail-workAddress]').text()).toContain('-');
    }
  });

  // Gives the order for the title: mark name, then nickname, both trimmed. The last row blanks the
  // username too and expects the generic title.
  it.each<[string, Record<string, unknown>, string]>([
    ['the mark name', { ...BOB, markname: ' Bobby ' }, 'Bobby'],
    ['the nickname without a mark name', BOB, 'Bob'],
    ['the generic title without either', { ...BOB, nick_name: '', username: '' }, t('nav.userProfile')],
  ])('the title stays %s after the load and every show', async (_n, profile, want) => {
    const { p } = await open(profile);
    // Time for a title set late by a timer to land; without it a delayed overwrite would go
    // unnoticed.
    await k.clock.advance(200);
    expect(k.titles.at(-1)).toBe(want);
    await p.show();
    await settle();
    await k.clock.advance(200);
    expect(k.titles.at(-1)).toBe(want);
  });

  it('a saved mark name becomes the title, and a change of language keeps it', async () => {
    const { p } = await open(BOB, { 'POST /api/update-friend-markname/': {} });
    const input = p.wrapper.get('[data-test=mark-input]');
    await input.setValue('Bobby');
    await input.trigger('blur');
    await settle();
    await p.show();
    await settle();
    await k.clock.advance(200);
    expect(k.titles.at(-1)).toBe('Bobby');
    // A change of language must not put a generic translated title over the saved mark name.
    setLocale('en');
    await k.clock.advance(200);
    expect(k.titles.at(-1)).toBe('Bobby');
  });

  it('the details card of a friend', async () => {
    // The email ends in the placeholder suffix configured in beforeEach, so its row is expected to
    // be missing, although an ordinary friend's email is shown.
    const { p } = await open({ ...BOB, markname: ' Bobby ', user_sex: '', email: 'x@oauth.velto.invalid' });
    // Turns each row into a pair of label and value, so the comparison below checks the order of
    // the rows and that there are no others.
    const rows = p.wrapper.findAll('[data-test^=detail-]').map((r) => r.findAll('span').map((x) => x.text()));
    expect(rows).toEqual([
      [t('profile.nickName'), 'Bob'],
      [t('profile.gender'), '保密'],
      [t('profile.birthday'), '1990-04-02'],
      [t('profile.signature'), '<b>hi</b>'],
      [t('profile.phone'), '13800000000'],
      [t('profile.homeAddress'), '-'],
      [t('profile.workAddress'), 'Office'],
    ]);
    expect(p.wrapper.get('[data-test=profile-name]').text()).toBe('Bobby');
    // BOB has an empty group name, which shows as the default group.
    expect(p.wrapper.get('[data-test=group-value]').text()).toBe('默认 ›');
    expect(p.wrapper.find('[data-test=detail-email]').exists()).toBe(false);
  });

  // Only a literal false turns the switch off; a missing value and even 0 leave it on.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
    [0, true],
  ])('friend_can_be_found %j shows allow-see %s', async (v, on) => {
    const { p } = await open({ ...BOB, friend_can_be_found: v });
    expect((p.wrapper.get('[data-test=allow-see-switch]').element as HTMLInputElement).checked).toBe(on);
  });

  it('in English', async () => {
    // Set before mounting, so the page is built in English from the start.
    setLocale('en');
    const { p } = await open({ ...BOB, user_sex: 'Female' });
    expect(p.wrapper.get('[data-test=detail-gender]').text()).toContain('Female');
    expect(p.wrapper.get('[data-test=send-message]').text()).toBe(t('profile.sendMessage'));
  });
});

describe('the muted state on load', () => {
  // Rows give the server's answer, the IM option, the state shown and the writes to the server.
  // When IM answers it decides: 0 is not muted, 1 and 2 are. The server is corrected if it differs
  // or could not be read, so a server no with IM at 2 shows muted and posts muted true. When IM
  // cannot be reached the server's answer is used, or off if that fails too, and nothing is
  // written.
  it.each([
    ['server no, IM no', false, 0, false, []],
    ['server no, IM muted', false, 2, true, [{ target_type: 'user', target_id: 'im-bob', muted: true }]],
    ['server muted, IM not', true, 0, false, [{ target_type: 'user', target_id: 'im-bob', muted: false }]],
    ['server muted, IM unreachable', true, 'down', true, []],
    ['server fails, IM unreachable', 'fail', 'down', false, []],
    [
      'server fails, IM not receiving',
      'fail',
      1,
      true,
      [{ target_type: 'user', target_id: 'im-bob', muted: true }],
    ],
  ])('%s', async (_label, server, im, shown, writes) => {
    // A function here makes the fake getOneConversation throw, which stands for an unreachable IM.
    imRecvOpt =
      im === 'down'
        ? () => {
            throw new Error('offline');
          }
        : (im as number);
    const { p, sent, calls } = await open(BOB, {
      'GET /api/notifications/mutes/': server === 'fail' ? refuse('x') : { muted: server },
    });
    expect(calls.find((c) => c.path === '/api/notifications/mutes/' && c.method === 'GET')).toBeTruthy();
    expect((p.wrapper.get('[data-test=mute-switch]').element as HTMLInputElement).checked).toBe(shown);
    expect(p.wrapper.find('[data-test=muted-tag]').exists()).toBe(shown);
    // Drops the GET, which has no body, and leaves the corrections posted to the server.
    expect(sent('/api/notifications/mutes/').filter((b) => b)).toEqual(writes);
    // Failures while reading the muted state must stay silent.
    expect(k.toasts).toEqual([]);
  });

  it.each([
    ['no IM user ID', { ...BOB, quillo_user_id: '' }],
    ['not a friend', { ...BOB, is_friend: false }],
  ])('%s: muted off without asking', async (_label, profile) => {
    // IM would report muted if it were asked, but the test expects no call to either side.
    imRecvOpt = 2;
    const { calls } = await open(profile);
    expect(calls.some((c) => c.path === '/api/notifications/mutes/')).toBe(false);
    expect(f.calls).toEqual([]);
  });
});

describe('friend settings', () => {
  it('the mute switch: applied at once, told to IM and the server; undone on a failure', async () => {
    const { p, sent } = await open(BOB);
    const box = () => p.wrapper.get('[data-test=mute-switch]').element as HTMLInputElement;
    // The box is set by hand before the change event, because triggering the event alone does not
    // alter its state.
    box().checked = true;
    await p.wrapper.get('[data-test=mute-switch]').trigger('change');
    await settle();
    // Switching on sends option 2 to IM and muted true to the server; switching off later sends 0
    // and false.
    expect(f.calls.filter((c) => c.method === 'setConversation').map((c) => c.args[0])).toEqual([
      { conversationID: 'si_amy_bob', recvMsgOpt: 2 },
    ]);
    expect(sent('/api/notifications/mutes/').filter(Boolean)).toEqual([
      { target_type: 'user', target_id: 'im-bob', muted: true },
    ]);
    expect(k.toasts.at(-1)).toEqual({ title: t('chat.muteOn'), icon: 'none' });
    expect(box().checked).toBe(true);

    // IM now refuses, so the attempt to unmute must end with the switch and the tag back at muted,
    // the last state that was saved.
    f.answers.set('setConversation', () => Promise.reject({ errCode: 1 }));
    box().checked = false;
    await p.wrapper.get('[data-test=mute-switch]').trigger('change');
    await settle();
    expect(k.toasts.at(-1)).toEqual({ title: t('chat.muteFail'), icon: 'none' });
    expect(box().checked).toBe(true);
    expect(p.wrapper.find('[data-test=muted-tag]').exists()).toBe(true);
  });

  it('two quick taps on the mute switch: the second is saved after the first and the switch ends off', async () => {
    const first = hold();
    let posts = 0;
    // Only the first save is held back; later ones are answered at once. A second save that did
    // not wait would overtake it.
    const { p, sent } = await open(BOB, {
      'POST /api/notifications/mutes/': () => (++posts === 1 ? first : {}),
    });
    const box = () => p.wrapper.get('[data-test=mute-switch]').element as HTMLInputElement;
    box().checked = true;
    await p.wrapper.get('[data-test=mute-switch]').trigger('change');
    // The second tap comes before anything has settled, while the first save is still under way.
    box().checked = false;
    await p.wrapper.get('[data-test=mute-switch]').trigger('change');
    await settle();
    // The switch already shows the second choice although the first save has no answer yet.
    expect(box().checked).toBe(false);
    first.answer({});
    await settle();
    // Both changes reach IM in the order of the taps, so the last value stored is off and not a
    // late on.
    expect(f.calls.filter((c) => c.method === 'setConversation').map((c) => c.args[0])).toEqual([
      { conversationID: 'si_amy_bob', recvMsgOpt: 2 },
      { conversationID: 'si_amy_bob', recvMsgOpt: 0 },
    ]);
    expect(sent('/api/notifications/mutes/').filter(Boolean)).toEqual([
      { target_type: 'user', target_id: 'im-bob', muted: true },
      { target_type: 'user', target_id: 'im-bob', muted: false },
    ]);
    expect(box().checked).toBe(false);
    expect(p.wrapper.find('[data-test=muted-tag]').exists()).toBe(false);
    expect(k.toasts.at(-1)).toEqual({ title: t('chat.muteOff'), icon: 'none' });
  });

  // Guards against a race: the first load asks for the muted state, the user changes it, and only
  // then does the old answer arrive.
  it('a mute switched on while the muted state still loads is not turned back by the late reading', async () => {
    const held = hold();
    // open() still returns, because settle() runs a fixed number of rounds and does not wait for
    // the held answer.
    const { p, sent } = await open(BOB, { 'GET /api/notifications/mutes/': held });
    const box = () => p.wrapper.get('[data-test=mute-switch]').element as HTMLInputElement;
    box().checked = true;
    await p.wrapper.get('[data-test=mute-switch]').trigger('change');
    await settle();
    expect(k.toasts.at(-1)).toEqual({ title: t('chat.muteOn'), icon: 'none' });
    // The reading asked for before the change answers now, with the state before it.
    held.answer({ muted: false });
    await settle();
    expect(box().checked).toBe(true);
    expect(p.wrapper.find('[data-test=muted-tag]').exists()).toBe(true);
    // One post only: the late reading must neither flip the switch nor write its old value back to
    // the server.
    expect(sent('/api/notifications/mutes/').filter(Boolean)).toEqual([
      { target_type: 'user', target_id: 'im-bob', muted: true },
    ]);
  });

  it('mute and send message without an IM user ID say so', async () => {
    // A single space counts as no ID, so the value is trimmed before the check.
    const { p } = await open({ ...BOB, quillo_user_id: ' ' });
    const box = p.wrapper.get('[data-test=mute-switch]').element as HTMLInputElement;
    box.checked = true;
    await p.wrapper.get('[data-test=mute-switch]').trigger('change');
    await p.wrapper.get('[data-test=send-message]').trigger('click');
    await settle();
    // One toast from each control. The switch must also go back to off, and no chat room opens.
    expect(k.toasts.map((x) => x.title)).toEqual([t('common.noQuilloId'), t('common.noQuilloId')]);
    expect(box.checked).toBe(false);
    expect(k.navigations).toEqual([]);
  });

  // The spaces are sent untouched, and the second blur saves again although nothing changed. The
  // title test shows trimming happens on display.
  it('the mark name is saved as typed on every blur', async () => {
    const { p, sent } = await open(BOB, { 'POST /api/update-friend-markname/': {} });
    const input = p.wrapper.get('[data-test=mark-input]');
    await input.setValue(' Bobby ');
    await input.trigger('blur');
    await input.trigger('blur');
    await settle();
    expect(sent('/api/update-friend-markname/')).toEqual([
      { user_id: 5, markname: ' Bobby ' },
      { user_id: 5, markname: ' Bobby ' },
    ]);
    expect(k.toasts.map((x) => [x.title, x.icon])).toEqual([
      [t('profile.markSaved'), 'none'],
      [t('profile.markSaved'), 'none'],
    ]);
  });

  it('allow-see: taken after the answer, the setting in force shown after a failure, and the key share follows', async () => {
    // Read by the route at each request, so the test can switch from success to refusal without
    // scripting the API again.
    let answer: unknown = {};
    const { p, sent } = await open(BOB, {
      'POST /api/set-is-friend-can-find-you/': () => answer,
      'POST /api/location-crypto/share-revoke/': {},
    });
    const box = () => p.wrapper.get('[data-test=allow-see-switch]').element as HTMLInputElement;
    box().checked = false;
    await p.wrapper.get('[data-test=allow-see-switch]').trigger('change');
    await settle();
    expect(sent('/api/set-is-friend-can-find-you/')).toEqual([{ user_id: 5, can_be_found: false }]);
    // Polls instead of relying on settle(), as the revoke may be sent after the setting has been
    // answered and the page has settled.
    await vi.waitFor(() => expect(sent('/api/location-crypto/share-revoke/')).toEqual([{ viewer_id: 5 }]), {
      timeout: 10_000,
    });
    expect(box().checked).toBe(false);
    expect(k.toasts).toEqual([]);

    // The user tries to turn it on again and is refused. The switch must return to off, the
    // setting the server last accepted, and not to the value just picked.
    answer = refuse('设置失败了');
    box().checked = true;
    await p.wrapper.get('[data-test=allow-see-switch]').trigger('change');
    await settle();
    expect(k.toasts.map((x) => x.title)).toEqual(['设置失败了']);
    expect(box().checked).toBe(false);
  });

  it('moving to another group reloads; a dismissed sheet or failed move keeps the group', async () => {
    const groups = [
      { group_id: 1, group_name: '我的好友' },
      { group_id: 8, group_name: '同事' },
    ];
    // Read at each move request, so the same script first refuses and can later accept.
    let move: unknown = {};
    const { p, sent } = await open(BOB, {
      'GET /api/get-friendgoups/': groups,
      'POST /api/move-friend-to-friendgroup/': () => move,
    });
    // No answer is queued for the sheet, which counts as dismissing it; nothing may be sent.
    await p.wrapper.get('[data-test=group-row]').trigger('click');
    await settle();
    expect(sent('/api/move-friend-to-friendgroup/')).toEqual([]);
    move = refuse('移动失败');
    k.actionSheetAnswers.push(1);
    await p.wrapper.get('[data-test=group-row]').trigger('click');
    await settle();
    expect(k.toasts.map((x) => x.title)).toEqual(['移动失败']);
    // Only the first load so far: a failed move must not reload the profile.
    expect(sent('/api/get-user-detail_v2/')).toHaveLength(1);
    move = {};
    // The profile now carries the new group name, so the value on the page can change only through
    // a reload.
    scriptApi(k, {
      'GET /api/get-friendgoups/': groups,
      'POST /api/move-friend-to-friendgroup/': {},
      'POST /api/get-user-detail_v2/': { ...BOB, group_name: '同事' },
      'GET /api/notifications/mutes/': { muted: false },
    });
    k.actionSheetAnswers.push(1);
    await p.wrapper.get('[data-test=group-row]').trigger('click');
    await settle();
    expect(k.actionSheets.at(-1)!.itemList).toEqual(['我的好友', '同事']);
    expect(p.wrapper.get('[data-test=group-value]').text()).toBe('同事 ›');
  });
});

describe('friend actions', () => {
  it('send message opens the room with the name and the face as the server gave it', async () => {
    const { p } = await open(BOB);
    await p.wrapper.get('[data-test=send-message]').trigger('click');
    await settle();
    // The URL is parsed rather than compared as text, so encoding does not matter. The name and
    // avatar arrive trimmed, and the avatar path stays relative.
    const { route, query } = parseRouteUrl((k.navigations.at(-1) as { url: string }).url);
    expect(route).toBe('pages/chat/room');
    expect(query).toEqual({ userID: 'im-bob', title: 'Bob', faceURL: '/media/bob.png' });
  });

  it('send message stops at the gate when signed out', async () => {
    const { p } = await open(BOB);
    // Signed out only after the page has loaded, so the check has to happen at the click. The
    // queued answer declines the prompt, and nothing opens.
    clearSession();
    k.modalAnswers.push({ confirm: false, cancel: true });
    await p.wrapper.get('[data-test=send-message]').trigger('click');
    await settle();
    expect(k.modals).toHaveLength(1);
    expect(k.navigations).toEqual([]);
  });

  // Both pages get the numeric user ID in the query.
  it.each([
    ['view-location', '/pages/location/friend?user_id=5'],
    ['view-trace', '/pages/location/trace?user_id=5'],
  ])('%s opens %s', async (button, url) => {
    const { p } = await open(BOB);
    await p.wrapper.get(`[data-test=${button}]`).trigger('click');
    expect(k.navigations.at(-1)).toEqual({ kind: 'navigateTo', url });
  });

  // Rows give the number, the dialler's error, the calls made and the toasts. ' 12 ' has two
  // characters once trimmed, below the minimum of three: the call button is missing, and a tap on
  // the phone row says there is no number.
  it.each([
    ['a number', '13800000000', null, ['13800000000'], []],
    ['a refused dialler', '13800000000', 'makePhoneCall:fail', [], [t('common.cannotDial')]],
    ['two characters', ' 12 ', null, [], [t('common.noPhone')]],
  ])('calling %s', async (_label, number, fails, dialled, toasts) => {
    k.phoneCallFails = fails;
    const { p, has } = await open({ ...BOB, mobile_number: number });
    expect(has('call-phone')).toBe(number.trim().length >= 3);
    await p.wrapper.get('[data-test=detail-phone]').trigger('click');
    await settle();
    expect(k.phoneCalls).toEqual(dialled);
    expect(k.toasts.map((x) => x.title)).toEqual(toasts);
  });

  it('delete: confirmed, deleted both ways and back after 500 ms; a failure stays', async () => {
    // The first attempt is refused and the second succeeds. No modal answer is queued, and the
    // prompt then counts as confirmed.
    let answer: unknown = refuse('删除失败');
    const { p, sent } = await open(BOB, {
      'POST /api/delete-user-from-friends-double-direction/': () => answer,
    });
    await p.wrapper.get('[data-test=delete-friend]').trigger('click');
    await settle();
    expect(k.modals.at(-1)).toMatchObject({
      title: t('profile.deleteFriend'),
      content: t('profile.deleteFriendConfirm'),
    });
    // A refused delete shows the server's text and the page stays open.
    expect(k.toasts.map((x) => x.title)).toEqual(['删除失败']);
    answer = {};
    await p.wrapper.get('[data-test=delete-friend]').trigger('click');
    await settle();
    expect(sent('/api/delete-user-from-friends-double-direction/')).toEqual([
      { user_id: 5, double: true },
      { user_id: 5, double: true },
    ]);
    expect(k.toasts.at(-1)).toEqual({ title: t('common.deleted'), icon: 'success' });
    // Pins the delay from both sides: nothing at 499 ms, back at 500 ms. settle() advances the
    // clock by 0, so it uses up none of this time.
    await k.clock.advance(499);
    expect(k.navigations).toEqual([]);
    await k.clock.advance(1);
    expect(k.navigations).toEqual(
      [{ kind: 'navigateBack', delta: 1 }].map((n) => expect.objectContaining({ kind: n.kind })),
    );
  });

  it('a cancelled delete sends nothing', async () => {
    const { p, sent } = await open(BOB, { 'POST /api/delete-user-from-friends-double-direction/': {} });
    k.modalAnswers.push({ confirm: false, cancel: true });
    await p.wrapper.get('[data-test=delete-friend]').trigger('click');
    await settle();
    expect(sent('/api/delete-user-from-friends-double-direction/')).toEqual([]);
  });
});

describe('adding a stranger', () => {
  const STRANGER = { ...BOB, is_friend: false };
  // An existing friendship gets the same toast as a new one; only a pending request has its own
  // text.
  it.each([
    ['accepted', { status: 'accepted' }, t('profile.addedAsFriend')],
    ['already friends', { status: 'already_friend' }, t('profile.addedAsFriend')],
    ['waiting', { status: 'pending' }, t('profile.requestSent')],
  ])('%s: toast and a reload showing the friend controls', async (_label, answer, toast) => {
    const { p, sent } = await open(STRANGER, { 'POST /api/add-user-to-friends/': answer });
    // Scripted again after mounting, so the first load sees a stranger and the reload sees a
    // friend.
    scriptApi(k, {
      'POST /api/add-user-to-friends/': answer,
      'POST /api/get-user-detail_v2/': BOB,
      'GET /api/notifications/mutes/': { muted: false },
    });
    // Confirms with the text the prompt was filled with, so the default greeting is what gets
    // sent.
    k.modalAnswers.push((o) => ({ confirm: true, cancel: false, content: o.content }));
    await p.wrapper.get('[data-test=add-friend]').trigger('click');
    await settle();
    // The greeting holds the session user's nickname without its padding.
    expect(k.modals.at(-1)!.content).toBe('我是Amy');
    // Taken from the kit's own request log, because `sent` covers only the first script.
    expect(
      k.httpRequests.filter((r) => r.url.endsWith('/api/add-user-to-friends/')).map((r) => r.data),
    ).toEqual([{ username: 'bob', message: '我是Amy' }]);
    expect(k.toasts.at(-1)).toEqual({ title: toast, icon: 'success' });
    expect(p.wrapper.find('[data-test=friend-settings]').exists()).toBe(true);
    // Just the first load; the reload went to the second script, and the friend controls above are
    // the proof that it happened.
    expect(sent('/api/get-user-detail_v2/')).toHaveLength(1);
  });

  it('a cancelled request sends nothing; a refusal shows its text and keeps the stranger view', async () => {
    const { p, sent } = await open(STRANGER, {
      'POST /api/add-user-to-friends/': refuse('对方不允许任何人添加好友'),
    });
    // Used up by the first click. The second click finds no queued answer, is confirmed by default
    // and so reaches the refusal.
    k.modalAnswers.push({ confirm: false, cancel: true });
    await p.wrapper.get('[data-test=add-friend]').trigger('click');
    await settle();
    expect(sent('/api/add-user-to-friends/')).toEqual([]);
    await p.wrapper.get('[data-test=add-friend]').trigger('click');
    await settle();
    expect(k.toasts.map((x) => x.title)).toEqual(['对方不允许任何人添加好友']);
    expect(p.wrapper.find('[data-test=add-friend]').exists()).toBe(true);
  });
});
