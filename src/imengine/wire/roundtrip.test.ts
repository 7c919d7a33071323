// Random records of every message, through our codec and through protobufjs reading the
// independent .proto file, both ways. The two codecs write different (equally valid) bytes, so the
// comparison is on the records each side reads back.
import protobuf from 'protobufjs';
import { describe, expect, it } from 'vitest';
import { pbDecode, pbEncode, protoType } from '../../../dev/im-server/proto.ts';
import { ALL_MESSAGES, decode, encode, type FieldDef, type MessageSchema } from './index.ts';

/**
 * A seeded generator, so each run draws the same numbers. `Math.imul` and `| 0` keep the state
 * within 32 bits, and dividing by 2^32 gives a value from 0 up to but not including 1.
 */
function rng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Covers each UTF-8 length: 'a' takes 1 byte, 'é' 2, '位' 3 and '😀' 4. It is a list, not a string,
 * so picking by index cannot split the emoji's surrogate pair.
 */
const CHARS = ['a', 'b', 'z', '0', '_', ' ', 'é', '位', '置', '😀', '\n', '"'];

/**
 * All methods draw from the one stream `r`, so adding or reordering a draw changes every value
 * after it.
 */
class Gen {
  constructor(private readonly r: () => number) {}
  /**
   * Both ends are included: for `int(1, 12)` a draw of 0.999 gives 1 + floor(11.988) = 12.
   */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.r() * (hi - lo + 1));
  }
  pick<T>(xs: readonly T[]): T {
    return xs[Math.floor(this.r() * xs.length)]!;
  }
  chance(p: number): boolean {
    return this.r() < p;
  }
  text(): string {
    // Empty texts are frequent because a default value may be left off the wire. The lengths below
    // fall on both sides of the short-text limits in utf8.ts.
    if (this.chance(0.3)) return '';
    const n = this.chance(0.1) ? this.int(40, 120) : this.int(1, 12);
    let s = '';
    for (let i = 0; i < n; i++) s += this.pick(CHARS);
    return s;
  }
  int32(): number {
    // 127 and 128 sit on either side of the step from a one-byte to a two-byte varint. Both `int`
    // calls run before the pick, so each call uses three draws whichever value wins.
    return this.pick([
      0,
      1,
      -1,
      127,
      128,
      2147483647,
      -2147483648,
      this.int(-100000, 100000),
      this.int(0, 300),
    ]);
  }
  uint32(): number {
    return this.pick([0, 1, 127, 128, 4294967295, this.int(0, 2 ** 31)]);
  }
  int64(): number {
    // Stops at 2^53 - 1 either way, the largest whole numbers a double holds without doubt. 2^32
    // has only zeros in its low 32 bits, which tests the upper half alone.
    return this.pick([
      0,
      1,
      -1,
      2 ** 53 - 1,
      -(2 ** 53 - 1),
      2 ** 32,
      -(2 ** 32),
      1767225600123,
      this.int(-(2 ** 40), 2 ** 40),
      this.int(0, 1000),
    ]);
  }
  scalar(type: string): unknown {
    switch (type) {
      case 'string':
        return this.text();
      case 'bytes':
        return new TextEncoder().encode(this.text());
      case 'bool':
        return this.chance(0.5);
      case 'int32':
        return this.int32();
      case 'uint32':
        return this.uint32();
      case 'int64':
        return this.int64();
    }
    throw new Error(type);
  }
  message(schema: MessageSchema<any>, depth = 0): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    // Absent messages keep their key with `undefined`, which `norm` turns into null.
    for (const f of schema.fields) out[f.name] = this.field(f, depth);
    return out;
  }
  field(f: FieldDef, depth: number): unknown {
    const count = () => (depth > 2 ? this.int(0, 1) : this.int(0, 3));
    // Tested first because map fields also carry a `type`; otherwise they would be filled as a
    // single value.
    if (f.map) {
      const m: Record<string, unknown> = {};
      const n = count();
      for (let i = 0; i < n; i++) {
        // An empty key comes only from the 10% branch. A repeated key overwrites the earlier
        // entry, so the map can end up with fewer than `n`.
        const key = this.chance(0.1) ? '' : this.text() || 'k';
        m[key] = typeof f.map === 'string' ? this.scalar(f.map) : this.message(f.map, depth + 1);
      }
      return m;
    }
    if (typeof f.type !== 'string') {
      if (f.repeated)
        return Array.from({ length: count() }, () => this.message(f.type as MessageSchema<any>, depth + 1));
      return this.chance(depth > 2 ? 0.8 : 0.3) ? undefined : this.message(f.type, depth + 1);
    }
    if (f.repeated) return Array.from({ length: count() }, () => this.scalar(f.type as string));
    return this.scalar(f.type);
  }
}

/** The record as both sides must read it: absent messages as null, bytes as plain lists. */
function norm(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  // Must precede the object branch, which would turn the bytes into a record keyed by index.
  if (v instanceof Uint8Array) return Array.from(v);
  if (Array.isArray(v)) return v.map(norm);
  if (typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = norm(x);
    return out;
  }
  return v;
}

/** protobufjs takes bytes as Uint8Array and 64-bit values as numbers; absent messages are left out. */
function forProtobufjs(v: unknown): unknown {
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v)) return v.map(forProtobufjs);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    // Skipping `undefined` leaves the field out entirely.
    for (const [k, x] of Object.entries(v as Record<string, unknown>))
      if (x !== undefined) out[k] = forProtobufjs(x);
    return out;
  }
  return v;
}

const ROUNDS = 150;

describe('our codec and protobufjs agree', () => {
  it('knows every message in the .proto file', () => {
    // `WireMessage` serves only as a way to its parent, whose nested types are the full list.
    const protoNames = protoType('WireMessage')
      .parent!.nestedArray.map((t) => t.name)
      .sort();
    expect(Object.keys(ALL_MESSAGES).sort()).toEqual(protoNames);
    // and the field numbers, names, types, lists and maps agree one by one (random values alone
    // would not tell an int32 from an int64 that only ever holds int32 values)
    const typeName = (t: FieldDef['type'] | NonNullable<FieldDef['map']>) =>
      typeof t === 'string' ? t : t.name;
    for (const [name, schema] of Object.entries(ALL_MESSAGES)) {
      const t = protoType(name);
      // Gives lines such as `19:options:map<string,bool>` or `21:atUserIDList:repeated string`;
      // sorting makes declaration order irrelevant.
      const ours = schema.fields
        .map(
          (f) =>
            `${f.no}:${f.name}:${f.map ? `map<string,${typeName(f.map)}>` : `${f.repeated ? 'repeated ' : ''}${typeName(f.type)}`}`,
        )
        .sort();
      const theirs = t.fieldsArray
        .map(
          (f) =>
            `${f.id}:${f.name}:${f instanceof protobuf.MapField ? `map<${f.keyType},${f.type}>` : `${f.repeated ? 'repeated ' : ''}${f.type}`}`,
        )
        .sort();
      expect(ours, name).toEqual(theirs);
    }
  });

  it.each(Object.entries(ALL_MESSAGES))('%s, both ways, on random records', (name, schema) => {
    // The seed depends on the name alone, so a failure repeats: `WireMessage` gives 11 * 7919 + 87
    // = 87196.
    const g = new Gen(rng(name.length * 7919 + name.charCodeAt(0)));
    for (let i = 0; i < ROUNDS; i++) {
      const rec = g.message(schema as MessageSchema<any>);
      // Taken before encoding, as a separate copy, so both directions are held to the same record.
      const expected = norm(rec);
      const ours = encode(schema as MessageSchema<any>, rec);
      expect(norm(pbDecode(name, ours)), `${name} #${i}: ours → protobufjs`).toEqual(expected);
      const theirs = pbEncode(name, forProtobufjs(rec) as Record<string, unknown>);
      expect(norm(decode(schema as MessageSchema<any>, theirs)), `${name} #${i}: protobufjs → ours`).toEqual(
        expected,
      );
    }
  });
});
