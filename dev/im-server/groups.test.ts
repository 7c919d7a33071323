// @vitest-environment node
// The stand-in's rules for groups and friends: who may do what, who is told, and what the
// version logs answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startImServer, type ImServer } from './server';

/**
 * Replaced before each test, so a change made by one test can't reach the next; the helpers below
 * read whichever server is current.
 */
let im: ImServer;
/**
 * Bearer of each test user's identity: the server takes the actor from this token, so picking
 * another key acts as another user. The entries are overwritten for each new server.
 */
const tokens: Record<string, string> = {};

/**
 * Sends one API call as `caller` and returns the parsed answer whatever its outcome: a refusal
 * arrives as a non-zero `errCode` in the body, not as an exception, so a test has to look at
 * `errCode` to notice that a step failed.
 */
async function post(
  caller: string,
  path: string,
  body: Record<string, unknown>,
): Promise<{ errCode: number; errMsg: string; data: any }> {
  const res = await fetch(im.apiUrl + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      token: tokens[caller]!,
      operationID: `op-${path}`,
      reqFuncName: 'Test',
    },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Content types of the notifications stored for a user, in order. */
const told = (userID: string) => im.messages(`n_${userID}`).map((m) => m.contentType);

// Builds the group that the tests share: `owner` at role 100, `admin` at 60, `member` and `other`
// at 20, four members in all. `outsider` gets a token but stays outside. The tokens must exist
// before the post, which is sent with the owner's.
beforeEach(async () => {
  im = await startImServer();
  for (const u of ['owner', 'admin', 'member', 'other', 'outsider']) tokens[u] = im.issueToken(u);
  const r = await post('owner', '/group/create_group', {
    ownerUserID: 'owner',
    memberUserIDs: ['member', 'other'],
    adminUserIDs: ['admin'],
    groupInfo: { groupID: 'g', groupName: 'G' },
  });
  // A failed setup stops here, instead of showing up later as a puzzling "group not found".
  expect(r.errCode).toBe(0);
});

afterEach(async () => {
  await im.close();
});

describe('group permissions', () => {
  // Each row is a title, the caller, the path, the body and the expected code: 0 for success, 1001
  // for bad arguments, 1002 for no permission. Each row gets a fresh group, so a successful kick
  // or transfer leaves the following rows untouched.
  it.each([
    ['a member renames', 'member', '/group/set_group_info_ex', { groupID: 'g', groupName: 'X' }, 1002],
    ['an admin renames', 'admin', '/group/set_group_info_ex', { groupID: 'g', groupName: 'X' }, 0],
    [
      'an outsider invites',
      'outsider',
      '/group/invite_user_to_group',
      { groupID: 'g', invitedUserIDs: ['outsider'] },
      1002,
    ],
    [
      'a member invites',
      'member',
      '/group/invite_user_to_group',
      { groupID: 'g', invitedUserIDs: ['outsider'] },
      0,
    ],
    ['a member kicks', 'member', '/group/kick_group', { groupID: 'g', kickedUserIDs: ['other'] }, 1002],
    [
      'an admin kicks the owner',
      'admin',
      '/group/kick_group',
      { groupID: 'g', kickedUserIDs: ['owner'] },
      1002,
    ],
    ['an admin kicks a member', 'admin', '/group/kick_group', { groupID: 'g', kickedUserIDs: ['other'] }, 0],
    [
      'a member mutes',
      'member',
      '/group/mute_group_member',
      { groupID: 'g', userID: 'other', mutedSeconds: 60 },
      1002,
    ],
    [
      'an admin mutes a member',
      'admin',
      '/group/mute_group_member',
      { groupID: 'g', userID: 'other', mutedSeconds: 60 },
      0,
    ],
    ['a member mutes the group', 'member', '/group/mute_group', { groupID: 'g' }, 1002],
    [
      'an admin transfers',
      'admin',
      '/group/transfer_group',
      { groupID: 'g', oldOwnerUserID: 'admin', newOwnerUserID: 'member' },
      1002,
    ],
    [
      'someone names another old owner',
      'admin',
      '/group/transfer_group',
      { groupID: 'g', oldOwnerUserID: 'owner', newOwnerUserID: 'member' },
      1002,
    ],
    [
      'the owner transfers',
      'owner',
      '/group/transfer_group',
      { groupID: 'g', oldOwnerUserID: 'owner', newOwnerUserID: 'member' },
      0,
    ],
    ['an admin dismisses', 'admin', '/group/dismiss_group', { groupID: 'g' }, 1002],
    ['the owner quits', 'owner', '/group/quit_group', { groupID: 'g', userID: 'owner' }, 1002],
    [
      "a member sets another member's nickname",
      'member',
      '/group/set_group_member_info',
      { members: [{ groupID: 'g', userID: 'other', nickname: 'x' }] },
      1002,
    ],
    [
      'a member sets its own nickname',
      'member',
      '/group/set_group_member_info',
      { members: [{ groupID: 'g', userID: 'member', nickname: 'me' }] },
      0,
    ],
    [
      'an admin makes an admin',
      'admin',
      '/group/set_group_member_info',
      { members: [{ groupID: 'g', userID: 'member', roleLevel: 60 }] },
      1002,
    ],
    [
      'a bad page',
      'member',
      '/group/get_group_member_list',
      { groupID: 'g', pagination: { pageNumber: 0, showNumber: 10 } },
      1001,
    ],
  ])('%s: %i', async (_name, caller, path, body, errCode) => {
    expect((await post(caller, path, body)).errCode).toBe(errCode);
  });

  // Follows one application through its life: sent, read, refused an answer by an ordinary member,
  // accepted by an admin, then closed to a second answer. The steps share state, so their order
  // matters.
  it('a join application is told to, and readable by, its applicant and the owner and admins only', async () => {
    expect(
      (
        await post('outsider', '/group/join_group', {
          groupID: 'g',
          reqMessage: 'hi',
          inviterUserID: 'outsider',
        })
      ).errCode,
    ).toBe(0);
    // The booleans follow the order of the names: owner, admin and the applicant hold a 1503, the
    // two ordinary members don't.
    expect(['owner', 'admin', 'member', 'other', 'outsider'].map((u) => told(u).includes(1503))).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
    // Here `userID` names the applicant whose application is wanted, while `caller` decides
    // whether it may be seen.
    const read = (caller: string) =>
      post(caller, '/group/get_specified_user_group_request_info', { groupID: 'g', userID: 'outsider' });
    // Still pending, hence `handleResult` 0; the group and user records are attached to the
    // application when it is read.
    expect((await read('admin')).data.groupRequests).toMatchObject([
      {
        userID: 'outsider',
        reqMsg: 'hi',
        handleResult: 0,
        groupInfo: { groupID: 'g' },
        userInfo: { userID: 'outsider' },
      },
    ]);
    expect((await read('outsider')).data.groupRequests).toHaveLength(1);
    expect((await read('member')).errCode).toBe(1002);
    // The refusal comes from the role check, before the application is touched, so it is still
    // pending for the admin's answer below.
    expect(
      (
        await post('member', '/group/group_application_response', {
          groupID: 'g',
          fromUserID: 'outsider',
          handleResult: 1,
        })
      ).errCode,
    ).toBe(1002);
    expect(
      (
        await post('admin', '/group/group_application_response', {
          groupID: 'g',
          fromUserID: 'outsider',
          handleResult: 1,
          handledMsg: 'ok',
        })
      ).errCode,
    ).toBe(0);
    // The first answer set `handleResult` to 1, and an application is answered once, so the same
    // request now finds nothing pending.
    expect(
      (
        await post('admin', '/group/group_application_response', {
          groupID: 'g',
          fromUserID: 'outsider',
          handleResult: 1,
        })
      ).errMsg,
    ).toBe('no pending application');
    // The new member gets two messages in this order: 1505 as the applicant, then 1510 as one of
    // the members, because it has been added by the time 1510 goes out.
    expect(told('outsider').slice(-2)).toEqual([1505, 1510]);
    // An ordinary member hears of the entry itself.
    expect(told('other').at(-1)).toBe(1510);
  });

  it('a kick is told to the kicked too; the member batch carries the group only when it changed', async () => {
    // Asks for the changes to `g` since a version the client already holds; the answer is keyed by
    // group ID, hence `.g`.
    const batch = async (version: number, versionID: string) =>
      (
        await post('owner', '/group/get_incremental_group_members_batch', {
          userID: 'owner',
          reqList: [{ groupID: 'g', version, versionID }],
        })
      ).data.respList.g;
    const full = await batch(0, '');
    expect(full.group.groupName).toBe('G');
    // Nothing has happened since the version just received, so the group record is left out.
    expect((await batch(full.version, full.versionID)).group).toBeUndefined();
    await post('owner', '/group/kick_group', { groupID: 'g', kickedUserIDs: ['other'] });
    // The kicked user is no longer a member when the message goes out; it is reached because the
    // recipients are collected before the removal.
    expect(told('other').at(-1)).toBe(1508);
    // Asked from the version before the kick. The count falls from 4 to 3, which is why the group
    // record comes along; its `#group` log key must not show up among the member updates, so
    // `update` stays empty.
    const after = await batch(full.version, full.versionID);
    expect(after).toMatchObject({ delete: ['other'], insert: [], update: [], group: { memberCount: 3 } });
  });
});

describe("a removed user's groups", () => {
  /** The stored notifications of a user as [content type, tips]. */
  const tipsOf = (userID: string) =>
    im
      .messages(`n_${userID}`)
      .map(
        (m) =>
          [m.contentType, JSON.parse(JSON.parse(Buffer.from(m.content).toString('utf8')).detail)] as const,
      );

  // The second column names a member whose join time is moved back, or null to leave the times
  // alone; the third names the expected heir. With equal times `member` wins, being the first of
  // the remaining members in the map.
  it.each([
    ['the first joiner among equals', null, 'member'],
    ['a member who joined earlier', 'other', 'other'],
    ['an admin who joined earlier', 'admin', 'admin'],
  ])("an owner's group goes to its longest-standing member: %s", async (_name, earlier, heir) => {
    const g = im.state.groups.get('g')!;
    // One second earlier is enough, since the heir is the member with the strictly smallest join
    // time.
    if (earlier) g.members.get(earlier)!.joinTime -= 1000;
    const log = im.state.memberLogs.get('g')!;
    // The version before the removal, so that `since` below yields just what the removal wrote.
    const seen = log.version;
    im.removeUser('owner');
    // Sorted, since this case is about who remains and not about their order.
    expect([g.ownerUserID, [...g.members.keys()].sort()]).toEqual([heir, ['admin', 'member', 'other']]);
    // The role has to move together with `ownerUserID`: permission checks go by the role, while
    // the group record shows the ID.
    expect(g.members.get(heir)!.roleLevel).toBe(100);
    expect(
      (await post('member', '/group/get_groups_info', { groupIDs: ['g'] })).data.groupInfos,
    ).toMatchObject([{ ownerUserID: heir, memberCount: 3 }]);
    // Those who stay sync the change from the member log and are told: the hand-over, then the leave.
    const changes = log.since(seen, log.versionID, () => []);
    // The owner was logged as updated by the hand-over and then as deleted by the leave; just the
    // deletion is left. The updates are the group record and the heir, sorted on both sides
    // because their order is not part of the rule.
    expect([changes.delete, changes.update.sort()]).toEqual([['owner'], ['#group', heir].sort()]);
    for (const u of ['admin', 'member', 'other']) {
      // The last two notifications, which leaves out the one for the group's creation.
      const [transfer, quit] = tipsOf(u).slice(-2);
      expect([transfer![0], quit![0]]).toEqual([1507, 1504]);
      // The old owner already shows role 20 and the heir 100, so the tips were built after the
      // roles were swapped but before the old owner was taken out.
      expect(transfer![1]).toMatchObject({
        group: { ownerUserID: heir },
        oldGroupOwnerInfo: { userID: 'owner', roleLevel: 20 },
        newGroupOwner: { userID: heir, roleLevel: 100 },
      });
      // The leave is the last change, so its tips must carry the log's final version; a lower one
      // would leave a client believing that it still had something to fetch. The count is 4 - 1 =
      // 3.
      expect(quit![1]).toMatchObject({
        quitUser: { userID: 'owner' },
        group: { memberCount: 3 },
        groupMemberVersion: log.version,
      });
    }
    // The owner was told of the group's creation in the setup, so an empty list means that its
    // stored notifications are gone and that no new one was sent to it.
    expect(im.messages('n_owner')).toEqual([]);
  });

  // `solo` has one member and two waiting applicants, which lets one removal show both the
  // dismissal and the clearing of other people's applications.
  it('a group left with nobody is dismissed with its applications; a member just leaves, its own applications gone', async () => {
    expect(
      (
        await post('outsider', '/group/create_group', {
          ownerUserID: 'outsider',
          memberUserIDs: [],
          adminUserIDs: [],
          groupInfo: { groupID: 'solo' },
        })
      ).errCode,
    ).toBe(0);
    expect(
      (
        await post('other', '/group/join_group', {
          groupID: 'solo',
          reqMessage: 'me',
          inviterUserID: 'other',
        })
      ).errCode,
    ).toBe(0);
    expect(
      (
        await post('member', '/group/join_group', {
          groupID: 'solo',
          reqMessage: 'me too',
          inviterUserID: 'member',
        })
      ).errCode,
    ).toBe(0);
    // Log and version are taken before the removal, to read afterwards what it added to the user's
    // joined groups.
    const joined = im.state.groupLogs.get('outsider')!;
    const seen = joined.version;
    im.removeUser('outsider');
    expect(im.state.groups.has('solo')).toBe(false);
    expect(joined.since(seen, joined.versionID, () => []).delete).toEqual(['solo']);
    const mine = async (u: string) =>
      (
        await post(u, '/group/get_user_req_group_applicationList', {
          userID: u,
          pagination: { pageNumber: 1, showNumber: 10 },
        })
      ).data;
    // The applicant still exists; its application vanished along with the group it was meant for.
    expect((await mine('other')).total).toBe(0);

    // A member of someone else's group: the owner stays, the others are told it left.
    expect(
      (
        await post('admin', '/group/create_group', {
          ownerUserID: 'admin',
          memberUserIDs: ['other'],
          adminUserIDs: [],
          groupInfo: { groupID: 'club' },
        })
      ).errCode,
    ).toBe(0);
    expect(
      (
        await post('member', '/group/join_group', {
          groupID: 'club',
          reqMessage: 'let me in',
          inviterUserID: 'member',
        })
      ).errCode,
    ).toBe(0);
    const asked = async () =>
      (
        await post('admin', '/group/get_recv_group_applicationList', {
          pagination: { pageNumber: 1, showNumber: 10 },
        })
      ).data.groupRequests.map((r: { userID: string }) => r.userID);
    // The admin runs both `club` and `g`, yet sees one application: those for `solo` were for a
    // group it had no part in.
    expect(await asked()).toEqual(['member']);
    // Counted first, so that the comparison below covers every notification caused by the removal,
    // and would catch a stray 1507.
    const before = told('owner').length;
    im.removeUser('member');
    expect(await asked()).toEqual([]);
    const g = im.state.groups.get('g')!;
    // The order is checked too: the map keeps the order of joining, on which the choice of an heir
    // among equal join times depends.
    expect([g.ownerUserID, [...g.members.keys()]]).toEqual(['owner', ['owner', 'other', 'admin']]);
    expect(told('owner').slice(before)).toEqual([1504]);
    expect(tipsOf('other').at(-1)).toMatchObject([
      1504,
      { quitUser: { userID: 'member' }, group: { ownerUserID: 'owner', memberCount: 3 } },
    ]);
  });
});

describe('friend rules', () => {
  it('only the recipient answers; the pair alone reads its application; remarks and blacklists are told to the owner only', async () => {
    expect(
      (await post('member', '/friend/add_friend', { fromUserID: 'member', toUserID: 'other', reqMsg: 'hi' }))
        .errCode,
    ).toBe(0);
    // Both sides of the pair are told of the request.
    expect([told('member').at(-1), told('other').at(-1)]).toEqual([1203, 1203]);
    expect(
      (
        await post('outsider', '/friend/get_designated_friend_apply', {
          fromUserID: 'member',
          toUserID: 'other',
        })
      ).errCode,
    ).toBe(1002);
    // The applicant can't accept its own request; the same body sent by `other` succeeds below.
    expect(
      (
        await post('member', '/friend/add_friend_response', {
          fromUserID: 'member',
          toUserID: 'other',
          handleResult: 1,
        })
      ).errCode,
    ).toBe(1002);
    expect(
      (
        await post('other', '/friend/add_friend_response', {
          fromUserID: 'member',
          toUserID: 'other',
          handleResult: 1,
          handleMsg: 'yes',
        })
      ).errCode,
    ).toBe(0);
    expect(
      (
        await post('member', '/friend/get_designated_friend_apply', {
          fromUserID: 'member',
          toUserID: 'other',
        })
      ).data.friendRequests,
    ).toMatchObject([{ handleResult: 1, handleMsg: 'yes', handlerUserID: 'other' }]);
    // Accepting made the two friends, so a further request is refused.
    expect(
      (await post('member', '/friend/add_friend', { fromUserID: 'member', toUserID: 'other' })).errMsg,
    ).toBe('already friends');
    // Taken before the remark is set, to show that the friend hears nothing of it.
    const before = told('other').length;
    await post('member', '/friend/update_friends', {
      ownerUserID: 'member',
      friendUserIDs: ['other'],
      remark: 'O',
    });
    await post('member', '/friend/add_black', { ownerUserID: 'member', blackUserID: 'outsider' });
    await post('member', '/friend/remove_black', { ownerUserID: 'member', blackUserID: 'outsider' });
    // In the order of the three calls: the remark 1206, the blacklisting 1207 and its removal
    // 1208.
    expect(told('member').slice(-3)).toEqual([1206, 1207, 1208]);
    expect(told('other').length).toBe(before);
    // The person blacklisted must not learn of it.
    expect(told('outsider').filter((t) => t === 1207 || t === 1208)).toEqual([]);
    // The entry is already gone, and a second removal reports that instead of passing silently.
    expect(
      (await post('member', '/friend/remove_black', { ownerUserID: 'member', blackUserID: 'outsider' }))
        .errCode,
    ).toBe(1004);
  });
});
