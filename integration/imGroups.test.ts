// Groups between three engine clients over loopback: creation, join by application, kicks,
// renames, mutes, owner transfer and dismissal give every member its events once; and a
// client that was away gets each change once after it reconnects.
import { describe, expect, it } from 'vitest';
import { waitFor, type Recorded } from '../src/imengine/testing/nodeClient';
import { clients, im, loggedInPeer, useQuietImServer } from './imSupport';

useQuietImServer();

const loggedIn = (userID: string): Promise<Recorded> => loggedInPeer(im, clients, userID);

/**
 * Used after a wait has succeeded: a duplicate or unwanted event gets 150 ms to arrive, without
 * which the exact lists would prove less.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));
const count = (r: Recorded, name: string) => r.of(name).length;
/** Group and relation events since `from` as `name:subject`. */
function seen(r: Recorded, from = 0): string[] {
  // `from` is an index into the recorded events, usually their length at an earlier moment.
  // Connection, sync and message events are filtered out. The subject is the user if there is one
  // and the group otherwise, so carol joining `trip` reads `OnGroupMemberAdded:carol`.
  return r.events
    .slice(from)
    .filter((e) => /^On(Group|JoinedGroup|Friend|Black)/.test(e.name))
    .map((e) => `${e.name}:${e.p.data?.userID ?? e.p.data?.fromUserID ?? e.p.data?.groupID ?? ''}`);
}

async function threeInGroup() {
  // The awaits inside the array run one after the other, so each client is fully logged in before
  // the next one starts.
  const [a, b, c] = [await loggedIn('alice'), await loggedIn('bob'), await loggedIn('carol')];
  // Only bob and carol are named, yet the group has three members, because the creator is added as
  // its owner.
  const r = await a.client.createGroup(
    { memberUserIDs: ['bob', 'carol'], groupInfo: { groupID: 'trip', groupName: 'Trip' } },
    'op-create',
  );
  expect(r).toMatchObject({
    errCode: 0,
    data: {
      groupID: 'trip',
      groupName: 'Trip',
      ownerUserID: 'alice',
      groupType: 2,
      creatorUserID: 'alice',
      memberCount: 3,
    },
  });
  // Waiting for all three keeps the join events from arriving late and landing among the events a
  // test looks at afterwards.
  await waitFor(() => [a, b, c].every((x) => count(x, 'OnJoinedGroupAdded') === 1), 10000, 'everyone joined');
  await settle();
  return [a, b, c] as const;
}

describe('groups between three clients', () => {
  it('create: each member gets OnJoinedGroupAdded once, and nothing else', async () => {
    const [a, b, c] = await threeInGroup();
    // No starting index is given, so this covers everything since login. Login itself must not
    // have fired any friend or group event.
    for (const x of [a, b, c]) expect(seen(x)).toEqual(['OnJoinedGroupAdded:trip']);
    expect((await b.client.isJoinGroup('trip', 'op')).data).toBe(true);
    expect((await c.client.getSpecifiedGroupsInfo(['trip'], 'op')).data!.map((g) => g.groupName)).toEqual([
      'Trip',
    ]);
  });

  it('join by application and accept: the application events once on each side, the new member announced to the others only', async () => {
    // Only two are in the group at first; carol has to stay outside to be able to apply.
    const [a, b] = [await loggedIn('alice'), await loggedIn('bob')];
    await a.client.createGroup(
      { memberUserIDs: ['bob'], groupInfo: { groupID: 'trip', groupName: 'Trip' } },
      'op-create',
    );
    await waitFor(() => count(b, 'OnJoinedGroupAdded') === 1, 10000, 'bob joined');
    const c = await loggedIn('carol');
    // The marks cut off the events of the group's creation. Carol needs none, since she logged in
    // afterwards and her whole history belongs to the application.
    const [fa, fb] = [a.events.length, b.events.length];
    expect(
      (await c.client.joinGroup({ groupID: 'trip', reqMsg: 'me too', joinSource: 3 }, 'op-join')).errCode,
    ).toBe(0);
    await waitFor(
      () => count(a, 'OnGroupApplicationAdded') === 1 && count(c, 'OnGroupApplicationAdded') === 1,
      10000,
      'the application',
    );
    expect(a.of('OnGroupApplicationAdded')[0].data).toMatchObject({
      groupID: 'trip',
      groupName: 'Trip',
      userID: 'carol',
      reqMsg: 'me too',
      joinSource: 3,
    });
    expect(
      (await a.client.getGroupApplicationListAsRecipient({ offset: 0, count: 10 }, 'op-l')).data!.map(
        (x) => x.userID,
      ),
    ).toEqual(['carol']);
    // An ordinary member may not answer it.
    expect(
      await b.client.acceptGroupApplication({ groupID: 'trip', fromUserID: 'carol' }, 'op-b'),
    ).toMatchObject({ errCode: 10006, errMsg: 'only the owner or an admin may do this' });

    expect(
      (
        await a.client.acceptGroupApplication(
          { groupID: 'trip', fromUserID: 'carol', handleMsg: 'welcome' },
          'op-accept',
        )
      ).errCode,
    ).toBe(0);
    // The four events travel to three clients independently, so all of them are awaited before any
    // list is compared.
    await waitFor(
      () =>
        count(a, 'OnGroupApplicationAccepted') === 1 &&
        count(c, 'OnGroupApplicationAccepted') === 1 &&
        count(b, 'OnGroupMemberAdded') === 1 &&
        count(c, 'OnJoinedGroupAdded') === 1,
      10000,
      'the acceptance',
    );
    await settle();
    // The owner's own acceptance is announced by its look-up, beside the notifications.
    expect(seen(a, fa).sort()).toEqual([
      'OnGroupApplicationAccepted:carol',
      'OnGroupApplicationAdded:carol',
      'OnGroupInfoChanged:trip',
      'OnGroupMemberAdded:carol',
    ]);
    // Bob is an ordinary member, so he hears nothing about the application, only that the group
    // changed and who joined.
    expect(seen(b, fb)).toEqual(['OnGroupInfoChanged:trip', 'OnGroupMemberAdded:carol']);
    // Carol is not told of herself as a new member. For her the same step is the group being
    // joined.
    expect(seen(c)).toEqual([
      'OnGroupApplicationAdded:carol',
      'OnGroupApplicationAccepted:carol',
      'OnJoinedGroupAdded:trip',
      'OnGroupInfoChanged:trip',
    ]);
    // A `handleResult` of 1 stands for acceptance, and alice's `handleMsg` arrives under the name
    // `handledMsg`.
    expect(c.of('OnGroupApplicationAccepted')[0].data).toMatchObject({
      handleResult: 1,
      handledMsg: 'welcome',
      handleUserID: 'alice',
    });
    expect((await c.client.isJoinGroup('trip', 'op')).data).toBe(true);
  });

  it("kick: the others see the member leave, the kicked user the group leave; an ordinary member's kick is refused", async () => {
    const [a, b, c] = await threeInGroup();
    // The marks are taken before the refused kick as well, so an event fired by that attempt would
    // also show up in the lists below.
    const from = [a, b, c].map((x) => x.events.length);
    expect(await b.client.kickGroupMember({ groupID: 'trip', userIDList: ['carol'] }, 'op-b')).toMatchObject({
      errCode: 10006,
      errMsg: 'only the owner or an admin may do this',
    });
    // The cache knows carol before the kick.
    expect(
      (
        await b.client.getSpecifiedGroupMembersInfo({ groupID: 'trip', userIDList: ['alice', 'carol'] }, 'op')
      ).data!.map((m) => m.userID),
    ).toEqual(['alice', 'carol']);
    expect(
      (await a.client.kickGroupMember({ groupID: 'trip', reason: 'bye', userIDList: ['carol'] }, 'op-kick'))
        .errCode,
    ).toBe(0);
    await waitFor(
      () => count(b, 'OnGroupMemberDeleted') === 1 && count(c, 'OnJoinedGroupDeleted') === 1,
      10000,
      'the kick',
    );
    await settle();
    // Those who stay get the same two events, alice included, although she did the kicking.
    expect(seen(a, from[0])).toEqual(['OnGroupInfoChanged:trip', 'OnGroupMemberDeleted:carol']);
    expect(seen(b, from[1])).toEqual(['OnGroupInfoChanged:trip', 'OnGroupMemberDeleted:carol']);
    expect(seen(c, from[2])).toEqual(['OnGroupInfoChanged:trip', 'OnJoinedGroupDeleted:trip']);
    // The look-up above put alice and carol into bob's cache, and the kick took carol out again.
    // Bob is not in the list because he never asked for himself.
    expect(b.client.groupTrigger.cache.cachedGroupMembers.get('trip')!.map((m) => m.userID)).toEqual([
      'alice',
    ]);
  });

  it('rename, mutes and owner transfer reach every member once; the group conversation takes the new name', async () => {
    const [a, b, c] = await threeInGroup();
    // A message is what brings the group conversation into being on the clients. Without one there
    // would be nothing on which the new name could appear.
    im.deliver({
      sendID: 'alice',
      groupID: 'trip',
      sessionType: 3,
      contentType: 101,
      content: JSON.stringify({ content: 'hello' }),
    });
    await waitFor(
      () => !!b.client.messageTrigger.cache.getCachedConversation('sg_trip'),
      10000,
      'the group conversation',
    );
    // Each step from here on is awaited before the next begins, because the final check compares
    // the exact order of events.
    const from = [a, b, c].map((x) => x.events.length);
    await a.client.setGroupInfo({ groupID: 'trip', groupName: 'Road trip' }, 'op-name');
    // `count` looks at the whole history, not from the mark on, so the expected numbers add up
    // through the test: the rename makes the first info change, the group mute the second.
    await waitFor(() => [a, b, c].every((x) => count(x, 'OnGroupInfoChanged') === 1), 10000, 'the rename');
    // The conversation's name is updated separately from the group event, so it gets a wait of its
    // own.
    await waitFor(
      () => b.client.messageTrigger.cache.getCachedConversation('sg_trip')!.showName === 'Road trip',
      10000,
      'the conversation name',
    );
    expect(b.of('OnConversationChanged').at(-1).data[0]).toMatchObject({
      conversationID: 'sg_trip',
      showName: 'Road trip',
    });
    expect(
      (
        await a.client.changeGroupMemberMute(
          { groupID: 'trip', userID: 'carol', mutedSeconds: 600 },
          'op-mute',
        )
      ).errMsg,
    ).toBe('');
    // On a time-out the error is thrown again with the events each client did receive, as the bare
    // message would not tell which of the three fell short.
    await waitFor(
      () => [a, b, c].every((x) => count(x, 'OnGroupMemberInfoChanged') === 1),
      10000,
      'the member mute',
    ).catch((e) => {
      throw new Error(`${e.message}: ${JSON.stringify([a, b, c].map((x) => seen(x, from[0])))}`);
    });
    expect(c.of('OnGroupMemberInfoChanged')[0].data.muteEndTime).toBeGreaterThan(0);
    await a.client.changeGroupMute({ groupID: 'trip', isMute: true }, 'op-mute-all');
    await waitFor(
      () => [a, b, c].every((x) => count(x, 'OnGroupInfoChanged') === 2),
      10000,
      'the group mute',
    );
    // Index 1 is the second info change, the one from the mute; status 3 marks the whole group as
    // muted.
    expect(b.of('OnGroupInfoChanged')[1].data.status).toBe(3);
    await a.client.transferGroupOwner({ groupID: 'trip', newOwnerUserID: 'bob' }, 'op-transfer');
    // The count goes from 1 to 3, since a transfer changes two members: alice loses the role and
    // bob gains it.
    await waitFor(
      () => [a, b, c].every((x) => count(x, 'OnGroupMemberInfoChanged') === 3),
      10000,
      'the transfer',
    );
    await settle();
    // The index picks the mark that belongs to each client. All three must show the same six
    // events: rename, carol's mute, group mute, then three for the transfer.
    for (const [i, x] of [a, b, c].entries()) {
      expect(seen(x, from[i])).toEqual([
        'OnGroupInfoChanged:trip',
        'OnGroupMemberInfoChanged:carol',
        'OnGroupInfoChanged:trip',
        'OnGroupInfoChanged:trip',
        'OnGroupMemberInfoChanged:alice',
        'OnGroupMemberInfoChanged:bob',
      ]);
    }
    expect(c.of('OnGroupInfoChanged').at(-1).data.ownerUserID).toBe('bob');
    // Only the owner transfers or dismisses: alice no longer is.
    expect(await a.client.dismissGroup('trip', 'op')).toMatchObject({
      errCode: 10006,
      errMsg: 'only the owner may do this',
    });
  });

  it('dismiss: every member gets the group dismissed and left once', async () => {
    const [a, b, c] = await threeInGroup();
    const from = [a, b, c].map((x) => x.events.length);
    expect((await a.client.dismissGroup('trip', 'op-dismiss')).errCode).toBe(0);
    await waitFor(() => [a, b, c].every((x) => count(x, 'OnGroupDismissed') === 1), 10000, 'the dismissal');
    await settle();
    // The order counts here: the group is left first, then its information changes, and the
    // dismissal comes last. The owner gets the same list as the others.
    for (const [i, x] of [a, b, c].entries())
      expect(seen(x, from[i])).toEqual([
        'OnJoinedGroupDeleted:trip',
        'OnGroupInfoChanged:trip',
        'OnGroupDismissed:trip',
      ]);
  });
});

describe('a client that was away', () => {
  it('gets each friend and group change once after it reconnects; a fresh login fires none', async () => {
    // The friendship and the group are put on the server before anyone logs in, so the clients
    // load them as their starting state and not as changes.
    im.addFriends('alice', 'carol');
    im.addGroup({
      groupID: 'trip',
      groupName: 'Trip',
      ownerUserID: 'bob',
      memberUserIDs: ['alice', 'carol'],
    });
    const [a, b, c] = [await loggedIn('alice'), await loggedIn('bob'), await loggedIn('carol')];
    const from = a.events.length;
    // Alice has already finished one sync, so her return can be recognised only by this number
    // going up.
    const syncs = count(a, 'OnSyncServerFinish');
    // alice's socket goes and her next connect stays unanswered while the others make changes.
    im.controls.withholdConnectAnswer(1);
    // Taken before the sockets are dropped, so that her new attempt is certain to be counted as
    // one more.
    const attempts = im.connects.length;
    im.controls.dropSockets('alice');
    // Nothing may be changed until alice's attempt is the one held back; otherwise she might still
    // receive a change live, or another connect might use up the withheld answer.
    await waitFor(() => im.connects.length > attempts, 10000, 'alice tries again');

    await b.client.addFriend({ toUserID: 'alice', reqMsg: 'hi' }, 'op-add');
    await c.client.deleteFriend('alice', 'op-del');
    await b.client.setGroupInfo({ groupID: 'trip', groupName: 'Road trip' }, 'op-name');
    await b.client.kickGroupMember({ groupID: 'trip', userIDList: ['carol'] }, 'op-kick');
    await b.client.createGroup(
      { memberUserIDs: ['alice'], groupInfo: { groupID: 'two', groupName: 'Two' } },
      'op-create',
    );
    // This proves that alice really was away, and that what she gets later comes from catching up.
    expect(seen(a, from)).toEqual([]);

    // Dropping again ends the attempt that is stuck. Only one answer was withheld, so her next
    // connect goes through.
    im.controls.dropSockets('alice');
    await waitFor(() => count(a, 'OnSyncServerFinish') > syncs, 10000, 'alice back');
    await waitFor(
      () =>
        count(a, 'OnFriendApplicationAdded') === 1 &&
        count(a, 'OnGroupMemberDeleted') === 1 &&
        count(a, 'OnJoinedGroupAdded') === 1,
      10000,
      'the changes',
    );
    await settle();
    // Five changes give five events, but not one for one. The rename and the kick both touched
    // `trip`, and members who are online get an info change for each; alice gets a single one.
    // Both sides are sorted because the order of catching up is not fixed.
    expect(seen(a, from).sort()).toEqual(
      [
        'OnFriendApplicationAdded:bob',
        'OnFriendDeleted:carol',
        'OnGroupInfoChanged:trip',
        'OnGroupMemberDeleted:carol',
        'OnJoinedGroupAdded:two',
      ].sort(),
    );
    // The cache is checked as well as the events, since an event alone would not show that the
    // stored state followed.
    expect(a.client.relationTrigger.cache.isFriend('carol')).toBe(false);
    expect(a.client.groupTrigger.cache.cachedGroups.get('trip')?.groupName).toBe('Road trip');

    // A second client for alice starts with nothing and loads the final state. It must not
    // announce the existing application, friends or groups as news.
    const fresh = await loggedIn('alice');
    await settle();
    expect(seen(fresh)).toEqual([]);
  });
});
