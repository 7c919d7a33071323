// The group and relation notifications, fed through the real push path.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineLog } from './logger';
import { boot, loginOpen, type Booted } from './testing/boot';
import { callsSince, note, ok, pushNotes } from './testing/ops';
import type { ImConversation } from './types';

/**
 * Gets the log text of all levels, not of warnings alone, as the sink drops the level.
 */
let warnings: string[] = [];
beforeEach(() => {
  warnings = [];
  engineLog.setSink((_level, text) => warnings.push(text));
});
// The sink belongs to the shared logger and would otherwise go on collecting after the test.
afterEach(() => engineLog.setSink(null));

/** An event as `name:subject`: the user, group or conversation it is about. */
function brief(b: Booted): string[] {
  // The last part of the pattern takes names ending in "Conversation" or "ConversationChanged".
  // OnNewConversation matches it too and is therefore shut out by name.
  return b.events
    .filter(
      (e) => /Group|Friend|Black|Conversation(Changed)?$/.test(e.name) && e.name !== 'OnNewConversation',
    )
    .map((e) => {
      const d = e.p.data;
      // For a list, the first conversation's ID. Otherwise a userID wins over a groupID, so a
      // member event names the member and a group event, which has no userID, names the group.
      // Data with neither gives an empty subject, as in "OnFriendApplicationAccepted:".
      const subject = Array.isArray(d) ? d[0]?.conversationID : (d?.userID ?? d?.groupID ?? '');
      return `${e.name}:${subject}`;
    });
}

/**
 * Only `showName` varies, as it is what a group's new name is compared with: cached as "G", the
 * conversation changes when the tips say "G2" and stays quiet when they say "G".
 */
function groupConversation(showName: string): ImConversation {
  return {
    conversationID: 'sg_g1',
    conversationType: 3,
    userID: '',
    groupID: 'g1',
    showName,
    faceURL: '',
    recvMsgOpt: 0,
    unreadCount: 0,
    groupAtType: 0,
    latestMsg: '',
    latestMsgSendTime: 0,
    draftText: '',
    draftTextTime: 0,
    burnDuration: 0,
    msgDestructTime: 0,
    isPinned: false,
    isPrivateChat: false,
    isMsgDestruct: false,
    attachedInfo: '',
    ex: '',
  };
}

/**
 * `extra` comes last, so a row can change the role or nickname, or add a field such as
 * muteEndTime.
 */
const member = (userID: string, extra: Record<string, unknown> = {}) => ({
  groupID: 'g1',
  userID,
  nickname: userID.toUpperCase(),
  roleLevel: 20,
  ...extra,
});

describe('group notifications', () => {
  /** Logged in as u1, member of g1 (members u1, a, b) at member version 1; the joined-group sync after it answers `joined`. */
  async function inGroup(joined: Record<string, unknown> = {}) {
    const b = boot();
    // g1 alone is joined at login, so g2 in the rows is a group the client does not know yet.
    b.server.httpRoutes.set('/group/get_full_join_group_ids', ok({ groupIDs: ['g1'] }));
    b.server.httpRoutes.set(
      '/group/get_incremental_group_members_batch',
      ok({
        respList: {
          g1: {
            version: 1,
            versionID: 'mv',
            group: { groupID: 'g1', groupName: 'G' },
            insert: [member('u1'), member('a'), member('b')],
          },
        },
      }),
    );
    // Plays three steps. The sync at login does not know versionID "gv" yet and gets version 1
    // without changes. The next one asks from version 1 and gets version 2 with `joined`. Any
    // later one asks from 2 and gets nothing new, so `joined` is delivered once. `ok` makes a
    // route, hence the call at the end to get its answer.
    b.server.httpRoutes.set('/group/get_incremental_join_groups', (body) =>
      ok(
        body.versionID !== 'gv'
          ? { version: 1, versionID: 'gv' }
          : body.version === 1
            ? { version: 2, versionID: 'gv', ...joined }
            : { version: 2, versionID: 'gv' },
      )(),
    );
    // Answers with a's application whoever is asked about. That is why the rejected row expects
    // the subject "a"; which user the client asks for has a test of its own below.
    b.server.httpRoutes.set(
      '/group/get_specified_user_group_request_info',
      ok({ groupRequests: [{ groupInfo: { groupID: 'g1' }, userInfo: { userID: 'a' } }] }),
    );
    const { sock } = await loginOpen(b);
    // Put in the cache by hand, so that a changed group name has a conversation to show up in.
    b.client.messageTrigger.cache.setCachedConversations([groupConversation('G')]);
    // Drops the events of the login by emptying the array in place. The listeners from `boot` and
    // the `of` helper hold this same array; a new one would stay empty.
    b.events.length = 0;
    return Object.assign(b, { sock });
  }

  // With no argument the name equals the cached one, so no OnConversationChanged is due.
  const g = (groupName = 'G') => ({ groupID: 'g1', groupName, faceURL: '' });
  // One step above the member version 1 stored at login and with the same versionID, so the client
  // can take the change from the notification without a member sync.
  const v2 = { groupMemberVersion: 2, groupMemberVersionID: 'mv' };
  const g2 = { groupID: 'g2', groupName: 'New', faceURL: '' };

  // In order: name, content type, the tips in the notification, the changes the next joined-group
  // sync answers, the events expected, and the HTTP paths expected. Both lists are compared in
  // order.
  type Row = [string, number, Record<string, unknown>, Record<string, unknown>, string[], string[]];
  // Where a kind can concern us or others, there is a row for both. When a quits, the member event
  // comes from the tips with no request; when u1 quits, the joined-group sync is asked and its
  // answer brings OnJoinedGroupDeleted, without a member event for u1. When we join along with c,
  // the event for c is absent as well: g2 is reported as a whole.
  const rows: Row[] = [
    [
      'created',
      1501,
      { group: g2, groupMemberVersion: 1, groupMemberVersionID: 'm2' },
      { insert: [g2] },
      ['OnJoinedGroupAdded:g2'],
      ['/group/get_incremental_join_groups'],
    ],
    [
      'info set',
      1502,
      { group: g('G2'), ...v2 },
      {},
      ['OnConversationChanged:sg_g1', 'OnGroupInfoChanged:g1'],
      [],
    ],
    [
      'join application',
      1503,
      { group: g(), applicant: { userID: 'a' } },
      {},
      ['OnGroupApplicationAdded:a'],
      ['/group/get_specified_user_group_request_info'],
    ],
    [
      'another member quit',
      1504,
      { group: g(), quitUser: member('a'), ...v2 },
      {},
      ['OnGroupInfoChanged:g1', 'OnGroupMemberDeleted:a'],
      [],
    ],
    [
      'we quit',
      1504,
      { group: g(), quitUser: member('u1'), ...v2 },
      { delete: ['g1'] },
      ['OnGroupInfoChanged:g1', 'OnJoinedGroupDeleted:g1'],
      ['/group/get_incremental_join_groups'],
    ],
    [
      'application accepted, to an admin',
      1505,
      { group: g(), opUser: { userID: 'a' }, receiverAs: 1 },
      {},
      ['OnGroupApplicationAccepted:a'],
      ['/group/get_specified_user_group_request_info'],
    ],
    [
      'application rejected',
      1506,
      { group: g(), opUser: { userID: 'o' }, receiverAs: 0 },
      {},
      ['OnGroupApplicationRejected:a'],
      ['/group/get_specified_user_group_request_info'],
    ],
    [
      'owner transferred',
      1507,
      { group: g(), oldGroupOwnerInfo: member('u1'), newGroupOwner: member('a', { roleLevel: 100 }), ...v2 },
      {},
      ['OnGroupInfoChanged:g1', 'OnGroupMemberInfoChanged:u1', 'OnGroupMemberInfoChanged:a'],
      [],
    ],
    [
      'others kicked',
      1508,
      { group: g(), kickedUserList: [member('a'), member('b')], ...v2 },
      {},
      ['OnGroupInfoChanged:g1', 'OnGroupMemberDeleted:a', 'OnGroupMemberDeleted:b'],
      [],
    ],
    [
      'we are among the kicked',
      1508,
      { group: g(), kickedUserList: [member('a'), member('u1')], ...v2 },
      { delete: ['g1'] },
      ['OnGroupInfoChanged:g1', 'OnJoinedGroupDeleted:g1'],
      ['/group/get_incremental_join_groups'],
    ],
    [
      'another member invited',
      1509,
      { group: g(), invitedUserList: [member('c')], ...v2 },
      {},
      ['OnGroupInfoChanged:g1', 'OnGroupMemberAdded:c'],
      [],
    ],
    [
      'we are invited',
      1509,
      {
        group: g2,
        invitedUserList: [member('u1'), member('c')],
        groupMemberVersion: 4,
        groupMemberVersionID: 'm2',
      },
      { insert: [g2] },
      ['OnJoinedGroupAdded:g2', 'OnGroupInfoChanged:g2'],
      ['/group/get_incremental_join_groups'],
    ],
    [
      'another member entered',
      1510,
      { group: g(), entrantUser: member('c'), ...v2 },
      {},
      ['OnGroupInfoChanged:g1', 'OnGroupMemberAdded:c'],
      [],
    ],
    [
      'we entered',
      1510,
      { group: g2, entrantUser: member('u1'), groupMemberVersion: 4, groupMemberVersionID: 'm2' },
      { insert: [g2] },
      ['OnJoinedGroupAdded:g2', 'OnGroupInfoChanged:g2'],
      ['/group/get_incremental_join_groups'],
    ],
    [
      'dismissed',
      1511,
      { group: g() },
      { delete: ['g1'] },
      ['OnJoinedGroupDeleted:g1', 'OnGroupInfoChanged:g1', 'OnGroupDismissed:g1'],
      ['/group/get_incremental_join_groups'],
    ],
    [
      'member muted',
      1512,
      { group: g(), mutedUser: member('a', { muteEndTime: 9 }), ...v2 },
      {},
      ['OnGroupMemberInfoChanged:a'],
      [],
    ],
    [
      'member unmuted',
      1513,
      { group: g(), mutedUser: member('a'), ...v2 },
      {},
      ['OnGroupMemberInfoChanged:a'],
      [],
    ],
    ['group muted', 1514, { group: g(), ...v2 }, {}, ['OnGroupInfoChanged:g1'], []],
    ['group unmuted', 1515, { group: g(), ...v2 }, {}, ['OnGroupInfoChanged:g1'], []],
    [
      'member info set',
      1516,
      { group: g(), changedUser: member('a', { nickname: 'Ay' }), ...v2 },
      {},
      ['OnGroupMemberInfoChanged:a'],
      [],
    ],
    [
      'set to admin',
      1517,
      { group: g(), changedUser: member('a', { roleLevel: 60 }), ...v2 },
      {},
      ['OnGroupMemberInfoChanged:a'],
      [],
    ],
    [
      'set to ordinary',
      1518,
      { group: g(), changedUser: member('a'), ...v2 },
      {},
      ['OnGroupMemberInfoChanged:a'],
      [],
    ],
    ['announcement', 1519, { group: g(), ...v2 }, {}, ['OnGroupInfoChanged:g1'], []],
    [
      'name',
      1520,
      { group: g('Renamed'), ...v2 },
      {},
      ['OnConversationChanged:sg_g1', 'OnGroupInfoChanged:g1'],
      [],
    ],
  ];
  it.each(rows)('%s (%i)', async (_name, kind, tips, joined, expected, requests) => {
    const b = await inGroup(joined);
    // Taken after the login, so the requests compared below are those the notification caused.
    const from = b.server.httpCalls.length;
    await pushNotes(b, b.sock, 'op', note(kind, tips));
    // Compares the order too: in the invited row OnJoinedGroupAdded has to precede
    // OnGroupInfoChanged, so a listener knows g2 before it hears of a change to it.
    expect(brief(b)).toEqual(expected);
    expect(callsSince(b, from).map((c) => c.path)).toEqual(requests);
    // Events raised through a sync must also carry the operation ID of the notification.
    // Conversation events are not checked here.
    for (const e of b.events) if (/Group/.test(e.name)) expect(e.p.operationID).toBe('op');
    // The warning would mean that a version came for a group with none stored. For g2 this depends
    // on order: the joined-group sync has to bring the group in before the version of the tips is
    // applied.
    expect(warnings).not.toContain('updateGroupMemberVersion: group member version not found');
  });

  it('the version, joined state, caches and requests that the kinds leave behind', async () => {
    // One client goes through four notifications, and the state builds up: member versions 2, 3
    // and 4 for g1, then 7 for g2. Reordering the steps changes what the later checks should see.
    const b = await inGroup({ insert: [g2] });
    const gt = b.client.groupTrigger;
    b.server.httpRoutes.set('/group/get_full_group_member_user_ids', ok({ userIDs: ['u1', 'a', 'b'] }));
    // Loads the member IDs u1, a and b first, so the steps below have a full list to take from and
    // add to.
    await b.client.getUsersInGroup({ groupID: 'g1' }, 'o');
    await pushNotes(b, b.sock, 'op1', note(1504, { group: g(), quitUser: member('a'), ...v2 }));
    expect(gt.syncer.syncedGroupMemberVersion.get('g1')).toEqual({ version: 2, versionID: 'mv' });
    // The IDs and the member records are two caches, and a member who quits has to leave both.
    expect(gt.cache.getCachedGroupMembersID('g1')).toEqual(['u1', 'b']);
    expect(gt.cache.cachedGroupMembers.get('g1')!.map((m) => m.userID)).toEqual(['u1', 'b']);
    await pushNotes(
      b,
      b.sock,
      'op2',
      note(1510, { group: g(), entrantUser: member('c'), groupMemberVersion: 3, groupMemberVersionID: 'mv' }),
    );
    expect(gt.cache.getCachedGroupMembersID('g1')).toEqual(['u1', 'b', 'c']);
    await pushNotes(
      b,
      b.sock,
      'op3',
      note(1508, {
        group: g(),
        kickedUserList: [member('b')],
        groupMemberVersion: 4,
        groupMemberVersionID: 'mv',
      }),
    );
    // c entered in the step before, and its ID was added to the list, but the member records
    // checked here do not hold it. With b kicked, u1 alone is left.
    expect(gt.cache.cachedGroupMembers.get('g1')!.map((m) => m.userID)).toEqual(['u1']);
    // We are invited to g2: the joined sync runs first, then the tips' member version is stored.
    await pushNotes(
      b,
      b.sock,
      'op4',
      note(1509, {
        group: g2,
        invitedUserList: [member('u1')],
        groupMemberVersion: 7,
        groupMemberVersionID: 'm2',
      }),
    );
    expect(gt.syncer.checkIsJoinGroup('g2')).toBe(true);
    expect(gt.syncer.syncedGroupMemberVersion.get('g2')).toEqual({ version: 7, versionID: 'm2' });
    // Counts from the start of the log: version 0 is the login, version 1 the invitation to g2.
    // The three changes to g1 asked for no joined-group sync.
    expect(callsSince(b, 0, '/group/get_incremental_join_groups').map((c) => c.body.version)).toEqual([0, 1]);
    expect(gt.cache.cachedGroups.get('g2')).toEqual(g2);
  });

  // receiverAs decides whose application is fetched. With 1 it is the user named as operator, here
  // a; with 0 it is our own, u1, and the operator "admin" is not asked about.
  it.each([
    ['to an admin, the applicant named as operator', { opUser: { userID: 'a' }, receiverAs: 1 }, 'a'],
    ['to the applicant', { opUser: { userID: 'admin' }, receiverAs: 0 }, 'u1'],
  ])("an application answer %s fetches that user's application", async (_name, extra, userID) => {
    const b = await inGroup();
    await pushNotes(b, b.sock, 'op', note(1505, { group: g(), ...extra }));
    // Counting from the start of the log is fine here: the login makes no call to this path, so
    // the single entry is the notification's.
    expect(callsSince(b, 0, '/group/get_specified_user_group_request_info').map((c) => c.body)).toEqual([
      { groupID: 'g1', userID },
    ]);
  });

  // g9 is not among the joined groups, so no member version is stored for it. The version in the
  // tips cannot be matched, yet listeners still have to hear of the change.
  it('a group without a member version logs the warning and still fires', async () => {
    const b = await inGroup();
    await pushNotes(
      b,
      b.sock,
      'op',
      note(1514, {
        group: { groupID: 'g9', groupName: 'X' },
        groupMemberVersion: 3,
        groupMemberVersionID: 'x',
      }),
    );
    expect(warnings).toContain('updateGroupMemberVersion: group member version not found');
    expect(brief(b)).toEqual(['OnGroupInfoChanged:g9']);
  });

  it('after a reconnect, a change the member sync has reported is not reported again by its pulled notification', async () => {
    const b = await inGroup();
    // Replaces the answer the login got. The sync now brings c at version 2, the very change and
    // version that the notification below also carries.
    b.server.httpRoutes.set(
      '/group/get_incremental_group_members_batch',
      ok({ respList: { g1: { version: 2, versionID: 'mv', insert: [member('c')] } } }),
    );
    // Set before the sync starts, so its answer is still out when the notification arrives.
    const release = b.server.holdHttp('/group/get_incremental_group_members_batch');
    const sync = b.client.groupTrigger.syncer.syncGroupInfoAndMemberVersion('reconnect');
    // Lets the sync get as far as its held request before the push.
    await b.clock.advance(0);
    await pushNotes(b, b.sock, 'op', note(1510, { group: g(), entrantUser: member('c'), ...v2 }));
    // While the sync is out the notification must wait. Handled now, it would report c, and the
    // sync's answer would then report c again.
    expect(brief(b)).toEqual([]);
    release();
    await sync;
    await b.clock.advance(0);
    // c comes once, from the sync. The notification then finds version 2 already stored and is
    // dropped whole, OnGroupInfoChanged included.
    expect(brief(b)).toEqual(['OnGroupMemberAdded:c']);
    // A later change is news again.
    await pushNotes(
      b,
      b.sock,
      'op2',
      note(1510, { group: g(), entrantUser: member('d'), groupMemberVersion: 3, groupMemberVersionID: 'mv' }),
    );
    // The list still holds the earlier event. Version 3 is above the stored 2, so the notification
    // is handled in full and adds two events.
    expect(brief(b)).toEqual(['OnGroupMemberAdded:c', 'OnGroupInfoChanged:g1', 'OnGroupMemberAdded:d']);
  });
});

describe('relation notifications', () => {
  const friendRec = { friendUser: { userID: 'p', nickname: 'P', faceURL: '' }, remark: '' };

  /** Logged in as u1 with friends `friends` at friend version 1; the next friend sync answers `changes`. */
  async function withFriends(changes: Record<string, unknown>, friends: string[] = []) {
    const b = boot();
    b.server.httpRoutes.set('/friend/get_full_friend_user_ids', ok({ userIDs: friends }));
    // Steps like the joined-group route: version 1 without changes at login, then `changes` once
    // with version 2, then nothing. A second sync after a notification would thus not repeat an
    // event.
    b.server.httpRoutes.set('/friend/get_incremental_friends', (body) =>
      ok(
        body.versionID !== 'fv'
          ? { version: 1, versionID: 'fv' }
          : body.version === 1
            ? { version: 2, versionID: 'fv', ...changes }
            : { version: 2, versionID: 'fv' },
      )(),
    );
    // Holds a fromUserID and a toUserID but no userID, so `brief` shows application events with an
    // empty subject.
    b.server.httpRoutes.set(
      '/friend/get_designated_friend_apply',
      ok({ friendRequests: [{ fromUserID: 'p', toUserID: 'u1' }] }),
    );
    b.server.httpRoutes.set(
      '/friend/get_specified_blacks',
      ok({ blacks: [{ blackUserInfo: { userID: 'p', nickname: 'P', faceURL: '' } }] }),
    );
    const { sock } = await loginOpen(b);
    b.events.length = 0;
    return Object.assign(b, { sock });
  }
  // The direction matters: the same kind can tell of something the other side did or of something
  // we did.
  const pair = (fromUserID: string, toUserID: string) => ({ fromToUserID: { fromUserID, toUserID } });

  // In order: name, content type, tips, the changes the next friend sync answers, the friend IDs
  // before, the events expected, the friend IDs after, and the HTTP paths expected.
  type Row = [
    string,
    number,
    Record<string, unknown>,
    Record<string, unknown>,
    string[],
    string[],
    string[],
    string[],
  ];
  // Both directions of a deletion report p, the other user, and never u1. An addition to the
  // blacklist fetches the record to report, while a removal makes no request, as the tips already
  // name the user. The friend list changes through the sync: p and q with p deleted leaves q.
  const rows: Row[] = [
    [
      'application approved',
      1201,
      pair('u1', 'p'),
      { insert: [friendRec] },
      [],
      ['OnFriendApplicationAccepted:', 'OnFriendAdded:p'],
      ['p'],
      ['/friend/get_designated_friend_apply', '/friend/get_incremental_friends'],
    ],
    [
      'application rejected',
      1202,
      pair('u1', 'p'),
      {},
      [],
      ['OnFriendApplicationRejected:'],
      [],
      ['/friend/get_designated_friend_apply'],
    ],
    [
      'application',
      1203,
      pair('p', 'u1'),
      {},
      [],
      ['OnFriendApplicationAdded:'],
      [],
      ['/friend/get_designated_friend_apply'],
    ],
    [
      'friend added',
      1204,
      { friend: { friendUser: { userID: 'p' } } },
      { insert: [friendRec] },
      [],
      ['OnFriendAdded:p'],
      ['p'],
      ['/friend/get_incremental_friends'],
    ],
    [
      'friend deleted by them',
      1205,
      pair('p', 'u1'),
      { delete: ['p'] },
      ['p', 'q'],
      ['OnFriendDeleted:p'],
      ['q'],
      ['/friend/get_incremental_friends'],
    ],
    [
      'friend deleted by us elsewhere',
      1205,
      pair('u1', 'p'),
      { delete: ['p'] },
      ['p'],
      ['OnFriendDeleted:p'],
      [],
      ['/friend/get_incremental_friends'],
    ],
    [
      'remark set',
      1206,
      pair('u1', 'p'),
      { update: [friendRec] },
      ['p'],
      ['OnFriendInfoChanged:p'],
      ['p'],
      ['/friend/get_incremental_friends'],
    ],
    ['blacklisted', 1207, pair('u1', 'p'), {}, [], ['OnBlackAdded:p'], [], ['/friend/get_specified_blacks']],
    ['blacklist removed', 1208, pair('u1', 'p'), {}, [], ['OnBlackDeleted:p'], [], []],
    [
      'friend info updated',
      1209,
      pair('u1', 'p'),
      { update: [friendRec] },
      ['p'],
      ['OnFriendInfoChanged:p'],
      ['p'],
      ['/friend/get_incremental_friends'],
    ],
    [
      'friends info updated',
      1210,
      pair('u1', 'p'),
      { update: [friendRec] },
      ['p'],
      ['OnFriendInfoChanged:p'],
      ['p'],
      ['/friend/get_incremental_friends'],
    ],
  ];
  it.each(rows)('%s (%i)', async (_name, kind, tips, changes, friends, expected, friendIDs, requests) => {
    const b = await withFriends(changes, friends);
    const from = b.server.httpCalls.length;
    await pushNotes(b, b.sock, 'op', note(kind, tips));
    await b.clock.advance(0);
    expect(brief(b)).toEqual(expected);
    expect(callsSince(b, from).map((c) => c.path)).toEqual(requests);
    // The cached IDs are checked apart from the events, since an event could fire while the list
    // stays behind.
    expect(b.client.relationTrigger.cache.cachedFriendIDs).toEqual(friendIDs);
    for (const e of b.events) expect(e.p.operationID).toBe('op');
  });

  // The tips of what this client did itself: approving p's application is the pair p to u1, the
  // reverse of the row above where p approved ours. Kind 1201 needs two marks because it would
  // otherwise fire two events.
  it.each([
    [1201, pair('p', 'u1'), ['OnFriendApplicationAccepted', 'OnFriendAdded'], { insert: [friendRec] }],
    [1202, pair('p', 'u1'), ['OnFriendApplicationRejected'], {}],
    [1203, pair('u1', 'p'), ['OnFriendApplicationAdded'], {}],
    [1204, { friend: { friendUser: { userID: 'p' } } }, ['OnFriendAdded'], { insert: [friendRec] }],
    [1205, pair('u1', 'p'), ['OnFriendDeleted'], { delete: ['p'] }],
    [1206, pair('u1', 'p'), ['OnFriendInfoChanged'], { update: [friendRec] }],
    [1207, pair('u1', 'p'), ['OnBlackAdded'], {}],
    [1208, pair('u1', 'p'), ['OnBlackDeleted'], {}],
  ] as const)(
    'the echo of a local operation (%i) fires nothing, syncs and fetches nothing, leaves the friend list, and spends its marks',
    async (kind, tips, marked, changes) => {
      // p is a friend from the start, so a sync that ran by mistake would show: the deletion in
      // kind 1205 would empty the list.
      const b = await withFriends(changes, ['p']);
      // Sets by hand the marks a local operation would leave, under the operation ID the push
      // below carries.
      for (const e of marked) b.client.relationTrigger.setTriggeredEventMap(e, 'mine');
      const from = b.server.httpCalls.length;
      await pushNotes(b, b.sock, 'mine', note(kind, tips));
      await b.clock.advance(0);
      expect(brief(b)).toEqual([]);
      expect(callsSince(b, from)).toEqual([]);
      expect(b.client.relationTrigger.cache.cachedFriendIDs).toEqual(['p']);
      // A mark is good for one notification. Left in place, it would pile up and could hide a
      // later one with the same ID.
      for (const e of marked) expect(b.client.relationTrigger.triggeredEventMap[e].has('mine')).toBe(false);
    },
  );

  it('syncs asked for while one is out run once after it, from the version it stored', async () => {
    const b = await withFriends({ insert: [friendRec] });
    // Held after the login, so the login's own sync has passed and a's request is the one that
    // waits.
    const release = b.server.holdHttp('/friend/get_incremental_friends');
    const syncer = b.client.relationTrigger.syncer;
    const runs = [
      syncer.syncFriendVersion('a'),
      syncer.syncFriendVersion('b'),
      syncer.syncFriendVersion('c'),
    ];
    await b.clock.advance(0);
    release();
    // All three promises have to settle, though b and c share one request.
    await Promise.all(runs);
    // 0 is the login, 1 is a's sync, and 2 is the single run for b and c. It asks from 2 because
    // a's answer has been stored by then; a run started earlier would ask from 1 again.
    expect(callsSince(b, 0, '/friend/get_incremental_friends').map((c) => c.body.version)).toEqual([0, 1, 2]);
    // p arrives with the answer to version 1, and the run from version 2 brings nothing, so the
    // event fires once.
    expect(brief(b)).toEqual(['OnFriendAdded:p']);
  });
});
