/*
 * Runs the client's friend and blacklist operations against a scripted server and a fake clock,
 * checking what is sent, what comes back and which events fire. A table covers the plain request
 * and result of the operations; later groups cover refusals, retries, and the notifications that
 * echo an operation. Routes are set on the booted server, the operation is called, and
 * notifications are pushed through the socket under a chosen operation ID. That ID decides the
 * outcome: one marked by the operation makes the notification an echo, another makes it news.
 * Advancing the clock lets pending work finish before events are counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineLog } from './logger';
import { boot, loginOpen, type Booted } from './testing/boot';
import { callsSince, note, ok, pushNotes, refused } from './testing/ops';

/**
 * Filled by the log sink and read by the failed-recovery test; each test starts with an empty
 * list.
 */
let warnings: string[] = [];
beforeEach(() => {
  warnings = [];
  engineLog.setSink((_level, text) => warnings.push(text));
});
// The logger is shared by whatever imports it, so the sink is taken off after each test.
afterEach(() => engineLog.setSink(null));

/**
 * A friend as the server sends it, with the person's details nested under friendUser.
 */
const friendRec = {
  friendUser: { userID: 'p', nickname: 'P', faceURL: 'f.png' },
  remark: 'Pal',
  ownerUserID: 'u1',
};
/**
 * The same friend as callers and listeners get it: friendUser is lifted to the top level, and
 * attachedInfo is filled with '' although the server sent none.
 */
const flatFriend = {
  remark: 'Pal',
  ownerUserID: 'u1',
  userID: 'p',
  nickname: 'P',
  faceURL: 'f.png',
  attachedInfo: '',
};

/**
 * The socket is added to the booted object itself, so one value gives a test the client, server,
 * clock and socket. A test whose routes must already answer during login calls boot and loginOpen
 * itself.
 */
async function ready(): Promise<Booted & { sock: any }> {
  const b = boot();
  const { sock } = await loginOpen(b);
  return Object.assign(b, { sock });
}

describe('friend and blacklist operations: paths, bodies and results', () => {
  // In order: test name, call, request path, function name, expected request body, the data the
  // server answers with, and the data the caller should get. The function name is checked twice,
  // as the event of the result and as the name sent with the request.
  type Row = [string, (b: Booted) => Promise<any>, string, string, unknown, unknown, unknown];
  // The paging rows pin how an offset becomes a page: offset / count rounded to the nearest whole
  // number, plus one. With a count of 20, offset 9 gives 0.45 and page 1, offset 10 gives 0.5 and
  // page 2, offset 29 gives 1.45 and page 2, and offset 40 gives page 3. Other rows pin which
  // fields are left out when not given, and that an absent list comes back as [] and not null.
  const rows: Row[] = [
    [
      'addFriend',
      (b) => b.client.addFriend({ toUserID: 'p', reqMsg: 'hi' }, 'op'),
      '/friend/add_friend',
      'AddFriend',
      { fromUserID: 'u1', toUserID: 'p', reqMsg: 'hi', ex: '' },
      {},
      null,
    ],
    [
      'addFriend, empty ex, no message',
      (b) => b.client.addFriend({ toUserID: 'p', ex: '' }, 'op'),
      '/friend/add_friend',
      'AddFriend',
      { fromUserID: 'u1', toUserID: 'p', ex: '' },
      {},
      null,
    ],
    [
      'deleteFriend',
      (b) => b.client.deleteFriend('p', 'op'),
      '/friend/delete_friend',
      'DeleteFriend',
      { ownerUserID: 'u1', friendUserID: 'p' },
      {},
      null,
    ],
    [
      'accept',
      (b) => b.client.acceptFriendApplication({ toUserID: 'p', handleMsg: 'ok' }, 'op'),
      '/friend/add_friend_response',
      'AcceptFriendApplication',
      { fromUserID: 'p', toUserID: 'u1', handleResult: 1, handleMsg: 'ok' },
      {},
      null,
    ],
    [
      'refuse',
      (b) => b.client.refuseFriendApplication({ toUserID: 'p' }, 'op'),
      '/friend/add_friend_response',
      'RefuseFriendApplication',
      { fromUserID: 'p', toUserID: 'u1', handleResult: -1 },
      {},
      null,
    ],
    [
      'friend page, flattened',
      (b) => b.client.getFriendListPage({ offset: 10, count: 20 }, 'op'),
      '/friend/get_friend_list',
      'GetFriendListPage',
      { userID: 'u1', pagination: { pageNumber: 2, showNumber: 20 } },
      { friendsInfo: [friendRec] },
      [flatFriend],
    ],
    [
      'friend page, absent list',
      (b) => b.client.getFriendListPage({ offset: 9, count: 20 }, 'op'),
      '/friend/get_friend_list',
      'GetFriendListPage',
      { userID: 'u1', pagination: { pageNumber: 1, showNumber: 20 } },
      {},
      [],
    ],
    [
      'specified friends',
      (b) => b.client.getSpecifiedFriendsInfo(['p', 'q'], 'op'),
      '/friend/get_designated_friends',
      'GetSpecifiedFriendsInfo',
      { ownerUserID: 'u1', friendUserIDs: ['p', 'q'] },
      { friendsInfo: [friendRec] },
      [flatFriend],
    ],
    [
      'applications sent',
      (b) => b.client.getFriendApplicationListAsApplicant({ offset: 29, count: 20 }, 'op'),
      '/friend/get_self_friend_apply_list',
      'GetFriendApplicationListAsApplicant',
      { userID: 'u1', pagination: { pageNumber: 2, showNumber: 20 }, handleResults: [] },
      { friendRequests: [{ fromUserID: 'u1', friendUser: { a: 1 } }] },
      [{ fromUserID: 'u1', friendUser: { a: 1 } }],
    ],
    [
      'applications received',
      (b) => b.client.getFriendApplicationListAsRecipient({ offset: 40, count: 20 }, 'op'),
      '/friend/get_friend_apply_list',
      'GetFriendApplicationListAsRecipient',
      { userID: 'u1', pagination: { pageNumber: 3, showNumber: 20 }, handleResults: [] },
      { friendRequests: [{ fromUserID: 'p' }] },
      [{ fromUserID: 'p' }],
    ],
    [
      'applications received, capital spelling',
      (b) => b.client.getFriendApplicationListAsRecipient({ offset: 0, count: 5 }, 'op'),
      '/friend/get_friend_apply_list',
      'GetFriendApplicationListAsRecipient',
      { userID: 'u1', pagination: { pageNumber: 1, showNumber: 5 }, handleResults: [] },
      { FriendRequests: [{ fromUserID: 'q' }] },
      [{ fromUserID: 'q' }],
    ],
    [
      'applications received, absent',
      (b) => b.client.getFriendApplicationListAsRecipient({ offset: 0, count: 5 }, 'op'),
      '/friend/get_friend_apply_list',
      'GetFriendApplicationListAsRecipient',
      { userID: 'u1', pagination: { pageNumber: 1, showNumber: 5 }, handleResults: [] },
      {},
      [],
    ],
    [
      'update friends, left-out fields',
      (b) => b.client.updateFriends({ friendUserIDs: ['p'], remark: 'R' }, 'op'),
      '/friend/update_friends',
      'UpdateFriends',
      { ownerUserID: 'u1', friendUserIDs: ['p'], remark: 'R' },
      {},
      null,
    ],
    [
      'update friends, all fields',
      (b) => b.client.updateFriends({ friendUserIDs: ['p'], remark: '', isPinned: false, ex: 'x' }, 'op'),
      '/friend/update_friends',
      'UpdateFriends',
      { ownerUserID: 'u1', friendUserIDs: ['p'], remark: '', isPinned: false, ex: 'x' },
      {},
      null,
    ],
    [
      'addBlack',
      (b) => b.client.addBlack({ toUserID: 'p' }, 'op'),
      '/friend/add_black',
      'AddBlack',
      { ownerUserID: 'u1', blackUserID: 'p' },
      {},
      null,
    ],
    [
      'removeBlack',
      (b) => b.client.removeBlack('p', 'op'),
      '/friend/remove_black',
      'RemoveBlack',
      { ownerUserID: 'u1', blackUserID: 'p' },
      {},
      null,
    ],
    [
      'blacklist, flattened',
      (b) => b.client.getBlackList({ offset: 0, count: 20 }, 'op'),
      '/friend/get_black_list',
      'GetBlackList',
      { userID: 'u1', pagination: { pageNumber: 1, showNumber: 20 } },
      { blacks: [{ blackUserInfo: { userID: 'p', nickname: 'P', faceURL: '' }, ex: 'e' }] },
      [{ ex: 'e', userID: 'p', nickname: 'P', faceURL: '' }],
    ],
    [
      'blacklist, absent',
      (b) => b.client.getBlackList({ offset: 0, count: 20 }, 'op'),
      '/friend/get_black_list',
      'GetBlackList',
      { userID: 'u1', pagination: { pageNumber: 1, showNumber: 20 } },
      {},
      [],
    ],
  ];
  it.each(rows)('%s', async (_name, call, path, fn, body, answer, data) => {
    const b = await ready();
    // The route goes in after login, so the answer meets only calls made by the test itself.
    b.server.httpRoutes.set(path, ok(answer));
    // Remembers how many calls login made, so that they are not counted as the operation's own.
    const from = b.server.httpCalls.length;
    const r = await call(b);
    expect(r).toEqual({ event: fn, operationID: 'op', data, errCode: 0, errMsg: '' });
    // Filtering by path leaves out follow-up requests, such as the look-up after addFriend. What
    // remains must be exactly one request, so a duplicate fails the row too.
    const own = callsSince(b, from, path);
    expect(own.map((c) => [c.fn, c.body])).toEqual([[fn, body]]);
  });

  // One server route plays all the parts by looking at userID2: 'bad' is refused, 'b' is not a
  // friend, and others are.
  it('checkFriend makes one call per user, matches the answers by position, sends nothing for an empty list, and fails whole when one call fails', async () => {
    const b = await ready();
    b.server.httpRoutes.set('/friend/is_friend', (body) =>
      body.userID2 === 'bad'
        ? refused('no such user')()
        : { envelope: { errCode: 0, errMsg: '', data: { inUser1Friends: body.userID2 !== 'b' } } },
    );
    // Moved forward before the empty-list call, so the three earlier requests don't count against
    // it.
    let from = b.server.httpCalls.length;
    expect((await b.client.checkFriend(['a', 'b', 'c'], 'op')).data).toEqual([
      { result: 1, userID: 'a' },
      { result: 0, userID: 'b' },
      { result: 1, userID: 'c' },
    ]);
    // The bodies are compared in order, which ties each answer's position to the user it was asked
    // for.
    expect(callsSince(b, from, '/friend/is_friend').map((c) => c.body)).toEqual([
      { userID1: 'u1', userID2: 'a' },
      { userID1: 'u1', userID2: 'b' },
      { userID1: 'u1', userID2: 'c' },
    ]);
    from = b.server.httpCalls.length;
    expect(await b.client.checkFriend([], 'op2')).toMatchObject({ errCode: 0, data: [] });
    // No path is given here, so a request to any address would fail the check.
    expect(callsSince(b, from)).toEqual([]);
    // The good answers for 'a' and 'c' are dropped: a caller gets the full list or an error, never
    // a list with gaps. The refusal's text comes through under the internal error code.
    expect(await b.client.checkFriend(['a', 'bad', 'c'], 'op3')).toMatchObject({
      errCode: 10006,
      errMsg: 'no such user',
      data: null,
    });
  });
});

describe('friend operations: refusals before anything is sent', () => {
  // Arguments are valid on purpose, so that being logged out is the only ground for failing.
  const ops: Array<[string, (b: Booted) => Promise<any>]> = [
    ['addFriend', (b) => b.client.addFriend({ toUserID: 'p' }, 'op')],
    ['checkFriend', (b) => b.client.checkFriend(['p'], 'op')],
    ['deleteFriend', (b) => b.client.deleteFriend('p', 'op')],
    ['acceptFriendApplication', (b) => b.client.acceptFriendApplication({ toUserID: 'p' }, 'op')],
    ['refuseFriendApplication', (b) => b.client.refuseFriendApplication({ toUserID: 'p' }, 'op')],
    ['getFriendListPage', (b) => b.client.getFriendListPage({ offset: 0, count: 1 }, 'op')],
    ['getSpecifiedFriendsInfo', (b) => b.client.getSpecifiedFriendsInfo(['p'], 'op')],
    [
      'getFriendApplicationListAsApplicant',
      (b) => b.client.getFriendApplicationListAsApplicant({ offset: 0, count: 1 }, 'op'),
    ],
    [
      'getFriendApplicationListAsRecipient',
      (b) => b.client.getFriendApplicationListAsRecipient({ offset: 0, count: 1 }, 'op'),
    ],
    ['updateFriends', (b) => b.client.updateFriends({ friendUserIDs: ['p'] }, 'op')],
    ['addBlack', (b) => b.client.addBlack({ toUserID: 'p' }, 'op')],
    ['removeBlack', (b) => b.client.removeBlack('p', 'op')],
    ['getBlackList', (b) => b.client.getBlackList({ offset: 0, count: 1 }, 'op')],
  ];
  it.each(ops)('%s while logged out: 10004, nothing sent, nothing marked', async (_name, call) => {
    // Booted without loginOpen, so the client is still logged out.
    const b = boot();
    // This is the one failure that arrives as a rejection: wrapApiCall throws its result record
    // before running the operation. Failures while logged in resolve with an error code instead.
    await expect(call(b)).rejects.toMatchObject({
      errCode: 10004,
      errMsg: 'Resource load not complete',
      data: null,
    });
    expect(b.server.httpCalls).toEqual([]);
    // A mark left behind would swallow a later notification that carries the same operation ID, so
    // every event's marks must be empty.
    for (const marks of Object.values(b.client.relationTrigger.triggeredEventMap)) expect(marks.size).toBe(0);
  });

  // Each case breaks one rule for a page: count must be a whole number above zero, offset must not
  // be negative, and the page itself must be there. The count is a divisor in the page number, so
  // zero can't be let through.
  it.each([
    ['count 0', { offset: 0, count: 0 }],
    ['negative count', { offset: 0, count: -5 }],
    ['negative offset', { offset: -1, count: 20 }],
    ['fractional count', { offset: 0, count: 1.5 }],
    ['no page at all', undefined],
  ])('a page with %s fails with 10002 and sends nothing', async (_name, page) => {
    const b = await ready();
    const from = b.server.httpCalls.length;
    // The cast to any lets the undefined page past the type checker; the check under test happens
    // at run time.
    for (const call of [
      () => b.client.getFriendListPage(page as any, 'op'),
      () => b.client.getFriendApplicationListAsApplicant(page as any, 'op'),
      () => b.client.getFriendApplicationListAsRecipient(page as any, 'op'),
      () => b.client.getBlackList(page as any, 'op'),
    ]) {
      expect(await call()).toMatchObject({ errCode: 10002, data: null });
    }
    // Checked once after all four calls, so it covers each of them.
    expect(callsSince(b, from)).toEqual([]);
  });

  // A 500 leaves open whether the server did the work. Repeating a read is harmless, but repeating
  // a change might apply it twice, so only the read gets a second try.
  it('a relation change answered 500 is not tried again (it may have been carried out); a read is', async () => {
    const b = await ready();
    b.server.httpRoutes.set('/friend/delete_friend', () => ({ status: 500 }));
    let reads = 0;
    // The counter makes the first read fail and later ones succeed.
    b.server.httpRoutes.set('/friend/get_black_list', () =>
      reads++ === 0 ? { status: 500 } : ok({ blacks: [] })(),
    );
    // The clock has not been moved, so a deletion that waited for a retry would leave this line
    // hanging.
    expect(await b.client.deleteFriend('p', 'op')).toMatchObject({ errCode: 10006 });
    // Not awaited yet: the retry waits on the fake clock, which moves only on the next line.
    const read = b.client.getBlackList({ offset: 0, count: 10 }, 'op2');
    await b.clock.advance(2000);
    expect(await read).toMatchObject({ errCode: 0, data: [] });
    // Counted after the clock has moved 2000 ms, so a delayed second deletion would show up here
    // as well.
    expect(callsSince(b, 0, '/friend/delete_friend')).toHaveLength(1);
    expect(callsSince(b, 0, '/friend/get_black_list')).toHaveLength(2);
    // The failed deletion must leave no mark, since no notification will come to spend it.
    expect(b.client.relationTrigger.triggeredEventMap.OnFriendDeleted.size).toBe(0);
  });

  // Three different operations are refused, each with its own text and operation ID, so a text or
  // mark from one can't pass for another's.
  it('a refused request fails with 10006 and the server text, marks nothing and fires nothing', async () => {
    const b = await ready();
    b.server.httpRoutes.set('/friend/add_friend', refused('already applied'));
    b.server.httpRoutes.set('/friend/add_black', refused('blocked already'));
    b.server.httpRoutes.set('/friend/add_friend_response', refused('no application'));
    expect(await b.client.addFriend({ toUserID: 'p' }, 'a')).toMatchObject({
      errCode: 10006,
      errMsg: 'already applied',
    });
    expect(await b.client.addBlack({ toUserID: 'p' }, 'b')).toMatchObject({
      errCode: 10006,
      errMsg: 'blocked already',
    });
    expect(await b.client.acceptFriendApplication({ toUserID: 'p' }, 'c')).toMatchObject({
      errCode: 10006,
      errMsg: 'no application',
    });
    // Gives a look-up or event started by mistake the chance to run before the checks that expect
    // none.
    await b.clock.advance(0);
    for (const marks of Object.values(b.client.relationTrigger.triggeredEventMap)) expect(marks.size).toBe(0);
    // The look-up belongs to success only: after a refusal there is no new application to fetch.
    expect(callsSince(b, 0, '/friend/get_designated_friend_apply')).toEqual([]);
    expect(b.of('OnFriendApplicationAdded')).toEqual([]);
    expect(b.of('OnBlackAdded')).toEqual([]);
  });
});

describe('friend operations: their own events, and the server echoes', () => {
  // The record the look-up returns. The event must carry this and not the arguments of addFriend.
  const application = { fromUserID: 'u1', toUserID: 'p', reqMsg: 'hi', handleResult: 0 };

  it('addFriend fires one OnFriendApplicationAdded with the fetched record; its echo fires none, also when it overtakes the answer', async () => {
    const b = await ready();
    b.server.httpRoutes.set('/friend/get_designated_friend_apply', ok({ friendRequests: [application] }));
    expect((await b.client.addFriend({ toUserID: 'p', reqMsg: 'hi' }, 'op1')).errCode).toBe(0);
    // The event depends on a second request, so work still pending after the result is allowed to
    // finish first.
    await b.clock.advance(0);
    expect(callsSince(b, 0, '/friend/get_designated_friend_apply').map((c) => c.body)).toEqual([
      { fromUserID: 'u1', toUserID: 'p' },
    ]);
    // Same operation ID as the call, so this is its echo: it spends the mark and must not add a
    // second event.
    await pushNotes(b, b.sock, 'op1', note(1203, { fromToUserID: { fromUserID: 'u1', toUserID: 'p' } }));
    expect(b.of('OnFriendApplicationAdded').map((e) => [e.data, e.operationID])).toEqual([
      [application, 'op1'],
    ]);

    // The notification lands while the request is still out.
    const release = b.server.holdHttp('/friend/add_friend');
    const pending = b.client.addFriend({ toUserID: 'p', reqMsg: 'hi' }, 'op2');
    // Lets the request leave before the notification is pushed.
    await b.clock.advance(0);
    await pushNotes(b, b.sock, 'op2', note(1203, { fromToUserID: { fromUserID: 'u1', toUserID: 'p' } }));
    release();
    expect((await pending).errCode).toBe(0);
    await b.clock.advance(0);
    // One event for each operation, whichever of answer and echo came first.
    expect(b.of('OnFriendApplicationAdded').map((e) => e.operationID)).toEqual(['op1', 'op2']);
  });

  // An empty list is a valid answer, unlike a refusal, but it leaves no record to put in an event.
  it('a look-up whose answer holds no record fires nothing', async () => {
    const b = await ready();
    b.server.httpRoutes.set('/friend/get_designated_friend_apply', ok({ friendRequests: [] }));
    b.server.httpRoutes.set('/friend/get_specified_blacks', ok({ blacks: [] }));
    await b.client.addFriend({ toUserID: 'p' }, 'op1');
    await b.client.refuseFriendApplication({ toUserID: 'p' }, 'op2');
    await b.client.addBlack({ toUserID: 'p' }, 'op3');
    // The ID 'other' was never marked, so both notes count as news and start look-ups of their
    // own.
    await pushNotes(
      b,
      b.sock,
      'other',
      note(1203, { fromToUserID: { fromUserID: 'p', toUserID: 'u1' } }),
      note(1207, { fromToUserID: { fromUserID: 'u1', toUserID: 'q' } }),
    );
    // Three application look-ups: addFriend, refuseFriendApplication and note 1203. The two
    // blacklist ones below come from addBlack and note 1207. The counts show that the silence
    // comes from the empty answers and not from look-ups that were skipped.
    expect(callsSince(b, 0, '/friend/get_designated_friend_apply')).toHaveLength(3);
    expect(callsSince(b, 0, '/friend/get_specified_blacks')).toHaveLength(2);
    expect(b.names().filter((n) => /Friend|Black/.test(n))).toEqual([]);
  });

  // The applicant is 'p' and the logged-in user is the receiver, so the look-up has the two the
  // other way round from addFriend.
  it('refuse fetches the application from the applicant to self and fires it once', async () => {
    const b = await ready();
    const refusedApp = { fromUserID: 'p', toUserID: 'u1', handleResult: -1 };
    b.server.httpRoutes.set('/friend/get_designated_friend_apply', ok({ friendRequests: [refusedApp] }));
    await b.client.refuseFriendApplication({ toUserID: 'p', handleMsg: 'no' }, 'op');
    await b.clock.advance(0);
    // The echo of the refusal; the event count below stays at one and no second look-up is made.
    await pushNotes(b, b.sock, 'op', note(1202, { fromToUserID: { fromUserID: 'p', toUserID: 'u1' } }));
    expect(callsSince(b, 0, '/friend/get_designated_friend_apply').map((c) => c.body)).toEqual([
      { fromUserID: 'p', toUserID: 'u1' },
    ]);
    expect(b.of('OnFriendApplicationRejected').map((e) => e.data)).toEqual([refusedApp]);
  });

  describe('accepting', () => {
    // Prepares a client that already holds friend version 1, with `answer` as the change that the
    // next sync receives. Passing an insert makes the sync name the new friend; passing {} moves
    // the version on without naming anyone.
    async function withKnownVersion(answer: Record<string, unknown>) {
      const b = boot();
      // As a server: everything for no version, the change from version 1, nothing new from 2.
      b.server.httpRoutes.set('/friend/get_incremental_friends', (body) =>
        ok(
          body.versionID !== 'fv'
            ? { version: 1, versionID: 'fv' }
            : body.version === 1
              ? { version: 2, versionID: 'fv', ...answer }
              : { version: 2, versionID: 'fv' },
        )(),
      );
      b.server.httpRoutes.set(
        '/friend/get_designated_friend_apply',
        ok({ friendRequests: [{ fromUserID: 'p', toUserID: 'u1', handleResult: 1 }] }),
      );
      // Login comes after the routes are set, so that its own sync takes version 1 and leaves the
      // change for the operation under test.
      const { sock } = await loginOpen(b);
      return Object.assign(b, { sock });
    }

    // Two sources could announce the new friend, the sync and the recovery call. When the sync
    // does it, the recovery must stay out, or listeners would hear of the friend twice.
    it('when the sync names the new friend: no recovery call, one OnFriendAdded, and the echo (1201 then 1204) adds nothing', async () => {
      const b = await withKnownVersion({ insert: [friendRec] });
      expect((await b.client.acceptFriendApplication({ toUserID: 'p' }, 'op')).errCode).toBe(0);
      // Both notes carry the accepting operation's ID, so neither may repeat the acceptance or the
      // new friend.
      await pushNotes(
        b,
        b.sock,
        'op',
        note(1201, { fromToUserID: { fromUserID: 'p', toUserID: 'u1' } }),
        note(1204, { friend: { friendUser: { userID: 'p' } } }),
      );
      expect(callsSince(b, 0, '/friend/get_designated_friends')).toEqual([]);
      expect(b.of('OnFriendAdded').map((e) => e.data)).toEqual([flatFriend]);
      expect(b.of('OnFriendApplicationAccepted')).toHaveLength(1);
      expect(b.client.relationTrigger.cache.isFriend('p')).toBe(true);
    });

    // The sync succeeds here but says nothing of 'p', so the record is fetched by ID and the event
    // is fired from it.
    it('when the sync does not: one recovery call, one OnFriendAdded with the flattened record, and the applicant is a friend', async () => {
      const b = await withKnownVersion({});
      b.server.httpRoutes.set('/friend/get_designated_friends', ok({ friendsInfo: [friendRec] }));
      await b.client.acceptFriendApplication({ toUserID: 'p' }, 'op');
      expect(callsSince(b, 0, '/friend/get_designated_friends').map((c) => c.body)).toEqual([
        { ownerUserID: 'u1', friendUserIDs: ['p'] },
      ]);
      // The recovered event looks the same to a listener as one from the sync, and it carries the
      // ID of the accepting operation.
      expect(b.of('OnFriendAdded').map((e) => [e.data, e.operationID])).toEqual([[flatFriend, 'op']]);
      // The ID list has to be updated on this road too, since the sync did not do it.
      expect(b.client.relationTrigger.cache.isFriend('p')).toBe(true);
    });

    // The server has already accepted the application by then, so failing to fetch the friend's
    // record costs the event but not the result.
    it('a failed recovery still succeeds, with the warning', async () => {
      const b = await withKnownVersion({});
      b.server.httpRoutes.set('/friend/get_designated_friends', refused('down'));
      expect((await b.client.acceptFriendApplication({ toUserID: 'p' }, 'op')).errCode).toBe(0);
      expect(warnings).toContain('[acceptFriendApplication] recovery emit failed');
      expect(b.of('OnFriendAdded')).toEqual([]);
    });

    // Here the logged-in user is the applicant and 'p' accepted. Nothing was marked under
    // 'theirs', so both notes are acted on; the friend still comes once, because the server gives
    // the insert only to a sync that asks from version 1.
    it('the applicant who accepted elsewhere (another operation ID) gets the acceptance and the friend once each', async () => {
      const b = await withKnownVersion({ insert: [friendRec] });
      await pushNotes(
        b,
        b.sock,
        'theirs',
        note(1201, { fromToUserID: { fromUserID: 'u1', toUserID: 'p' } }),
        note(1204, { friend: { friendUser: { userID: 'p' } } }),
      );
      expect(b.of('OnFriendApplicationAccepted')).toHaveLength(1);
      expect(b.of('OnFriendAdded').map((e) => e.data.userID)).toEqual(['p']);
    });
  });

  it('deleteFriend takes the friend off the ID list at once; its echo skips the sync and leaves the list; OnFriendDeleted comes once, from the sync', async () => {
    const b = boot();
    // Gives the client both IDs at login, so that the test can see 'p' go while 'q' stays.
    b.server.httpRoutes.set('/friend/get_full_friend_user_ids', ok({ userIDs: ['p', 'q'] }));
    b.server.httpRoutes.set('/friend/get_incremental_friends', (body) =>
      ok(
        body.versionID !== 'fv'
          ? { version: 1, versionID: 'fv' }
          : body.version === 1
            ? { version: 2, versionID: 'fv', delete: ['p'] }
            : { version: 2, versionID: 'fv' },
      )(),
    );
    const { sock } = await loginOpen(b);
    await b.client.deleteFriend('p', 'op');
    // Checked before the clock moves: the ID must be gone as soon as the call returns, without
    // waiting for a later sync.
    expect(b.client.relationTrigger.cache.isFriend('p')).toBe(false);
    // Lets the sync that follows the deletion finish, so that the count taken next is settled.
    await b.clock.advance(0);
    const syncs = () => callsSince(b, 0, '/friend/get_incremental_friends').length;
    // Taken just before the echo, so any increase would be the echo's doing.
    const before = syncs();
    await pushNotes(b, sock, 'op', note(1205, { fromToUserID: { fromUserID: 'u1', toUserID: 'p' } }));
    expect(syncs()).toBe(before);
    // The echo must not remove anything more or put 'p' back.
    expect(b.client.relationTrigger.cache.cachedFriendIDs).toEqual(['q']);
    // The sync's delete list supplies this event; the operation and its echo add none of their
    // own.
    expect(b.of('OnFriendDeleted').map((e) => e.data)).toEqual([{ userID: 'p' }]);
  });

  // Unlike the operations above, this one relies on its notification for the event. A mark would
  // make that notification count as an echo and the event would be lost.
  it('removeBlack marks nothing; OnBlackDeleted comes once, from the notification', async () => {
    const b = await ready();
    b.server.httpRoutes.set('/friend/get_specified_blacks', ok({ blacks: [] }));
    expect((await b.client.removeBlack('p', 'op')).errCode).toBe(0);
    expect(b.client.relationTrigger.triggeredEventMap.OnBlackDeleted.size).toBe(0);
    expect(b.of('OnBlackDeleted')).toEqual([]);
    // Carries the same operation ID as the call, which shows that the shared ID alone does not
    // silence a notification; a mark is needed.
    await pushNotes(b, b.sock, 'op', note(1208, { fromToUserID: { fromUserID: 'u1', toUserID: 'p' } }));
    expect(b.of('OnBlackDeleted').map((e) => [e.data, e.operationID])).toEqual([[{ userID: 'p' }, 'op']]);
  });
});
