/*
 * Runs the client's group operations against a scripted server that records HTTP calls, gives
 * prepared answers and can hold an answer back. The first block checks each request and result
 * from a table, then the refusals while logged out and for bad pages. The second seeds or fills
 * the group caches and checks what is answered locally and what is fetched. The last sends
 * notifications around a held request to check that an operation's own echo raises no second
 * event. Tests usually log in first and note the call count, so that login traffic stays out of
 * the comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineLog } from './logger';
import { boot, loginOpen, type Booted } from './testing/boot';
import { callsSince, note, ok, pushNotes, refused } from './testing/ops';

// The sink belongs to the shared engineLog module, not to one client. It is silenced for each
// test, since several provoke failures on purpose, and set back to null afterwards so the setting
// does not outlive the test.
beforeEach(() => engineLog.setSink(() => {}));
afterEach(() => engineLog.setSink(null));

/**
 * Gives a client that is already logged in. Object.assign adds the socket to the same object boot
 * returned, so the server, clock and client are those of that login. Tests that must act before or
 * without login call boot directly.
 */
async function ready(): Promise<Booted & { sock: any }> {
  const b = boot();
  const { sock } = await loginOpen(b);
  return Object.assign(b, { sock });
}

/**
 * An application in the nested form the server sends. The group and the user both have a faceURL,
 * with different values, so mixing them up while flattening would show.
 */
const app = {
  groupInfo: { groupID: 'g1', groupName: 'G', faceURL: 'g.png', ownerUserID: 'o', memberCount: 2 },
  userInfo: { userID: 'u1', nickname: 'Me', faceURL: 'me.png' },
  reqMsg: 'let me in',
  handleMsg: 'ok',
  handleTime: 7,
  handleResult: 1,
  reqTime: 5,
  joinSource: 3,
};
/**
 * The flat form expected from app: the two faceURL fields become groupFaceURL and userFaceURL,
 * handleMsg becomes handledMsg and handleTime becomes handledTime, while the other fields keep
 * their names. Used both for the list operation and for the events in the last block.
 */
const flatApp = {
  groupID: 'g1',
  groupName: 'G',
  groupFaceURL: 'g.png',
  ownerUserID: 'o',
  memberCount: 2,
  nickname: 'Me',
  userFaceURL: 'me.png',
  userID: 'u1',
  reqMsg: 'let me in',
  handledMsg: 'ok',
  handledTime: 7,
  handleResult: 1,
  reqTime: 5,
  joinSource: 3,
};

describe('group operations: paths, bodies and results', () => {
  // In order: test name, the call, the HTTP path, the request identifier, the body expected at the
  // server, the server's answer, and the data expected in the result. The identifier is compared
  // twice, with the recorded call and with the event field of the result.
  type Row = [string, (b: Booted) => Promise<any>, string, string, unknown, unknown, unknown];
  // Some rows fix values the caller does not control: createGroup is given groupType 0 and creator
  // x but must send 2 and u1. Others fix the page arithmetic, where an offset inside a page moves
  // on to the next one: offset 0 gives page 1, offset 10 with count 20 gives page 2, and offset 5
  // with count 10 also gives page 2, where rounding down would give 1. The rows named absent check
  // that a missing list comes back as an empty array.
  const rows: Row[] = [
    [
      'create, forced type and creator, no admins',
      (b) =>
        b.client.createGroup(
          { memberUserIDs: ['a'], groupInfo: { groupName: 'G', groupType: 0, creatorUserID: 'x' } },
          'op',
        ),
      '/group/create_group',
      'CreateGroup',
      {
        ownerUserID: 'u1',
        memberUserIDs: ['a'],
        adminUserIDs: [],
        groupInfo: { groupName: 'G', groupType: 2, creatorUserID: 'u1' },
      },
      { groupInfo: { groupID: 'g1' } },
      { groupID: 'g1' },
    ],
    [
      'join, inviter self, empty ex',
      (b) => b.client.joinGroup({ groupID: 'g1', reqMsg: 'hi', joinSource: 3 }, 'op'),
      '/group/join_group',
      'JoinGroup',
      { groupID: 'g1', reqMessage: 'hi', joinSource: 3, inviterUserID: 'u1', ex: '' },
      {},
      null,
    ],
    [
      'invite',
      (b) => b.client.inviteUserToGroup({ groupID: 'g1', reason: 'r', userIDList: ['a', 'b'] }, 'op'),
      '/group/invite_user_to_group',
      'InviteUserToGroup',
      { groupID: 'g1', reason: 'r', invitedUserIDs: ['a', 'b'] },
      {},
      null,
    ],
    [
      'joined page',
      (b) => b.client.getJoinedGroupListPage({ offset: 10, count: 20 }, 'op'),
      '/group/get_joined_group_list',
      'GetJoinedGroupListPage',
      { fromUserID: 'u1', pagination: { pageNumber: 2, showNumber: 20 } },
      { groups: [{ groupID: 'g1' }] },
      [{ groupID: 'g1' }],
    ],
    [
      'joined page, absent',
      (b) => b.client.getJoinedGroupListPage({ offset: 0, count: 20 }, 'op'),
      '/group/get_joined_group_list',
      'GetJoinedGroupListPage',
      { fromUserID: 'u1', pagination: { pageNumber: 1, showNumber: 20 } },
      {},
      [],
    ],
    [
      'set info, unchanged',
      (b) => b.client.setGroupInfo({ groupID: 'g1', groupName: 'N', notification: 'n' }, 'op'),
      '/group/set_group_info_ex',
      'SetGroupInfo',
      { groupID: 'g1', groupName: 'N', notification: 'n' },
      {},
      null,
    ],
    [
      'accept application',
      (b) => b.client.acceptGroupApplication({ groupID: 'g1', fromUserID: 'a', handleMsg: 'ok' }, 'op'),
      '/group/group_application_response',
      'AcceptGroupApplication',
      { groupID: 'g1', fromUserID: 'a', handledMsg: 'ok', handleResult: 1 },
      {},
      null,
    ],
    [
      'refuse application',
      (b) => b.client.refuseGroupApplication({ groupID: 'g1', fromUserID: 'a' }, 'op'),
      '/group/group_application_response',
      'RefuseGroupApplication',
      { groupID: 'g1', fromUserID: 'a', handleResult: -1 },
      {},
      null,
    ],
    [
      'member page, fixed filter',
      (b) => b.client.getGroupMemberList({ groupID: 'g1', offset: 0, count: 50 }, 'op'),
      '/group/get_group_member_list',
      'GetGroupMemberList',
      { filter: 0, keyword: '', groupID: 'g1', pagination: { pageNumber: 1, showNumber: 50 } },
      { members: [{ groupID: 'g1', userID: 'a' }] },
      [{ groupID: 'g1', userID: 'a' }],
    ],
    [
      'member page, absent',
      (b) => b.client.getGroupMemberList({ groupID: 'g1', offset: 0, count: 50 }, 'op'),
      '/group/get_group_member_list',
      'GetGroupMemberList',
      { filter: 0, keyword: '', groupID: 'g1', pagination: { pageNumber: 1, showNumber: 50 } },
      {},
      [],
    ],
    [
      'set member info',
      (b) => b.client.setGroupMemberInfo({ groupID: 'g1', userID: 'a', nickname: 'A' }, 'op'),
      '/group/set_group_member_info',
      'SetGroupMemberInfo',
      { members: [{ groupID: 'g1', userID: 'a', nickname: 'A' }] },
      {},
      null,
    ],
    [
      'kick',
      (b) => b.client.kickGroupMember({ groupID: 'g1', reason: 'r', userIDList: ['a'] }, 'op'),
      '/group/kick_group',
      'KickGroupMember',
      { reason: 'r', groupID: 'g1', kickedUserIDs: ['a'], deleteMember: false },
      {},
      null,
    ],
    [
      'mute member',
      (b) => b.client.changeGroupMemberMute({ groupID: 'g1', userID: 'a', mutedSeconds: 600 }, 'op'),
      '/group/mute_group_member',
      'ChangeGroupMemberMute',
      { groupID: 'g1', userID: 'a', mutedSeconds: 600 },
      {},
      null,
    ],
    [
      'unmute member, still sends 0',
      (b) => b.client.changeGroupMemberMute({ groupID: 'g1', userID: 'a', mutedSeconds: 0 }, 'op'),
      '/group/cancel_mute_group_member',
      'ChangeGroupMemberMute',
      { groupID: 'g1', userID: 'a', mutedSeconds: 0 },
      {},
      null,
    ],
    [
      'mute group',
      (b) => b.client.changeGroupMute({ groupID: 'g1', isMute: true }, 'op'),
      '/group/mute_group',
      'ChangeGroupMute',
      { groupID: 'g1' },
      {},
      null,
    ],
    [
      'unmute group, only the ID',
      (b) => b.client.changeGroupMute({ groupID: 'g1', isMute: false }, 'op'),
      '/group/cancel_mute_group',
      'ChangeGroupMute',
      { groupID: 'g1' },
      {},
      null,
    ],
    [
      'transfer',
      (b) => b.client.transferGroupOwner({ groupID: 'g1', newOwnerUserID: 'a' }, 'op'),
      '/group/transfer_group',
      'TransferGroupOwner',
      { groupID: 'g1', oldOwnerUserID: 'u1', newOwnerUserID: 'a' },
      {},
      null,
    ],
    [
      'dismiss',
      (b) => b.client.dismissGroup('g1', 'op'),
      '/group/dismiss_group',
      'DismissGroup',
      { groupID: 'g1', deleteMember: false },
      {},
      null,
    ],
    [
      'quit',
      (b) => b.client.quitGroup('g1', 'op'),
      '/group/quit_group',
      'QuitGroup',
      { groupID: 'g1', userID: 'u1', deleteMember: false },
      {},
      null,
    ],
    [
      'applications received, flattened',
      (b) => b.client.getGroupApplicationListAsRecipient({ offset: 0, count: 10 }, 'op'),
      '/group/get_recv_group_applicationList',
      'GetGroupApplicationListAsRecipient',
      { fromUserID: 'u1', pagination: { pageNumber: 1, showNumber: 10 }, groupIDs: [], handleResults: [] },
      { groupRequests: [app] },
      [flatApp],
    ],
    [
      'applications sent, absent',
      (b) => b.client.getGroupApplicationListAsApplicant({ offset: 5, count: 10 }, 'op'),
      '/group/get_user_req_group_applicationList',
      'GetGroupApplicationListAsApplicant',
      { userID: 'u1', pagination: { pageNumber: 2, showNumber: 10 }, groupIDs: [], handleResults: [] },
      {},
      [],
    ],
  ];
  it.each(rows)('%s', async (_name, call, path, fn, body, answer, data) => {
    const b = await ready();
    b.server.httpRoutes.set(path, ok(answer));
    // Taken after login, so requests made while logging in are not counted.
    const from = b.server.httpCalls.length;
    const r = await call(b);
    // Compares the whole result envelope, so a wrong operationID or a leftover error message fails
    // the row as surely as wrong data does.
    expect(r).toEqual({ event: fn, operationID: 'op', data, errCode: 0, errMsg: '' });
    // Comparing the full list also proves the path was called exactly once; a repeated request
    // would add a second entry.
    expect(callsSince(b, from, path).map((c) => [c.fn, c.body])).toEqual([[fn, body]]);
  });

  // One minimal call for each operation. The arguments hardly matter, because the login check must
  // refuse before anything is sent.
  it.each([
    ['createGroup', (b: Booted) => b.client.createGroup({ groupInfo: {} }, 'op')],
    ['joinGroup', (b: Booted) => b.client.joinGroup({ groupID: 'g1' }, 'op')],
    ['inviteUserToGroup', (b: Booted) => b.client.inviteUserToGroup({ groupID: 'g1', userIDList: [] }, 'op')],
    ['getJoinedGroupListPage', (b: Booted) => b.client.getJoinedGroupListPage({ offset: 0, count: 1 }, 'op')],
    ['getSpecifiedGroupsInfo', (b: Booted) => b.client.getSpecifiedGroupsInfo(['g1'], 'op')],
    ['setGroupInfo', (b: Booted) => b.client.setGroupInfo({ groupID: 'g1' }, 'op')],
    [
      'acceptGroupApplication',
      (b: Booted) => b.client.acceptGroupApplication({ groupID: 'g1', fromUserID: 'a' }, 'op'),
    ],
    [
      'refuseGroupApplication',
      (b: Booted) => b.client.refuseGroupApplication({ groupID: 'g1', fromUserID: 'a' }, 'op'),
    ],
    [
      'getGroupMemberList',
      (b: Booted) => b.client.getGroupMemberList({ groupID: 'g1', offset: 0, count: 1 }, 'op'),
    ],
    [
      'getSpecifiedGroupMembersInfo',
      (b: Booted) => b.client.getSpecifiedGroupMembersInfo({ groupID: 'g1', userIDList: ['a'] }, 'op'),
    ],
    ['setGroupMemberInfo', (b: Booted) => b.client.setGroupMemberInfo({ groupID: 'g1', userID: 'a' }, 'op')],
    ['kickGroupMember', (b: Booted) => b.client.kickGroupMember({ groupID: 'g1', userIDList: ['a'] }, 'op')],
    [
      'changeGroupMemberMute',
      (b: Booted) => b.client.changeGroupMemberMute({ groupID: 'g1', userID: 'a', mutedSeconds: 1 }, 'op'),
    ],
    ['changeGroupMute', (b: Booted) => b.client.changeGroupMute({ groupID: 'g1', isMute: true }, 'op')],
    [
      'transferGroupOwner',
      (b: Booted) => b.client.transferGroupOwner({ groupID: 'g1', newOwnerUserID: 'a' }, 'op'),
    ],
    ['dismissGroup', (b: Booted) => b.client.dismissGroup('g1', 'op')],
    ['quitGroup', (b: Booted) => b.client.quitGroup('g1', 'op')],
    [
      'getGroupApplicationListAsRecipient',
      (b: Booted) => b.client.getGroupApplicationListAsRecipient({ offset: 0, count: 1 }, 'op'),
    ],
    [
      'getGroupApplicationListAsApplicant',
      (b: Booted) => b.client.getGroupApplicationListAsApplicant({ offset: 0, count: 1 }, 'op'),
    ],
    ['getUsersInGroup', (b: Booted) => b.client.getUsersInGroup({ groupID: 'g1', userIDList: ['a'] }, 'op')],
    ['isJoinGroup', (b: Booted) => b.client.isJoinGroup('g1', 'op')],
  ])('%s while logged out: 10004 and nothing sent', async (_name, call) => {
    // No loginOpen here, so the client stays in its logged-out state.
    const b = boot();
    // While logged out the promise rejects. After login, bad arguments and refused requests
    // resolve instead with an errCode in the result, as the tests below show, so callers have to
    // handle both forms.
    await expect(call(b)).rejects.toMatchObject({ errCode: 10004, errMsg: 'Resource load not complete' });
    // The whole call list can be checked, with no starting count, because without a login there
    // has been no earlier traffic.
    expect(b.server.httpCalls).toEqual([]);
  });

  it('list operations refuse a page below count 1 or offset 0 with 10002 before sending', async () => {
    const b = await ready();
    const from = b.server.httpCalls.length;
    // Each page breaks one bound and keeps the other valid: count 0 with offset 0, then offset -1
    // with count 10. A check that covered only one of the two would let the other page through.
    for (const page of [
      { offset: 0, count: 0 },
      { offset: -1, count: 10 },
    ]) {
      expect(await b.client.getJoinedGroupListPage(page, 'op')).toMatchObject({ errCode: 10002 });
      expect(await b.client.getGroupMemberList({ groupID: 'g1', ...page }, 'op')).toMatchObject({
        errCode: 10002,
      });
      expect(await b.client.getGroupApplicationListAsRecipient(page, 'op')).toMatchObject({ errCode: 10002 });
      expect(await b.client.getGroupApplicationListAsApplicant(page, 'op')).toMatchObject({ errCode: 10002 });
    }
    // No path is given, so a request to any route after login would show here. Checked once, after
    // both pages have gone through all four operations.
    expect(callsSince(b, from)).toEqual([]);
  });
});

describe('group operations: the cache', () => {
  it('groups by ID: cached ones answer without a call, in the order asked, then the fetched ones; a failed fetch fails the whole call', async () => {
    const b = await ready();
    // Put straight into the cache, so that g1 and g2 are known without any request.
    b.client.groupTrigger.cache.updateCachedGroups([
      { groupID: 'g1', groupName: 'One' },
      { groupID: 'g2', groupName: 'Two' },
    ]);
    let from = b.server.httpCalls.length;
    // Asked for in the reverse of the order they were cached in, which shows that the answer
    // follows the request and not the cache.
    expect((await b.client.getSpecifiedGroupsInfo(['g2', 'g1'], 'op')).data!.map((g) => g.groupName)).toEqual(
      ['Two', 'One'],
    );
    expect(callsSince(b, from)).toEqual([]);
    b.server.httpRoutes.set(
      '/group/get_groups_info',
      ok({ groupInfos: [{ groupID: 'g3', groupName: 'Three' }] }),
    );
    from = b.server.httpCalls.length;
    // With a mix, cached groups come first: asking for g3 and g1 gives One, then Three. A caller
    // therefore cannot pair results with the requested IDs by position.
    expect((await b.client.getSpecifiedGroupsInfo(['g3', 'g1'], 'op')).data!.map((g) => g.groupName)).toEqual(
      ['One', 'Three'],
    );
    // Only the missing g3 is requested; g1 is not fetched again.
    expect(callsSince(b, from).map((c) => c.body)).toEqual([{ groupIDs: ['g3'] }]);
    b.server.httpRoutes.set('/group/get_groups_info', refused('down'));
    // g1 is cached and could have been answered, yet the refused fetch of g4 gives data null and
    // not a partial list.
    expect(await b.client.getSpecifiedGroupsInfo(['g1', 'g4'], 'op')).toMatchObject({
      errCode: 10006,
      data: null,
    });
  });

  it('members by ID: an empty list answers every cached member without a call; missing ones are fetched and merged into the list as it stands when the answer lands', async () => {
    const b = await ready();
    const cache = b.client.groupTrigger.cache;
    cache.updateCachedGroupMembers([{ groupID: 'g1', userID: 'a', nickname: 'A' }]);
    let from = b.server.httpCalls.length;
    // An empty list of IDs stands for all cached members of the group here, not for none of them.
    expect(
      (await b.client.getSpecifiedGroupMembersInfo({ groupID: 'g1', userIDList: [] }, 'op')).data!.map(
        (m) => m.userID,
      ),
    ).toEqual(['a']);
    // Group g9 has nothing cached, and the ID list is left out altogether. The answer is an empty
    // array, still without a request.
    expect((await b.client.getSpecifiedGroupMembersInfo({ groupID: 'g9' }, 'op')).data).toEqual([]);
    expect(callsSince(b, from)).toEqual([]);

    b.server.httpRoutes.set(
      '/group/get_group_members_info',
      ok({
        members: [
          { groupID: 'g1', userID: 'b', nickname: 'B' },
          { groupID: 'g1', userID: 'c', nickname: 'C' },
        ],
      }),
    );
    // Holding the answer back opens a gap between sending the request and merging its result, in
    // which the cache can change.
    const release = b.server.holdHttp('/group/get_group_members_info');
    from = b.server.httpCalls.length;
    const pending = b.client.getSpecifiedGroupMembersInfo(
      { groupID: 'g1', userIDList: ['b', 'a', 'c'] },
      'op',
    );
    // Lets the request leave before the cache is touched. At this moment only a is cached, so b
    // and c are the ones asked for.
    await b.clock.advance(0);
    // Meanwhile a notification brings c and renames a.
    cache.updateCachedGroupMembers([
      { groupID: 'g1', userID: 'c', nickname: 'C' },
      { groupID: 'g1', userID: 'a', nickname: 'A2' },
    ]);
    release();
    // The IDs were asked for as b, a, c, but the cached a comes first and the fetched members
    // follow.
    expect((await pending).data!.map((m) => m.userID)).toEqual(['a', 'b', 'c']);
    // c is in the request although it was cached before the answer arrived: what is missing is
    // settled when the request is made.
    expect(callsSince(b, from).map((c) => c.body)).toEqual([{ groupID: 'g1', userIDs: ['b', 'c'] }]);
    // The merge must start from the list as it is now. Merging into a copy taken before the
    // request would bring back the old name A, and merely appending the answer would list c twice.
    expect(cache.cachedGroupMembers.get('g1')!.map((m) => `${m.userID}:${m.nickname}`)).toEqual([
      'a:A2',
      'b:B',
      'c:C',
    ]);
  });

  it('member pages merge into the member cache and refresh the sender name of the group conversation; an empty page changes nothing', async () => {
    const b = await ready();
    const mt = b.client.messageTrigger;
    // The latest message was sent by member a under the name Old. That sender is what ties the
    // cached conversation to the member page fetched below.
    mt.cache.setCachedConversations([
      {
        conversationID: 'sg_g1',
        conversationType: 3,
        userID: '',
        groupID: 'g1',
        showName: 'G',
        faceURL: '',
        recvMsgOpt: 0,
        unreadCount: 0,
        groupAtType: 0,
        latestMsg: JSON.stringify({ sendID: 'a', senderNickname: 'Old' }),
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
      },
    ]);
    b.server.httpRoutes.set(
      '/group/get_group_member_list',
      ok({ members: [{ groupID: 'g1', userID: 'a', nickname: 'New' }] }),
    );
    await b.client.getGroupMemberList({ groupID: 'g1', offset: 0, count: 10 }, 'op');
    // The conversation refresh may finish after the call itself has resolved; advancing the clock
    // by zero lets such pending work run before the checks.
    await b.clock.advance(0);
    expect(b.client.groupTrigger.cache.cachedGroupMembers.get('g1')!.map((m) => m.nickname)).toEqual(['New']);
    // latestMsg is stored as a JSON string, so it is parsed before the name inside it can be
    // compared.
    expect(JSON.parse(mt.cache.getCachedConversation('sg_g1')!.latestMsg).senderNickname).toBe('New');
    // One changed sender name gives exactly one conversation event.
    expect(b.of('OnConversationChanged')).toHaveLength(1);
    // An empty page must not be taken for a group without members: the entry cached from the first
    // page has to survive it.
    b.server.httpRoutes.set('/group/get_group_member_list', ok({ members: [] }));
    await b.client.getGroupMemberList({ groupID: 'g1', offset: 0, count: 10 }, 'op');
    expect(b.client.groupTrigger.cache.cachedGroupMembers.get('g1')!.map((m) => m.nickname)).toEqual(['New']);
  });

  it('getUsersInGroup fetches the member-ID list once and keeps the members asked for; without a list it gives null; a failed fetch caches nothing', async () => {
    const b = await ready();
    b.server.httpRoutes.set('/group/get_full_group_member_user_ids', ok({ userIDs: ['a', 'b', 'u1'] }));
    // x is not in the group and is dropped. The others come in the order asked for, b then a, not
    // in the server's order.
    expect(
      (await b.client.getUsersInGroup({ groupID: 'g1', userIDList: ['x', 'b', 'a'] }, 'op')).data,
    ).toEqual(['b', 'a']);
    expect((await b.client.getUsersInGroup({ groupID: 'g1' }, 'op')).data).toBeNull();
    // Counted from the very first call, and still there is a single request for the two calls
    // above. The list is asked for with idHash 0.
    expect(callsSince(b, 0, '/group/get_full_group_member_user_ids').map((c) => c.body)).toEqual([
      { groupID: 'g1', idHash: 0 },
    ]);
    // g2 has no cached ID list, so this call has to go to the server and meets the refusal.
    b.server.httpRoutes.set('/group/get_full_group_member_user_ids', refused('no'));
    expect(await b.client.getUsersInGroup({ groupID: 'g2', userIDList: ['a'] }, 'op')).toMatchObject({
      errCode: 10006,
    });
    // Had the failure stored an empty list, later calls would find g2 cached and treat it as a
    // group without members.
    expect(b.client.groupTrigger.cache.hasCachedGroupMembersID('g2')).toBe(false);
  });

  it('isJoinGroup is false before the group sync has stored a member version, true after', async () => {
    // Uses boot and not ready, because the routes and the hold must be in place before login
    // starts the group sync.
    const b = boot();
    b.server.httpRoutes.set('/group/get_full_join_group_ids', ok({ groupIDs: ['g1'] }));
    b.server.httpRoutes.set(
      '/group/get_incremental_group_members_batch',
      ok({ respList: { g1: { version: 1, versionID: 'mv' } } }),
    );
    // Stops the sync halfway: the joined group IDs can arrive, but the member versions cannot be
    // stored yet.
    const release = b.server.holdHttp('/group/get_incremental_group_members_batch');
    await loginOpen(b);
    // g1 is among the joined IDs the server gives, yet the answer stays false as long as its
    // member version is missing. Login itself has completed, so it does not wait for this part of
    // the sync.
    expect((await b.client.isJoinGroup('g1', 'op')).data).toBe(false);
    release();
    await b.clock.advance(0);
    expect((await b.client.isJoinGroup('g1', 'op')).data).toBe(true);
    // A finished sync does not make the answer true for every group; g2 was never in the joined
    // list.
    expect((await b.client.isJoinGroup('g2', 'op')).data).toBe(false);
  });
});

describe('group applications: their own events and the echoes', () => {
  // Each row holds the name, the call, the event, the notification kind, the body expected for the
  // application fetch, and the notification's content. Accept and refuse use u1 as the applicant
  // too, so the single app record fits all three rows.
  it.each([
    [
      'joinGroup',
      (b: Booted) => b.client.joinGroup({ groupID: 'g1', reqMsg: 'hi' }, 'op'),
      'OnGroupApplicationAdded',
      1503,
      { groupID: 'g1', userID: 'u1' },
      { group: { groupID: 'g1' }, applicant: { userID: 'u1' } },
    ],
    [
      'acceptGroupApplication',
      (b: Booted) => b.client.acceptGroupApplication({ groupID: 'g1', fromUserID: 'u1' }, 'op'),
      'OnGroupApplicationAccepted',
      1505,
      { groupID: 'g1', userID: 'u1' },
      { group: { groupID: 'g1' }, opUser: { userID: 'u1' }, receiverAs: 1 },
    ],
    [
      'refuseGroupApplication',
      (b: Booted) => b.client.refuseGroupApplication({ groupID: 'g1', fromUserID: 'u1' }, 'op'),
      'OnGroupApplicationRejected',
      1506,
      { groupID: 'g1', userID: 'u1' },
      { group: { groupID: 'g1' }, opUser: { userID: 'u1' }, receiverAs: 1 },
    ],
  ])(
    '%s fires its event once with the flattened application, also when the notification overtakes the answer',
    async (_name, call, event, kind, fetchBody, tips) => {
      const b = await ready();
      b.server.httpRoutes.set('/group/get_specified_user_group_request_info', ok({ groupRequests: [app] }));
      // Only kind 1503 belongs to joining; accepting and refusing share one path, so the kind is
      // enough to choose the route to hold.
      const path = kind === 1503 ? '/group/join_group' : '/group/group_application_response';
      const release = b.server.holdHttp(path);
      const pending = call(b);
      // Lets the request reach the held route first, so its mark is already set when the
      // notification arrives.
      await b.clock.advance(0);
      // Carries the same operationID as the pending call, which is how the notification is matched
      // with the mark.
      await pushNotes(b, b.sock, 'op', note(kind, tips));
      // The notification alone must not fetch the application; the operation does that itself once
      // its answer is in.
      expect(callsSince(b, 0, '/group/get_specified_user_group_request_info')).toEqual([]);
      release();
      expect((await pending).errCode).toBe(0);
      await b.clock.advance(0);
      // Exactly one fetch although both the notification and the answer have arrived. A second
      // entry would mean the echo had been handled as news.
      expect(callsSince(b, 0, '/group/get_specified_user_group_request_info').map((c) => c.body)).toEqual([
        fetchBody,
      ]);
      expect(b.of(event).map((e) => [e.data, e.operationID])).toEqual([[flatApp, 'op']]);
      // A second notification with the same ID is no longer an echo.
      await pushNotes(b, b.sock, 'op', note(kind, tips));
      // The first notification used up the mark, so this one counts as a real change and raises
      // the event again, bringing the total to two. A mark that lasted would hide later changes
      // carrying the same ID.
      expect(b.of(event)).toHaveLength(2);
    },
  );

  it('a refused application request takes its mark back', async () => {
    const b = await ready();
    b.server.httpRoutes.set('/group/join_group', refused('group is full'));
    // The fetch could succeed if it were made. The missing event at the end therefore shows that a
    // refused join does not start it, and not merely that it had nothing to return.
    b.server.httpRoutes.set('/group/get_specified_user_group_request_info', ok({ groupRequests: [app] }));
    expect(await b.client.joinGroup({ groupID: 'g1' }, 'op')).toMatchObject({
      errCode: 10006,
      errMsg: 'group is full',
    });
    // A mark left behind would make a later notification with this ID pass for an echo and be
    // swallowed.
    expect(b.client.groupTrigger.triggeredEventMap.OnGroupApplicationAdded.size).toBe(0);
    // Gives work started without waiting a chance to run, so an event that came late would still
    // be caught by the last check.
    await b.clock.advance(0);
    expect(b.of('OnGroupApplicationAdded')).toEqual([]);
  });
});
