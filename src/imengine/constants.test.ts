/*
 * Vitest suite that pins the engine's shared vocabulary as seen through the single entry module,
 * so a changed code, string or count fails here before it reaches code that compares against it.
 * The tables are checked by size and by selected values, the identifier rules by exact output, and
 * the helpers by small inputs with known results. Identifier tests replace the clock and random
 * source through `setIdSources`, which is module-wide state, so it is reset after each test. Tests
 * are otherwise independent and can run in any order.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ApiPathTable,
  ContentType,
  ENGINE_EVENT_NAMES,
  EngineEvent,
  ErrorText,
  GroupMemberFilter,
  GroupType,
  HTTP_REQUEST_IDENTIFIER_NAMES,
  HttpError,
  NotificationContentType,
  PlatformID,
  QuilloError,
  REQUEST_IDENTIFIER_NAMES,
  RequestIdentifier,
  RoleLevel,
  TOKEN_ERROR_EVENTS,
  allOptionsOff,
  decodeNotificationDetail,
  flattenBlackRecord,
  flattenFriendRecord,
  getConversationIdByMessage,
  getConversationIdBySource,
  isOptionOn,
  mimeTypeForFileName,
  newClientMsgId,
  newOperationId,
  receivedElemField,
  setIdSources,
  sortConversations,
  toBase64Url,
  utf8Encode,
} from './constants.ts';

// Called without arguments, this brings back the real clock and random source. Without it a fixed
// time set in one test would leak into the next.
afterEach(() => setIdSources());

describe('tables', () => {
  it('hold the listed number of members with text values equal to their names', () => {
    expect(REQUEST_IDENTIFIER_NAMES).toHaveLength(107);
    // The length alone would still pass if one name were listed twice and another dropped; the set
    // size rules that out.
    expect(new Set(REQUEST_IDENTIFIER_NAMES).size).toBe(107);
    expect(HTTP_REQUEST_IDENTIFIER_NAMES).toHaveLength(14);
    expect(Object.keys(ApiPathTable)).toHaveLength(57);
    expect(ENGINE_EVENT_NAMES).toHaveLength(62);
    expect(Object.keys(NotificationContentType)).toHaveLength(72);
    expect(RequestIdentifier.GetAdvancedHistoryMessageListReverse).toBe(
      'GetAdvancedHistoryMessageListReverse',
    );
    // The key starts with a capital and its value with a lower-case letter, unlike
    // `OnConnectFailed` below. Listeners match on the value, so the casing of the two must not be
    // unified.
    expect(EngineEvent.OnRecvOfflineNewMessages).toBe('onRecvOfflineNewMessages');
    expect(EngineEvent.OnConnectFailed).toBe('OnConnectFailed');
    // every internal HTTP identifier has a path
    for (const id of HTTP_REQUEST_IDENTIFIER_NAMES) expect(ApiPathTable[id], id).toMatch(/^\//);
  });

  it('keep the odd names and codes the server and the app rely on', () => {
    expect(Object.values(PlatformID)).not.toContain(6);
    expect(RoleLevel.Nomal).toBe(20);
    expect(GroupMemberFilter.AdminAndNomal).toBe(4);
    expect(GroupType.Group).toBe(GroupType.WorkingGroup);
    expect(ContentType.Card).toBe(108);
    expect(ContentType.Quote).toBe(114);
    expect(Object.keys(ContentType)).toHaveLength(24);
    // Both operations post to one path, so the path alone cannot tell an acceptance from a
    // refusal.
    expect(ApiPathTable.AcceptFriendApplication).toBe(ApiPathTable.RefuseFriendApplication);
    expect(ApiPathTable.GetJoinedGroupIDList).toBe('/group/get_full_join_group_ids');
  });

  // 1500 and 1508 sit just outside the listed codes and show that a code without an entry gives
  // `undefined`, not a default event.
  it.each([
    [1501, 'OnUserTokenExpired'],
    [1502, 'OnUserTokenInvalid'],
    [1505, 'OnUserTokenInvalid'],
    [1506, 'OnKickedOffline'],
    [1507, 'OnUserTokenInvalid'],
    [1500, undefined],
    [1508, undefined],
  ])('connect answer code %i raises %s', (code, event) => {
    expect(TOKEN_ERROR_EVENTS.get(code)).toBe(event);
  });

  it('reads unknown content types into notificationElem', () => {
    expect(receivedElemField(119)).toBe('customElem');
    expect(receivedElemField(117)).toBe('notificationElem');
    // 1504 is `MemberQuit` in the app's `ContentType`, yet it has no field of its own here and
    // takes the same fallback as 117.
    expect(receivedElemField(1504)).toBe('notificationElem');
  });
});

describe('identifier rules', () => {
  it('newOperationId is the random base-36 fraction followed by the millisecond clock', () => {
    setIdSources({ now: () => 1767225600123, random: () => 0.5 });
    // 0.5 × 36 = 18 = "i" in base 36: no fraction digits at all
    expect(newOperationId()).toBe('1767225600123');
    // Only the random source is replaced; the fixed clock from the first call stays in force,
    // which the `endsWith` checks below depend on.
    setIdSources({ random: () => 0.123 });
    const a = newOperationId();
    setIdSources({ random: () => 0.124 });
    const b = newOperationId();
    expect(a.endsWith('1767225600123')).toBe(true);
    expect(b.endsWith('1767225600123')).toBe(true);
    expect(a).not.toBe(b);
    // 0.123 × 36 = 4.428, written "4.f…" in base 36. The whole part is below 36 and so one digit,
    // which lets `slice(2)` remove exactly that digit and the point.
    expect((0.123 * 36).toString(36).slice(2) + '1767225600123').toBe(a);
    setIdSources();
    // The star allows an empty fraction, which a real random value can also produce; the 13 digits
    // are the current millisecond clock.
    expect(newOperationId()).toMatch(/^[0-9a-z]*\d{13}$/);
  });

  it('newClientMsgId is the MD5 of time, user and the scaled random integer', () => {
    setIdSources({ now: () => 1000, random: () => 0.25 });
    // The hashed text is "1000" + "u1" + "250", joined without separators, so both the order and
    // the plain number formatting affect the digest.
    expect(newClientMsgId('u1')).toBe(createHash('md5').update('1000u1250').digest('hex'));
    expect(newClientMsgId('u1')).toMatch(/^[0-9a-f]{32}$/);
    expect(newClientMsgId('u1')).not.toBe(newClientMsgId('u2'));
  });

  // Single-chat ids sort the two users as text, so both directions share one conversation: "10"
  // comes before "9", where a numeric sort would give si_9_10. Type 4 keeps sender before
  // receiver, as u9 before u1 shows, and type 2 yields an empty id.
  it.each([
    [{ sessionType: 1, sendID: '9', recvID: '10', groupID: '' }, 'si_10_9'],
    [{ sessionType: 1, sendID: '10', recvID: '9', groupID: '' }, 'si_10_9'],
    [{ sessionType: 3, sendID: 'u1', recvID: '', groupID: 'g7' }, 'sg_g7'],
    [{ sessionType: 4, sendID: 'u9', recvID: 'u1', groupID: '' }, 'sn_u9_u1'],
    [{ sessionType: 2, sendID: 'u1', recvID: 'u2', groupID: '' }, ''],
  ])('message %o belongs to %s', (msg, id) => {
    expect(getConversationIdByMessage(msg)).toBe(id);
  });

  it('by source agrees with by message', () => {
    expect(getConversationIdBySource({ sourceID: 'u2', userID: 'u1', sessionType: 1 })).toBe('si_u1_u2');
    expect(getConversationIdByMessage({ sessionType: 1, sendID: 'u1', recvID: 'u2', groupID: '' })).toBe(
      'si_u1_u2',
    );
    expect(getConversationIdBySource({ sourceID: 'g1', userID: 'u1', sessionType: 3 })).toBe('sg_g1');
    // The source takes the sender's place and the user the receiver's, unsorted, to match the
    // message form sn_sender_receiver.
    expect(getConversationIdBySource({ sourceID: 'n1', userID: 'u1', sessionType: 4 })).toBe('sn_n1_u1');
    expect(getConversationIdBySource({ sourceID: 'x', userID: 'u1', sessionType: 0 })).toBe('');
  });
});

describe('helpers', () => {
  it('isOptionOn treats a missing key as on', () => {
    expect(isOptionOn({}, 'history')).toBe(true);
    expect(isOptionOn(undefined, 'history')).toBe(true);
    expect(isOptionOn({ unreadCount: false }, 'unreadCount')).toBe(false);
    expect(isOptionOn({ unreadCount: false }, 'history')).toBe(true);
    // A present key is judged by truthiness, so 0 switches the option off just as `false` does.
    expect(isOptionOn({ history: 0 }, 'history')).toBe(false);
    // Each of the eight keys has to be present with `false`, because a missing key would read as
    // on.
    expect(Object.values(allOptionsOff())).toEqual(new Array(8).fill(false));
  });

  it('toBase64Url swaps the two characters and drops only trailing padding', () => {
    expect(toBase64Url('a+b/c==')).toBe('a-b_c');
    expect(toBase64Url('a=b')).toBe('a=b');
  });

  it('sortConversations puts pinned first, then newest, stable for ties', () => {
    const list = [
      { id: 'a', isPinned: false, latestMsgSendTime: 5 },
      { id: 'b', isPinned: true, latestMsgSendTime: 1 },
      { id: 'c', isPinned: false, latestMsgSendTime: 9 },
      { id: 'd', isPinned: false, latestMsgSendTime: 5 },
    ];
    // b leads despite having the oldest time, since pinning is compared first. Then c with 9, and
    // a stays ahead of d because both have 5 and the sort is stable.
    expect(sortConversations(list).map((c) => c.id)).toEqual(['b', 'c', 'a', 'd']);
  });

  it('decodeNotificationDetail parses the detail text twice and fails whole', () => {
    const bytes = utf8Encode(JSON.stringify({ detail: JSON.stringify({ group: { groupID: 'g1' } }) }));
    expect(decodeNotificationDetail(bytes)).toEqual({ group: { groupID: 'g1' } });
    expect(() => decodeNotificationDetail(utf8Encode('not json'))).toThrow(SyntaxError);
    // The outer JSON is valid here; the error comes from the second parse, on the text "{bad".
    expect(() => decodeNotificationDetail(utf8Encode('{"detail":"{bad"}'))).toThrow(SyntaxError);
    expect(() => decodeNotificationDetail(utf8Encode('{"other":1}'))).toThrow();
  });

  it('flattens friend and blacklist records, the nested user winning', () => {
    const f = flattenFriendRecord({
      remark: 'r',
      nickname: 'old',
      friendUser: { userID: 'u2', nickname: 'N', faceURL: 'F' },
    });
    // `toEqual` also proves that `friendUser` itself is gone and that the outer nickname "old" was
    // replaced. `attachedInfo` is added as an empty string whatever the input.
    expect(f).toEqual({ remark: 'r', nickname: 'N', userID: 'u2', faceURL: 'F', attachedInfo: '' });
    const b = flattenBlackRecord({
      ownerUserID: 'u1',
      blackUserInfo: { userID: 'u3', nickname: 'B', faceURL: '' },
    });
    // The empty `faceURL` is taken over as it is: the choice depends on whether the nested record
    // exists, not on whether its fields are filled. No `attachedInfo` is added for blacklist
    // records.
    expect(b).toEqual({ ownerUserID: 'u1', userID: 'u3', nickname: 'B', faceURL: '' });
    // without the nested record nothing is wiped
    expect(flattenFriendRecord({ userID: 'u4', nickname: 'Own', faceURL: 'f' } as any)).toMatchObject({
      userID: 'u4',
      nickname: 'Own',
      faceURL: 'f',
    });
    expect(flattenBlackRecord({ userID: 'u5', nickname: 'Own', faceURL: 'f' } as any)).toMatchObject({
      userID: 'u5',
      nickname: 'Own',
    });
  });

  it('maps file names to MIME types by their last extension', () => {
    expect(mimeTypeForFileName('a.b.JPG')).toBe('image/jpeg');
    // A name without a dot is treated as if the whole of it were the extension.
    expect(mimeTypeForFileName('mp4')).toBe('video/mp4');
    expect(mimeTypeForFileName('archive.xyz')).toBe('application/octet-stream');
  });

  it('hold every fixed text the engine raises with its own codes, byte for byte', () => {
    // The check runs one way: each text below must exist in `ErrorText`, while further entries
    // there do not fail it.
    const texts = new Set<string>(Object.values(ErrorText));
    for (const t of [
      'network error, ws not connected',
      'network error, ws reconnect failed',
      'network error, ws disconnected',
      'Upload file failed',
      'network error',
      'Can not find target file',
      'Only successfully sent messages can be forwarded',
      'atUserIDList length must be less than 10',
      'conversation not exist',
      'hasReadSeq equal max',
      'message already revoked',
      'message can not be revoked',
      'message not exist',
      'sub users is empty',
      'text cannot be empty',
      'unSub users is empty',
      'user not join target group',
      'Resource load not complete',
      'Internal Error',
      'login repeat',
      'Unknown message content type',
    ]) {
      // The second argument labels the assertion, so a failure names the missing text rather than
      // only reporting false.
      expect(texts.has(t), t).toBe(true);
    }
  });

  it('error types carry their codes and names', () => {
    const q = new QuilloError(10000, 'network error, ws not connected');
    expect([q.name, q.errCode, q.message, q instanceof Error]).toEqual([
      'QuilloError',
      10000,
      'network error, ws not connected',
      true,
    ]);
    // An empty status text falls back to "HTTP_" plus the status, so the error never ends up with
    // a blank message.
    expect(new HttpError(503, '').message).toBe('HTTP_503');
    expect(new HttpError(503, 'Service Unavailable')).toMatchObject({
      name: 'HttpError',
      status: 503,
      message: 'Service Unavailable',
    });
  });
});
