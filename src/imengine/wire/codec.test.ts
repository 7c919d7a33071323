/*
 * Pins down the wire format byte by byte: records are encoded and compared with hex text, hex text
 * is decoded and compared with records, and malformed input has to fail as a whole. Later tests go
 * one layer up, to base64ToJson, which picks a decoder by answer identifier, and one layer down,
 * to the base64 and UTF-8 coders, which are compared with the platform's on generated data. The
 * helpers at the top translate between bytes, hex text and complete messages.
 */
import { describe, expect, it } from 'vitest';
import { EngineLogger } from '../logger.ts';
import { WireError } from '../errors.ts';
import { allOptionsOff } from '../constants.ts';
import {
  ActiveConversationEntry,
  ConversationSeqList,
  GetConvMaxReadSeqReq,
  GetConvMaxReadSeqResp,
  GetNewestSeqResp,
  OnlineStatusEntry,
  PullMsgBySeqListReq,
  PushMsgPayload,
  RESPONSE_DECODERS,
  SendMsgResp,
  ServerGroupInfo,
  SubscribeStatusReq,
  WireMessage,
  base64Decode,
  base64Encode,
  base64ToJson,
  decode,
  emptyWireMessage,
  encode,
  encodeRequest,
  encodeToBase64,
  utf8Decode,
  utf8Encode,
  type MessageSchema,
} from './index.ts';

/**
 * Two lower-case digits per byte with single spaces, the form of the expected strings; no bytes
 * give an empty text.
 */
const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
/**
 * The filter drops the empty piece that splitting an empty text yields. It would otherwise parse
 * to NaN and become a zero byte, so the case with empty input would decode one byte.
 */
const bytes = (h: string): Uint8Array =>
  Uint8Array.from(
    h
      .split(/\s+/)
      .filter(Boolean)
      .map((x) => parseInt(x, 16)),
  );
/**
 * Hex of a text, for splicing into a longer byte string: 'history' gives 68 69 73 74 6f 72 79, and
 * the cases write its length 07 in front.
 */
const ascii = (s: string): string =>
  Array.from(utf8Encode(s), (x) => x.toString(16).padStart(2, '0')).join(' ');

/**
 * Starts from the defaults, which the encoder leaves out, so the output holds the named fields
 * alone. The spread is shallow: `options` given here replaces the default whole.
 */
function wire(fields: Partial<WireMessage>): WireMessage {
  return { ...emptyWireMessage(), ...fields };
}

describe('encoding matches the protocol byte examples', () => {
  // A key is the field number times 8 plus the wire type: 0a is field 1 with a length-prefixed
  // value (1 * 8 + 2), and c0 02 is 64 + 2 * 128 = 320, field 40 as a varint. For option history
  // false, 9a 01 is 26 + 128 = 154, field 19; 09 is the entry's length, and the entry holds its
  // key without a value. Negative numbers are sign-extended to 64 bits, hence ten bytes even for
  // an int32.
  const cases: Array<[string, MessageSchema<any>, unknown, string]> = [
    [
      'online on platforms 1 and 5',
      OnlineStatusEntry,
      { userID: 'u1', onlinePlatformIDs: [1, 5] },
      '0a 02 75 31 12 02 01 05',
    ],
    [
      'online on no platform: empty packed field',
      OnlineStatusEntry,
      { userID: 'u1', onlinePlatformIDs: [] },
      '0a 02 75 31 12 00',
    ],
    [
      'option history false: key only',
      WireMessage,
      wire({ options: { history: false } }),
      `9a 01 09 0a 07 ${ascii('history')}`,
    ],
    [
      'option history true',
      WireMessage,
      wire({ options: { history: true } }),
      `9a 01 0b 0a 07 ${ascii('history')} 10 01`,
    ],
    ['keyVersion 1 as field 40', WireMessage, wire({ keyVersion: 1 }), 'c0 02 01'],
    [
      'keyVersion 0, empty lists: nothing',
      WireMessage,
      wire({ keyVersion: 0, atUserIDList: [], dstUserIDs: [] }),
      '',
    ],
    ['negative int64 takes ten bytes', WireMessage, wire({ seq: -1 }), '70 ff ff ff ff ff ff ff ff ff 01'],
    [
      'negative int32 takes ten bytes',
      WireMessage,
      wire({ status: -1 }),
      '88 01 ff ff ff ff ff ff ff ff ff 01',
    ],
    [
      'seq list without seqs still carries field 3',
      ConversationSeqList,
      { conversationID: 'c', seqs: [] },
      '12 01 63 1a 00',
    ],
    [
      'a message map value goes under tag 12',
      GetConvMaxReadSeqResp,
      { seqs: { c: { maxSeq: 1, hasReadSeq: 0, maxSeqTime: 0 } } },
      '0a 07 0a 01 63 12 02 08 01',
    ],
    [
      'an absent message map value leaves the entry with its key alone',
      GetConvMaxReadSeqResp,
      { seqs: { c: undefined } },
      '0a 03 0a 01 63',
    ],
    [
      'map entry with empty key leaves the key out',
      GetNewestSeqResp,
      { maxSeqs: { '': 3 }, minSeqs: { a: 0 } },
      '0a 02 10 03 12 03 0a 01 61',
    ],
    [
      'fields go out in ascending number whatever the record order',
      SendMsgResp,
      { sendTime: 1, clientMsgID: 'c', serverMsgID: 's' },
      '0a 01 73 12 01 63 18 01',
    ],
    [
      'repeated texts: one field per element, empty ones too',
      SubscribeStatusReq,
      { subscribeUserID: ['a', ''], unsubscribeUserID: [] },
      '0a 01 61 0a 00',
    ],
    [
      'a present nested message is written even when empty',
      ActiveConversationEntry,
      { conversation: {}, maxSeq: 0, readSeq: 0 },
      '0a 00',
    ],
    ['uint32 is a plain varint', ServerGroupInfo, { memberCount: 4294967295 }, '40 ff ff ff ff 0f'],
    [
      'largest safe int64',
      SendMsgResp,
      { serverMsgID: '', clientMsgID: '', sendTime: 2 ** 53 - 1 },
      '18 ff ff ff ff ff ff ff 0f',
    ],
  ];
  it.each(cases)('%s', (_name, schema, record, expected) => {
    expect(hex(encode(schema, record))).toBe(expected);
  });

  it('all eight options false: eight key-only entries that read back as false', () => {
    const out = encode(WireMessage, wire({ options: allOptionsOff() }));
    // The output is a run of entries that start with the tag 9a 01; the empty piece before the
    // first one is filtered out.
    const entries = hex(out).split('9a 01').filter(Boolean);
    expect(entries).toHaveLength(8);
    // A written value would end the entry as 10 00 or 10 01, field 2 of the map entry.
    for (const e of entries) expect(e).not.toMatch(/ 10 0[01]\s*$/);
    // The decoder has to give a missing value back as false, not lose the key.
    expect(decode(WireMessage, out).options).toEqual(allOptionsOff());
  });

  it('members beyond the message are not written', () => {
    const plain = encode(PullMsgBySeqListReq, {
      userID: 'u1',
      conversations: [{ conversationID: 'c', seqs: [1, 2] }],
    });
    // `order` is not in the schema; the encoder goes by the schema's fields, not by the record's
    // keys.
    const extra = encode(PullMsgBySeqListReq, {
      userID: 'u1',
      conversations: [{ conversationID: 'c', seqs: [1, 2] }],
      order: 1,
    } as any);
    expect(hex(extra)).toBe(hex(plain));
    const req = encode(GetConvMaxReadSeqReq, {
      userID: 'u1',
      conversationIDs: [],
      isReturnPinned: false,
    } as any);
    // The empty list writes nothing and isReturnPinned is no part of the message, so userID 'u1'
    // alone is left: tag, length 2, 75 31.
    expect(hex(req)).toBe('0a 02 75 31');
    expect(hex(encodeRequest(1006, { userID: 'u1', conversationIDs: [] }))).toBe('0a 02 75 31');
  });

  // Range cases lie one step outside: int32 ends at 2^31 - 1, uint32 at 2^32 - 1, and int64 at
  // 2^53 - 1, beyond which a number cannot hold every integer. The bad values in a packed list, a
  // nested message and a map show that the check reaches inner values too.
  it.each<[string, MessageSchema<any>, unknown]>([
    ['a fraction in an int32', WireMessage, wire({ contentType: 101.5 })],
    ['int32 above its range', WireMessage, wire({ contentType: 2 ** 31 })],
    ['int32 below its range', WireMessage, wire({ contentType: -(2 ** 31) - 1 })],
    ['a negative uint32', ServerGroupInfo, { memberCount: -1 }],
    ['uint32 above its range', ServerGroupInfo, { memberCount: 2 ** 32 }],
    ['int64 beyond the safe range', WireMessage, wire({ seq: 2 ** 53 })],
    ['a text in an integer field', WireMessage, wire({ seq: '5' as any })],
    ['a number in a text field', WireMessage, wire({ sendID: 5 as any })],
    ['a bad value inside a packed list', OnlineStatusEntry, { userID: 'u', onlinePlatformIDs: [1, 0.5] }],
    ['a bad value inside a nested message', WireMessage, wire({ offlinePushInfo: { title: 1 } as any })],
    ['a bad map value', GetNewestSeqResp, { maxSeqs: { a: 1.5 }, minSeqs: {} }],
  ])('fails, writing nothing, on %s', (_name, schema, record) => {
    expect(() => encode(schema, record)).toThrow(WireError);
  });
});

// Reading is more lenient than writing: unknown fields, known fields with an unexpected wire type
// and both forms of a repeated number are accepted.
describe('decoding rules', () => {
  const opts = (k: string) => ascii(k);
  // With field 13 unknown, 69, 6d, 6a and 68 are its keys for fixed64, fixed32, length-prefixed
  // and varint values, and 6b to 6c encloses a group. For tag 0 in a nested message, a2 01 07
  // announces seven bytes: 0a 01 61 sets the title, 00 ends the nested message, and the remaining
  // 0a 01 62 is read as the outer sendID 'b'. In the int32 row the first varint is 2^32 + 5, whose
  // low 32 bits are 5.
  const cases: Array<[string, MessageSchema<any>, string, (r: any) => void]> = [
    [
      'largest safe seq is accepted',
      WireMessage,
      '70 ff ff ff ff ff ff ff 0f',
      (r) => expect(r.seq).toBe(2 ** 53 - 1),
    ],
    [
      'most negative safe seq is accepted',
      WireMessage,
      '70 81 80 80 80 80 80 80 f0 ff 01',
      (r) => expect(r.seq).toBe(-(2 ** 53 - 1)),
    ],
    [
      'unpacked platform IDs read as the packed form',
      OnlineStatusEntry,
      '0a 02 75 31 10 01 10 05',
      (r) => expect(r).toEqual({ userID: 'u1', onlinePlatformIDs: [1, 5] }),
    ],
    [
      'packed and unpacked forms append',
      OnlineStatusEntry,
      '12 01 01 10 05 12 00',
      (r) => expect(r.onlinePlatformIDs).toEqual([1, 5]),
    ],
    [
      'a known field with another wire type is skipped',
      WireMessage,
      '08 05 12 01 62',
      (r) => expect([r.sendID, r.recvID]).toEqual(['', 'b']),
    ],
    [
      'unknown fields of every skippable wire type are skipped',
      WireMessage,
      '69 01 02 03 04 05 06 07 08 6d 01 02 03 04 6a 01 ff 68 07 0a 01 61',
      (r) => expect(r.sendID).toBe('a'),
    ],
    [
      'a start group is skipped to its matching end group',
      WireMessage,
      '6b 73 0a 01 7a 74 6c 0a 01 61',
      (r) => expect(r.sendID).toBe('a'),
    ],
    [
      'tag 0 ends the message without an error',
      WireMessage,
      '0a 01 61 00 12 01 62',
      (r) => expect([r.sendID, r.recvID]).toEqual(['a', '']),
    ],
    [
      'an end-group tag ends the message',
      WireMessage,
      '0a 01 61 0c 12 01 62',
      (r) => expect([r.sendID, r.recvID]).toEqual(['a', '']),
    ],
    [
      'tag 0 in a nested message: the enclosing message reads on right after it',
      WireMessage,
      'a2 01 07 0a 01 61 00 0a 01 62',
      (r) => expect([r.offlinePushInfo.title, r.sendID]).toEqual(['a', 'b']),
    ],
    [
      'a nested message that occurs again replaces the first, not merged',
      WireMessage,
      'a2 01 03 0a 01 61 a2 01 03 12 01 62',
      (r) => expect(r.offlinePushInfo).toMatchObject({ title: '', desc: 'b' }),
    ],
    [
      'a singular field that occurs again replaces the earlier value',
      WireMessage,
      '0a 01 61 0a 01 62',
      (r) => expect(r.sendID).toBe('b'),
    ],
    [
      'repeated texts append',
      WireMessage,
      'aa 01 01 61 aa 01 01 62',
      (r) => expect(r.atUserIDList).toEqual(['a', 'b']),
    ],
    [
      'an option entry without value reads false',
      WireMessage,
      `9a 01 09 0a 07 ${opts('history')}`,
      (r) => expect(r.options).toEqual({ history: false }),
    ],
    [
      'a later map entry for the same key wins',
      WireMessage,
      `9a 01 0b 0a 07 ${opts('history')} 10 01 9a 01 09 0a 07 ${opts('history')}`,
      (r) => expect(r.options).toEqual({ history: false }),
    ],
    [
      'a map entry without key is stored under the empty text',
      GetNewestSeqResp,
      '0a 02 10 07',
      (r) => expect(r.maxSeqs).toEqual({ '': 7 }),
    ],
    [
      'an int64 map entry without value reads 0',
      GetNewestSeqResp,
      '0a 03 0a 01 63',
      (r) => expect(r.maxSeqs).toEqual({ c: 0 }),
    ],
    [
      'a message map entry without value is dropped',
      GetConvMaxReadSeqResp,
      '0a 03 0a 01 63',
      (r) => expect(r.seqs).toEqual({}),
    ],
    [
      'a pulled-messages entry without value is dropped',
      PushMsgPayload,
      '0a 03 0a 01 63 12 05 0a 01 64 12 00',
      (r) => expect([r.msgs, Object.keys(r.notificationMsgs)]).toEqual([{}, ['d']]),
    ],
    [
      'field 1 of a seq list is not the conversation ID',
      ConversationSeqList,
      '0a 01 63 1a 01 05',
      (r) => expect(r).toEqual({ conversationID: '', seqs: [5] }),
    ],
    [
      'a missing nested message stays absent',
      ActiveConversationEntry,
      '30 0c 38 09',
      (r) => expect([r.lastMsg, r.maxSeq, r.readSeq]).toEqual([undefined, 12, 9]),
    ],
    [
      'int32 takes the low 32 bits as signed',
      WireMessage,
      '58 85 80 80 80 10 88 01 ff ff ff ff 0f',
      (r) => expect([r.contentType, r.status]).toEqual([5, -1]),
    ],
    [
      'uint32 is unsigned',
      ServerGroupInfo,
      '40 ff ff ff ff 0f',
      (r) => expect(r.memberCount).toBe(4294967295),
    ],
    ['a bool is true for any non-zero varint', WireMessage, '90 01 02', (r) => expect(r.isRead).toBe(true)],
    [
      'invalid UTF-8 becomes the replacement character',
      WireMessage,
      '0a 03 61 ff 62',
      (r) => expect(r.sendID).toBe('a\ufffdb'),
    ],
    [
      'a decoded record carries every field at its default',
      WireMessage,
      '',
      (r) => expect(r).toEqual(emptyWireMessage()),
    ],
  ];
  it.each(cases)('%s', (_name, schema, input, check) => {
    check(decode(schema, bytes(input)));
  });

  it('a map key "__proto__" is stored as an ordinary key', () => {
    const r = decode(GetNewestSeqResp, bytes(`0a 0d 0a 09 ${ascii('__proto__')} 10 01`));
    // Plain assignment to `__proto__` on an ordinary object goes to the prototype setter, which
    // ignores a number, so the entry would vanish. Hence the checks for an own key, an unchanged
    // prototype and the stored value.
    expect(Object.keys(r.maxSeqs)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(r.maxSeqs)).toBe(Object.prototype);
    expect(r.maxSeqs['__proto__']).toBe(1);
  });

  // Seven 80 bytes and 10 make 16 * 2^49 = 2^53, one past the largest accepted seq. A 64-bit
  // varint takes ten bytes at most, so an eleventh is an error. 6e and 6f are field 13 with wire
  // types 6 and 7, which protobuf does not define; their length is unknown, so they cannot be
  // skipped like other unknown fields.
  it.each<[string, MessageSchema<any>, string, RegExp]>([
    ['a seq of 2^53', WireMessage, '70 80 80 80 80 80 80 80 10', /larger than the largest safe integer/],
    [
      'a seq of -(2^53)',
      WireMessage,
      '70 80 80 80 80 80 80 80 f0 ff 01',
      /smaller than the smallest safe integer/,
    ],
    [
      'an unsafe int64 deep inside a push',
      PushMsgPayload,
      '0a 10 0a 01 63 12 0b 0a 09 70 80 80 80 80 80 80 80 10',
      /largest safe integer/,
    ],
    ['a text running past the end', WireMessage, '0a 05 61 62', /premature EOF/],
    ['a skipped value running past the end', WireMessage, '6a 05 61', /premature EOF/],
    ['a skipped fixed64 running past the end', WireMessage, '69 01 02 03', /premature EOF/],
    ['a skipped fixed32 running past the end', WireMessage, '6d 01 02', /premature EOF/],
    ['a varint cut short', WireMessage, '70 ff', /premature EOF/],
    ['a varint of eleven bytes', WireMessage, '70 ff ff ff ff ff ff ff ff ff ff 01', /invalid varint/],
    ['wire type 6', WireMessage, '6e 01', /wire type 6/],
    ['wire type 7', WireMessage, '6f 01', /wire type 7/],
    ['an unterminated group', WireMessage, '6b 0a 01 61', /premature EOF/],
  ])('fails on %s', (_name, schema, input, message) => {
    expect(() => decode(schema, bytes(input))).toThrow(WireError);
    expect(() => decode(schema, bytes(input))).toThrow(message);
  });
});

describe('base64ToJson', () => {
  // A logger of its own instead of the shared one; its sink keeps warnings and drops other levels,
  // so a test can compare the complete list.
  function quietLogger() {
    const warnings: unknown[][] = [];
    const log = new EngineLogger();
    log.setSink((level, text, ...values) => {
      if (level === 'warn') warnings.push([text, ...values]);
    });
    return { log, warnings };
  }

  it('holds a decoder for exactly the ten answer identifiers', () => {
    expect([...RESPONSE_DECODERS.keys()]).toEqual([
      1001,
      1002,
      1003,
      1005,
      1006,
      2001,
      2004,
      2005,
      'GetActiveConversations',
      'GetDesignatedConversation',
    ]);
  });

  it('gives nothing for empty text, and nothing plus a warning for an identifier without a decoder', () => {
    const { log, warnings } = quietLogger();
    // 2001 has a decoder, so here it is the missing text that gives undefined, and that is no
    // cause for a warning.
    expect(base64ToJson('', 2001, log)).toBeUndefined();
    expect(base64ToJson(undefined, 2001, log)).toBeUndefined();
    expect(warnings).toEqual([]);
    expect(base64ToJson('CgF4', 2002, log)).toBeUndefined();
    expect(warnings).toEqual([['base64ToJson: no decoder for identifier', { identifier: 2002 }]]);
  });

  it('decodes by identifier, numbers for the socket and texts for HTTP', () => {
    // The send time is above 2^32, so it comes back right only if the int64 keeps its upper bits.
    const text = encodeToBase64(SendMsgResp, {
      serverMsgID: 's1',
      clientMsgID: 'c1',
      sendTime: 1767225600123,
    });
    expect(base64ToJson(text, 1003)).toEqual({
      serverMsgID: 's1',
      clientMsgID: 'c1',
      sendTime: 1767225600123,
    });
    // 08 03 is field 1 as a varint of 3; the list that was not sent appears as an empty one.
    const conv = base64ToJson(base64Encode(bytes('08 03')), 'GetActiveConversations');
    expect(conv).toEqual({ unreadCount: 3, conversations: [] });
    expect(base64ToJson(base64Encode(bytes('0a 01 61')), 2004)).toEqual({});
  });

  it('fails on bad base64 and on bad bytes rather than handing on a partial record', () => {
    // A character outside the alphabet, then a length of one, which holds 6 bits and so no whole
    // byte.
    expect(() => base64ToJson('CgF*', 1003)).toThrow();
    expect(() => base64ToJson('C', 1003)).toThrow();
    expect(() => base64ToJson(base64Encode(bytes('0a 05 61')), 1003)).toThrow(/premature EOF/);
  });
});

describe('text and base64 coding', () => {
  // A seeded generator whose state is the `seed` parameter captured by the returned function. The
  // same seed repeats the same sequence, so a failing case comes up again on the next run.
  function rng(seed: number) {
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('base64 agrees with the platform on random bytes of every length', () => {
    const r = rng(7);
    // Lengths 0 to 199 cover the three endings: no padding, one '=' and two.
    for (let n = 0; n < 200; n++) {
      const b = Uint8Array.from({ length: n }, () => Math.floor(r() * 256));
      const text = base64Encode(b);
      expect(text).toBe(Buffer.from(b).toString('base64'));
      expect(Array.from(base64Decode(text))).toEqual(Array.from(b));
    }
  });

  it('UTF-8 coding of short and long texts agrees with the platform, lone surrogates included', () => {
    const r = rng(11);
    // Code points of one to four UTF-8 bytes, with the last of two bytes (07ff) and of three
    // (ffff). A d800 that lands right before a dc00 forms a valid pair; elsewhere they are lone
    // surrogates.
    const alphabet = [
      'a',
      'Z',
      '0',
      'é',
      'ß',
      '位',
      '置',
      '😀',
      '\ud800',
      '\udc00',
      '\u0000',
      '\u07ff',
      '\uffff',
    ];
    for (let n = 0; n < 300; n++) {
      const len = Math.floor(r() * 80);
      let s = '';
      for (let i = 0; i < len; i++) s += alphabet[Math.floor(r() * alphabet.length)];
      const expected = new TextEncoder().encode(s);
      const encoded = encode(WireMessage, wire({ sendID: s }));
      const back = decode(WireMessage, encoded).sendID;
      // Not compared with `s` itself: a lone surrogate has no UTF-8 form and turns into the
      // replacement character on encoding.
      expect(back).toBe(new TextDecoder().decode(expected));
      expect(utf8Decode(utf8Encode(s))).toBe(back);
    }
  });

  it('UTF-8 decoding of random bytes, broken sequences included, agrees with the platform decoder', () => {
    const r = rng(13);
    // Bytes at the edges of valid sequences: c0, f5 and ff never occur in UTF-8, e0 needs a0 or
    // more next, ed 9f or less, f0 90 or more, f4 8f or less. Without bb in the pool the mark ef
    // bb bf, which TextDecoder drops by default, cannot come up.
    const pool = [
      0x61, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xe4, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0xa0, 0x9f,
      0x90, 0x8f,
    ];
    const platform = new TextDecoder();
    for (let n = 0; n < 2000; n++) {
      const b = Uint8Array.from({ length: Math.floor(r() * 12) }, () => pool[Math.floor(r() * pool.length)]!);
      expect(utf8Decode(b), hex(b)).toBe(platform.decode(b));
    }
  });
});
